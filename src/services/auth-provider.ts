import type { AuthClient, AuthSession } from "../platform/auth/auth-client";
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

  registerUser(email: string, password: string): Promise<void> {
    return this.client.signUp(email, password).then(() => undefined);
  }

  loginUser(email: string, password: string): Promise<AuthSession> {
    return this.client.signIn(email, password);
  }

  get Session(): SessionStream {
    return { subscribe: (listener) => this.client.onSession(listener) };
  }

  currentSession(callback: (session: Session | null) => void): void {
    let subscription: Subscription | null = null;
    let done = false;
    subscription = this.client.onSession((session) => {
      if (done) return;
      done = true;
      subscription?.cancel();
      callback(session);
    });
    if (done) subscription.cancel();
  }

  logout(): void {
    this.client.signOut().catch(() => undefined);
  }
}
