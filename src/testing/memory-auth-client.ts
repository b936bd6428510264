import { AUTH_MESSAGES, isLongEnoughPassword, isWellFormedEmail } from "../../protocol/auth-api";
import {
  type AuthClient,
  AuthError,
  type AuthSession,
  type FacebookAccount,
} from "../platform/auth/auth-client";
import { SessionReports } from "../platform/auth/session-reports";
import type { Subscription } from "../platform/database/database";
import type { TestIdentities } from "./memory-database";

export interface MemoryAuthOptions {
  identities: TestIdentities;
  /** The session stored on the device at start, by e-mail. */
  storedSessionEmail?: string;
  /** The server refuses the stored session once asked: none is reported after it. */
  storedSessionRefused?: boolean;
}

export type MemoryAuthCall = "signUp" | "signIn" | "signOut" | "facebookPopup" | "facebookToken";

/** The accounts service in memory, with the server's rules and messages and controls for tests. */
export interface MemoryAuthClient extends AuthClient {
  /** An account as if it had signed up earlier. */
  addAccount(email: string, password: string): void;
  /** Whether an account has this address, in any letter case. */
  hasAccount(email: string): boolean;
  /** Who the next Facebook popups and access tokens sign in as; null makes the popup close unfinished. */
  setFacebookAccount(account: FacebookAccount | null): void;
  /** Makes the next call of that kind fail with `error` (no connection by default). */
  failNext(call: MemoryAuthCall, error?: AuthError): void;
  /** The session the device holds now. */
  readonly session: AuthSession | null;
  /** Every call made, in order, with the e-mail it named. */
  readonly calls: ReadonlyArray<{ call: MemoryAuthCall; email?: string }>;
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createMemoryAuthClient(options: MemoryAuthOptions): MemoryAuthClient {
  const { identities } = options;
  /** Accounts by lower-cased address; one without a password is a Facebook account. */
  const accounts = new Map<string, { email: string; password: string | null }>();
  const failures = new Map<MemoryAuthCall, AuthError>();
  const calls: { call: MemoryAuthCall; email?: string }[] = [];
  let facebookAccount: FacebookAccount | null = null;

  const sessionFor = (email: string): AuthSession => ({ email, token: identities.tokenFor(email) });
  const stored = options.storedSessionEmail === undefined ? null : sessionFor(options.storedSessionEmail);
  if (stored) accounts.set(stored.email.toLowerCase(), { email: stored.email, password: null });
  const reports = new SessionReports(stored);
  if (stored && options.storedSessionRefused) {
    setTimeout(() => {
      identities.revoke(stored.token);
      if (reports.session === stored) reports.change(null);
    }, 0);
  }

  async function begin(call: MemoryAuthCall, email?: string): Promise<void> {
    calls.push(email === undefined ? { call } : { call, email });
    await tick();
    const failure = failures.get(call);
    if (failure) {
      failures.delete(call);
      throw failure;
    }
  }

  const refuse = (code: keyof typeof AUTH_MESSAGES) => new AuthError(code, AUTH_MESSAGES[code]);

  function open(email: string): AuthSession {
    const session = sessionFor(email);
    reports.change(session);
    return session;
  }

  /** As the server: an address of an e-mail account is not handed to a Facebook account. */
  function facebookSession(): AuthSession {
    if (!facebookAccount) throw refuse("popup-closed");
    const email = facebookAccount.email ?? "";
    if (email === "") return open(email);
    if (!isWellFormedEmail(email)) throw refuse("invalid-email");
    const account = accounts.get(email.toLowerCase());
    if (account && account.password !== null) throw refuse("email-taken");
    if (!account) accounts.set(email.toLowerCase(), { email, password: null });
    return open(account?.email ?? email);
  }

  return {
    onSession: (listener): Subscription => reports.subscribe(listener),
    onTokenChange: (listener): Subscription => reports.followToken(listener),
    async signUp(email, password) {
      await begin("signUp", email);
      if (!isWellFormedEmail(email)) throw refuse("invalid-email");
      if (!isLongEnoughPassword(password)) throw refuse("weak-password");
      if (accounts.has(email.toLowerCase())) throw refuse("email-taken");
      accounts.set(email.toLowerCase(), { email, password });
      return open(email);
    },
    async signIn(email, password) {
      await begin("signIn", email);
      if (!isWellFormedEmail(email)) throw refuse("invalid-email");
      const account = accounts.get(email.toLowerCase());
      if (!account || account.password === null || account.password !== password) {
        throw refuse("wrong-credentials");
      }
      return open(account.email);
    },
    async signOut() {
      const session = reports.session;
      if (session === null) return;
      reports.change(null);
      identities.revoke(session.token);
      await begin("signOut", session.email);
    },
    async signInWithFacebookPopup() {
      await begin("facebookPopup");
      const account = { ...(facebookAccount ?? {}) };
      return { session: facebookSession(), account };
    },
    async signInWithFacebookToken() {
      await begin("facebookToken");
      return facebookSession();
    },
    addAccount(email, password) {
      accounts.set(email.toLowerCase(), { email, password });
    },
    hasAccount: (email) => accounts.has(email.toLowerCase()),
    setFacebookAccount(account) {
      facebookAccount = account;
    },
    failNext(call, error = refuse("network")) {
      failures.set(call, error);
    },
    get session() {
      return reports.session;
    },
    calls,
  };
}
