import {
  AUTH_MESSAGES,
  AUTH_ROUTES,
  FACEBOOK_MESSAGE_TYPE,
  type FacebookPopupMessage,
  type FacebookProfileAnswer,
} from "../../../protocol/auth-api";
import { readServiceAnswer } from "../read-service-answer";
import { type AuthClient, AuthError, type AuthSession, type FacebookAccount } from "./auth-client";
import { SessionReports } from "./session-reports";

/** The window that opens the Facebook popup and hears its message. */
export interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export interface BrowserAuthClientOptions {
  /** Origin of the accounts service, for example https://casas.example. */
  baseUrl: string;
  /** Where the session is kept between runs; the browser's localStorage by default. */
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  fetch?: typeof fetch;
  popupHost?: PopupHost;
  /** How often a popup is checked for having been closed. */
  popupPollMs?: number;
}

const STORAGE_KEY = "casas-mx.session";
/** A closed popup may still have a message on its way; it gets this long to arrive. */
const CLOSED_POPUP_GRACE_MS = 500;

type SessionStorage = NonNullable<BrowserAuthClientOptions["storage"]>;

/** The browser's localStorage, or none where the browser refuses it (site data blocked). */
function browserStorage(): SessionStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Writes or removes the stored session. A storage that refuses (full, or blocked) costs only the
 * session's survival of a restart, never the sign-in or sign-out itself.
 */
function keep(storage: SessionStorage | undefined, session: AuthSession | null): void {
  try {
    if (session === null) storage?.removeItem(STORAGE_KEY);
    else storage?.setItem(STORAGE_KEY, JSON.stringify(session));
  } catch {
    // Kept in memory only.
  }
}

function readStored(storage: BrowserAuthClientOptions["storage"]): AuthSession | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(STORAGE_KEY) ?? "null");
    const { email, token } = (value ?? {}) as Partial<AuthSession>;
    return typeof email === "string" && typeof token === "string" ? { email, token } : null;
  } catch {
    return null;
  }
}

function sessionFrom(body: unknown): AuthSession {
  const { email, token } = (body ?? {}) as Partial<AuthSession>;
  if (typeof email !== "string" || typeof token !== "string")
    throw new AuthError("network", AUTH_MESSAGES.network);
  return { email, token };
}

function accountFrom(answer: FacebookProfileAnswer | undefined): FacebookAccount {
  const account: FacebookAccount = {};
  for (const field of ["email", "displayName", "phoneNumber", "photoURL"] as const) {
    const value = answer?.[field];
    if (typeof value === "string") account[field] = value;
  }
  return account;
}

function isPopupMessage(data: unknown): data is FacebookPopupMessage {
  return (
    typeof data === "object" && data !== null && (data as { type?: unknown }).type === FACEBOOK_MESSAGE_TYPE
  );
}

/** The app's client of the accounts service in a browser. */
export class BrowserAuthClient implements AuthClient {
  private readonly reports: SessionReports;
  private readonly baseUrl: string;
  private readonly origin: string;
  private readonly fetch: typeof fetch;
  private readonly storage: BrowserAuthClientOptions["storage"];

  constructor(private readonly options: BrowserAuthClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.origin = new URL(this.baseUrl).origin;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.storage = options.storage ?? browserStorage();
    const stored = readStored(this.storage);
    this.reports = new SessionReports(stored);
    if (stored) void this.confirm(stored);
  }

  onSession(listener: (session: AuthSession | null) => void) {
    return this.reports.subscribe(listener);
  }

  onTokenChange(listener: (token: string | null) => void) {
    return this.reports.followToken(listener);
  }

  /** The token that requests of this session carry, or null when signed out. */
  currentToken(): string | null {
    return this.reports.session?.token ?? null;
  }

  async signUp(email: string, password: string): Promise<AuthSession> {
    return this.open(sessionFrom(await this.post(AUTH_ROUTES.signUp, { email, password })));
  }

  async signIn(email: string, password: string): Promise<AuthSession> {
    return this.open(sessionFrom(await this.post(AUTH_ROUTES.signIn, { email, password })));
  }

  /** Forgets the session on this device at once; its revocation on the server follows. */
  async signOut(): Promise<void> {
    const token = this.currentToken();
    if (token === null) return;
    keep(this.storage, null);
    this.reports.change(null);
    await this.post(AUTH_ROUTES.signOut, {}, token);
  }

  async signInWithFacebookToken(accessToken: string): Promise<AuthSession> {
    return this.open(sessionFrom(await this.post(AUTH_ROUTES.facebookToken, { accessToken })));
  }

  signInWithFacebookPopup(): Promise<{ session: AuthSession; account: FacebookAccount }> {
    const host = this.options.popupHost ?? (globalThis as unknown as { window?: PopupHost }).window;
    const popup = host?.open(
      `${this.baseUrl}${AUTH_ROUTES.facebookStart}`,
      "facebook-signin",
      "popup,width=520,height=680",
    );
    if (!host || !popup)
      return Promise.reject(new AuthError("popup-blocked", AUTH_MESSAGES["popup-blocked"]));
    return new Promise((resolve, reject) => {
      let grace: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        clearInterval(poll);
        clearTimeout(grace);
        host.removeEventListener("message", onMessage);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this.origin || event.source !== popup || !isPopupMessage(event.data)) return;
        finish();
        const message = event.data;
        if (!message.ok) {
          reject(new AuthError(message.error.code, message.error.message));
          return;
        }
        try {
          const session = this.open(sessionFrom(message.session));
          resolve({ session, account: accountFrom(message.session.account) });
        } catch (error) {
          reject(error);
        }
      };
      const poll = setInterval(() => {
        if (!popup.closed || grace !== undefined) return;
        grace = setTimeout(() => {
          finish();
          reject(new AuthError("popup-closed", AUTH_MESSAGES["popup-closed"]));
        }, CLOSED_POPUP_GRACE_MS);
      }, this.options.popupPollMs ?? 300);
      host.addEventListener("message", onMessage);
    });
  }

  /** Keeps and reports a new session; the caller's completion runs before the report. */
  private open(session: AuthSession): AuthSession {
    keep(this.storage, session);
    this.reports.change(session);
    return session;
  }

  /** Asks the server about the stored session; a refused one is forgotten. */
  private async confirm(stored: AuthSession): Promise<void> {
    let response: Response;
    try {
      response = await this.fetch(`${this.baseUrl}${AUTH_ROUTES.session}`, {
        headers: { authorization: `Bearer ${stored.token}` },
      });
    } catch {
      return; // Offline: the stored session stands until the server can be asked.
    }
    if (response.status === 401 && this.currentToken() === stored.token) {
      keep(this.storage, null);
      this.reports.change(null);
    }
  }

  private async post(route: string, body: object, token?: string): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetch(`${this.baseUrl}${route}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError("network", AUTH_MESSAGES.network);
    }
    return readServiceAnswer(response, (code, message) => new AuthError(code, message));
  }
}
