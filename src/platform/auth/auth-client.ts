import type { Subscription } from "../database/database";

/** What the accounts service reports for a signed-in user. */
export interface AuthSession {
  email: string;
  /** Opaque session token; the database and storage clients authenticate with it. */
  token: string;
}

/** The account values the identity provider reported at a Facebook sign-in; each may be missing. */
export interface FacebookAccount {
  email?: string;
  displayName?: string;
  phoneNumber?: string;
  photoURL?: string;
}

/** An error of the accounts service. `message` is Spanish and meant to be shown unchanged. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AuthError";
  }
}

/**
 * The client of the accounts service. It keeps the session on the device so that it survives
 * restarts, and reports it on the session stream.
 */
export interface AuthClient {
  /**
   * Every report of the session to this subscriber: the current state first (a stored session
   * before the server has been asked), then one report after every change.
   */
  onSession(listener: (session: AuthSession | null) => void): Subscription;
  /**
   * The session token for connections that authenticate with it: called at once with the current
   * token, then synchronously at every change, before the call that made the change completes.
   * A connection that follows it has switched before any completion or session report runs.
   */
  onTokenChange(listener: (token: string | null) => void): Subscription;
  signUp(email: string, password: string): Promise<AuthSession>;
  signIn(email: string, password: string): Promise<AuthSession>;
  signOut(): Promise<void>;
  /** The browser path: a popup runs the sign-in; resolves with the account once the session is open. */
  signInWithFacebookPopup(): Promise<{ session: AuthSession; account: FacebookAccount }>;
  /** The phone path: a Facebook access token from the native login as the credential. */
  signInWithFacebookToken(accessToken: string): Promise<AuthSession>;
}
