import { randomUUID } from "node:crypto";
import {
  type FacebookProfileAnswer,
  type FacebookSessionAnswer,
  isLongEnoughPassword,
  isWellFormedEmail,
  type SessionAnswer,
} from "../../protocol/auth-api";
import type { Account, AccountStore } from "./account-store";
import { AttemptLimiter } from "./attempt-limiter";
import { AuthServiceError } from "./auth-error";
import type { FacebookProfile } from "./facebook-client";
import type { PasswordHasher } from "./password-hasher";
import type { SessionRegistry } from "./session-registry";

/** Who is asking: the client's address, and the session token it presented, if any. */
export interface Caller {
  address: string;
  token: string | null;
}

const LIMIT_WINDOW_MS = 15 * 60 * 1000;
const FAILURES_PER_ACCOUNT = 10;
const FAILURES_PER_ADDRESS = 50;

function checkedEmail(email: unknown): string {
  if (!isWellFormedEmail(email)) throw new AuthServiceError("invalid-email");
  return email;
}

function emailKey(email: string): string {
  return email.toLowerCase();
}

function accountValues(profile: FacebookProfile): FacebookProfileAnswer {
  const account: FacebookProfileAnswer = {};
  if (profile.email !== undefined) account.email = profile.email;
  if (profile.name !== undefined) account.displayName = profile.name;
  if (profile.phone !== undefined) account.phoneNumber = profile.phone;
  if (profile.pictureUrl !== undefined) account.photoURL = profile.pictureUrl;
  return account;
}

/** Accounts with e-mail and password or Facebook, and their sessions. */
export class AuthService {
  private readonly perAccount: AttemptLimiter;
  private readonly perAddress: AttemptLimiter;
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly store: AccountStore,
    private readonly hasher: PasswordHasher,
    private readonly sessions: SessionRegistry,
    private readonly now: () => number,
  ) {
    this.perAccount = new AttemptLimiter(FAILURES_PER_ACCOUNT, LIMIT_WINDOW_MS, now);
    this.perAddress = new AttemptLimiter(FAILURES_PER_ADDRESS, LIMIT_WINDOW_MS, now);
  }

  async signUp(_caller: Caller, email: unknown, password: unknown): Promise<SessionAnswer> {
    const address = checkedEmail(email);
    if (!isLongEnoughPassword(password)) throw new AuthServiceError("weak-password");
    const key = emailKey(address);
    if (this.store.accountByEmailKey(key)) throw new AuthServiceError("email-taken");
    const account: Account = {
      uid: randomUUID(),
      email: address,
      emailKey: key,
      passwordHash: await this.hasher.hash(password),
      facebookId: null,
      createdAt: this.now(),
    };
    // Two sign-ups for one address may both pass the test above; the store keeps only the first.
    if (!this.store.insertAccount(account)) throw new AuthServiceError("email-taken");
    return { email: account.email, token: this.sessions.open(account) };
  }

  async signIn(caller: Caller, email: unknown, password: unknown): Promise<SessionAnswer> {
    const address = checkedEmail(email);
    const key = emailKey(address);
    if (this.perAccount.isBlocked(key) || this.perAddress.isBlocked(caller.address)) {
      throw new AuthServiceError("too-many-attempts");
    }
    // Counted as failures before the slow check and taken back on success, so that a burst of
    // attempts sent at once cannot all pass the test above before any of them has failed.
    this.perAccount.recordFailure(key);
    this.perAddress.recordFailure(caller.address);
    const account = this.store.accountByEmailKey(key);
    const candidate = typeof password === "string" ? password : "";
    // An unknown address costs as much as a wrong password, so timing does not tell them apart.
    const stored = account?.passwordHash ?? (await this.dummy());
    const matches = await this.hasher.verify(candidate, stored);
    if (!account?.passwordHash || !matches) throw new AuthServiceError("wrong-credentials");
    this.perAccount.clear(key);
    this.perAddress.withdraw(caller.address);
    return { email: account.email, token: this.sessions.open(account) };
  }

  signOut(caller: Caller): void {
    if (caller.token) this.sessions.revoke(caller.token);
  }

  async sessionOf(caller: Caller): Promise<{ email: string }> {
    const identity = caller.token ? await this.sessions.resolve(caller.token) : null;
    if (!identity) throw new AuthServiceError("invalid-session");
    return { email: identity.email };
  }

  /** Opens a session for the Facebook account, creating it the first time. */
  signInWithFacebook(_caller: Caller, profile: FacebookProfile): FacebookSessionAnswer {
    // The reported address becomes the session's and the user record's, so it passes the same test.
    if (profile.email !== undefined) checkedEmail(profile.email);
    let account = this.store.accountByFacebookId(profile.id);
    if (!account) {
      const key = profile.email === undefined ? null : emailKey(profile.email);
      // An address that already has an account is not taken over: whoever made that account
      // would otherwise share it with the Facebook user.
      if (key !== null && this.store.accountByEmailKey(key)) throw new AuthServiceError("email-taken");
      const created: Account = {
        uid: randomUUID(),
        email: profile.email ?? "",
        emailKey: key,
        passwordHash: null,
        facebookId: profile.id,
        createdAt: this.now(),
      };
      // A second first sign-in at the same moment finds the account the first one made.
      account = this.store.insertAccount(created) ? created : this.store.accountByFacebookId(profile.id);
      if (!account) throw new AuthServiceError("email-taken");
    }
    return { email: account.email, token: this.sessions.open(account), account: accountValues(profile) };
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= this.hasher.hash("not a password of anyone");
    return this.dummyHash;
  }
}
