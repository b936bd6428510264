import type { AuthClient } from "../platform/auth/auth-client";
import type { Subscription } from "../platform/database/database";

/** The session as the screens see it: the signed-in account's e-mail address. */
export interface Session {
  email: string;
}

export interface SessionStream {
  subscribe(listener: (session: Session | null) => void): Subscription;
}

/** The one service through which the screens reach the accounts service. */
export class AuthProvider {
  constructor(private readonly client: AuthClient) {}

  /** Creates the account and leaves it signed in; `Session` reports it after this completes. */
  registerUser(email: string, password: string): Promise<void> {
    return this.client.signUp(email, password).then(() => undefined);
  }

  /** Signs in; the error of a refusal is the service's own, its message meant to be shown. */
  loginUser(email: string, password: string): Promise<Session> {
    return this.client.signIn(email, password).then((session) => ({ email: session.email }));
  }

  get Session(): SessionStream {
    return {
      subscribe: (listener) =>
        this.client.onSession((session) => listener(session === null ? null : { email: session.email })),
    };
  }

  /** Calls back once with the state at hand, and never again. */
  currentSession(callback: (session: Session | null) => void): void {
    let done = false;
    const subscription = this.Session.subscribe((session) => {
      if (done) return;
      done = true;
      queueMicrotask(() => subscription.cancel());
      callback(session);
    });
  }

  logout(): void {
    this.client.signOut().catch(() => undefined);
  }
}
