import { randomUUID } from "node:crypto";
import {
  type FacebookProfileAnswer,
  type FacebookSessionAnswer,
  isLongEnoughPassword,
  isWellFormedEmail,
  type SessionAnswer,
} from "../../protocol/auth-api";
import type { CountedLimit } from "../limits/counted-limit";
import type { LimitStore } from "../limits/limit-store";
import type { Account, AccountStore } from "./account-store";
import { AuthServiceError, retryAfterSeconds, tooManySignIns } from "./auth-error";
import type { FacebookProfile } from "./facebook-client";
import type { FamiliarAddressBook } from "./familiar-address-book";
import { HashQueueFullError } from "./hashing/hash-queue";
import type { PasswordHasher } from "./hashing/password-hasher";
import type { SessionRegistry } from "./session-registry";
import { type AdmittedTry, SignInGuard } from "./sign-in-guard";

/** Who is asking: the client's address, and the session token it presented, if any. */
export interface Caller {
  address: string;
  token: string | null;
}

/** How many sign-ups one client address may make in a window. */
export interface SignUpLimit {
  perAddress: number;
  windowMs: number;
}

/** Where the limits count and the owners' addresses are kept: shared by every instance on one database. */
export interface AccountLimits {
  store: LimitStore;
  familiar: FamiliarAddressBook;
  signUp: SignUpLimit;
}

function checkedEmail(email: unknown): string {
  if (!isWellFormedEmail(email)) throw new AuthServiceError("invalid-email");
  return email;
}

function emailKey(email: string): string {
  return email.toLowerCase();
}

/** A hash refused for a full queue is the server's load, not the caller's mistake. */
async function queued<T>(hashing: Promise<T>): Promise<T> {
  try {
    return await hashing;
  } catch (error) {
    if (error instanceof HashQueueFullError) throw new AuthServiceError("too-many-requests");
    throw error;
  }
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
  private readonly familiar: FamiliarAddressBook;
  private readonly signInGuard: SignInGuard;
  private readonly signUps: CountedLimit;
  private readonly unmatchable: string;

  constructor(
    private readonly store: AccountStore,
    private readonly hasher: PasswordHasher,
    private readonly sessions: SessionRegistry,
    private readonly now: () => number,
    limits: AccountLimits,
  ) {
    this.familiar = limits.familiar;
    this.signInGuard = new SignInGuard(limits.familiar, limits.store);
    this.signUps = limits.store.limit({
      name: "sign-up-address",
      perWindow: limits.signUp.perAddress,
      windowMs: limits.signUp.windowMs,
    });
    this.unmatchable = hasher.placeholder();
  }

  async signUp(caller: Caller, email: unknown, password: unknown): Promise<SessionAnswer> {
    const address = checkedEmail(email);
    if (!isLongEnoughPassword(password)) throw new AuthServiceError("weak-password");
    await this.countSignUp(caller.address);
    const key = emailKey(address);
    if (await this.store.accountByEmailKey(key)) throw new AuthServiceError("email-taken");
    const passwordHash = await this.newPasswordHash(password, caller.address);
    const account: Account = {
      uid: randomUUID(),
      email: address,
      emailKey: key,
      passwordHash,
      facebookId: null,
      createdAt: this.now(),
    };
    // Two sign-ups for one address may both pass the test above; the store keeps only the first.
    if (!(await this.store.insertAccount(account))) throw new AuthServiceError("email-taken");
    await this.familiar.remember(key, caller.address);
    return { email: account.email, token: await this.sessions.open(account) };
  }

  async signIn(caller: Caller, email: unknown, password: unknown): Promise<SessionAnswer> {
    const address = checkedEmail(email);
    const key = emailKey(address);
    const attempt = await this.signInGuard.admit(key, caller.address);
    if ("waitMs" in attempt) throw tooManySignIns(attempt.waitMs);
    const account = await this.store.accountByEmailKey(key);
    const candidate = typeof password === "string" ? password : "";
    // An unknown address costs as much as a wrong password, so timing does not tell them apart.
    const matches = await this.check(attempt, candidate, account?.passwordHash ?? this.unmatchable);
    if (!account?.passwordHash || !matches) throw new AuthServiceError("wrong-credentials");
    await attempt.succeeded();
    return { email: account.email, token: await this.sessions.open(account) };
  }

  async signOut(caller: Caller): Promise<void> {
    if (caller.token) await this.sessions.revoke(caller.token);
  }

  async sessionOf(caller: Caller): Promise<{ email: string }> {
    const identity = caller.token ? await this.sessions.resolve(caller.token) : null;
    if (!identity) throw new AuthServiceError("invalid-session");
    return { email: identity.email };
  }

  /** Opens a session for the Facebook account, creating it the first time. */
  async signInWithFacebook(_caller: Caller, profile: FacebookProfile): Promise<FacebookSessionAnswer> {
    // The reported address becomes the session's and the user record's, so it passes the same test.
    if (profile.email !== undefined) checkedEmail(profile.email);
    let account = await this.store.accountByFacebookId(profile.id);
    if (!account) {
      const key = profile.email === undefined ? null : emailKey(profile.email);
      // An address that already has an account is not taken over: whoever made that account
      // would otherwise share it with the Facebook user.
      if (key !== null && (await this.store.accountByEmailKey(key)))
        throw new AuthServiceError("email-taken");
      const created: Account = {
        uid: randomUUID(),
        email: profile.email ?? "",
        emailKey: key,
        passwordHash: null,
        facebookId: profile.id,
        createdAt: this.now(),
      };
      // A second first sign-in at the same moment finds the account the first one made.
      account = (await this.store.insertAccount(created))
        ? created
        : await this.store.accountByFacebookId(profile.id);
      if (!account) throw new AuthServiceError("email-taken");
    }
    return {
      email: account.email,
      token: await this.sessions.open(account),
      account: accountValues(profile),
    };
  }

  /**
   * Every sign-up costs a slow hash and tells whether the address has an account: both are
   * limited per client address, counted before either happens.
   */
  private async countSignUp(address: string): Promise<void> {
    const waitMs = await this.signUps.take(address);
    if (waitMs > 0) throw new AuthServiceError("too-many-requests", retryAfterSeconds(waitMs));
  }

  /** A sign-up refused for a full hash queue is not held against its client address. */
  private async newPasswordHash(password: string, address: string): Promise<string> {
    try {
      return await queued(this.hasher.hash(password));
    } catch (error) {
      await this.signUps.giveBack(address);
      throw error;
    }
  }

  /** A sign-in refused for a full hash queue never had its password checked. */
  private async check(attempt: AdmittedTry, password: string, stored: string): Promise<boolean> {
    try {
      return await queued(this.hasher.verify(password, stored));
    } catch (error) {
      await attempt.withdraw();
      throw error;
    }
  }
}
