import { describe, expect, it } from "vitest";
import { FACEBOOK_MESSAGE_TYPE } from "../../../protocol/auth-api";
import type { AuthSession } from "./auth-client";
import { BrowserAuthClient, type PopupHost, type PopupWindow } from "./browser-auth-client";

const SERVER = "http://127.0.0.1:9";

/**
 * Exposes the map as `items` so a case can inspect what was written without naming the key. A
 * missing key gives null, as in a real Storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A window that opens one popup and lets the test send it messages. */
function fakeHost(options: { blocked?: boolean } = {}) {
  const popup: PopupWindow & { closed: boolean } = { closed: false, close: () => undefined };
  const listeners = new Set<(event: MessageEvent) => void>();
  const opened: string[] = [];
  const host: PopupHost = {
    open: (url) => {
      opened.push(url);
      return options.blocked ? null : popup;
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const post = (data: unknown, origin = SERVER, source: unknown = popup) => {
    // Loops over a copy because the client's listener removes itself from the set while it runs.
    // The defaults pass the client's origin and source checks, so a case overrides just the one it
    // tests.
    for (const listener of [...listeners]) listener({ data, origin, source } as MessageEvent);
  };
  return { host, popup, opened, post, listeners };
}

/**
 * The account travels inside the session here; the client returns it separately and stores only
 * email and token.
 */
const SUCCESS = {
  type: FACEBOOK_MESSAGE_TYPE,
  ok: true,
  session: {
    email: "luis@example.com",
    token: "tok-luis",
    account: { email: "luis@example.com", displayName: "Luis" },
  },
};

const unreachable: typeof fetch = () => Promise.reject(new TypeError("offline"));
/**
 * Five milliseconds outlast the zero-delay timer that SessionReports uses to deliver queued
 * reports.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Polls every 5 ms instead of the default 300. The 500 ms grace after a closed popup is not an
 * option, so a case that waits for it takes at least that long.
 */
function client(host: PopupHost, storage = memoryStorage()) {
  return new BrowserAuthClient({
    baseUrl: SERVER,
    storage,
    fetch: unreachable,
    popupHost: host,
    popupPollMs: 5,
  });
}

describe("Facebook popup", () => {
  it("opens the server's start page and takes the session only from that popup at the server's origin", async () => {
    const { host, opened, post, listeners } = fakeHost();
    const storage = memoryStorage();
    const auth = client(host, storage);
    const reports: (AuthSession | null)[] = [];
    auth.onSession((session) => reports.push(session));
    const result = auth.signInWithFacebookPopup();
    expect(opened).toEqual([`${SERVER}/auth/facebook/start`]);

    // These three messages fail the origin, source and type checks in turn. Each is ignored
    // without ending the wait, so the genuine message after them still settles the promise.
    post({ ...SUCCESS, session: { ...SUCCESS.session, token: "forged-origin" } }, "http://evil.example");
    post({ ...SUCCESS, session: { ...SUCCESS.session, token: "forged-source" } }, SERVER, {});
    post({ type: "something-else" });
    post(SUCCESS);

    await expect(result).resolves.toEqual({
      session: { email: "luis@example.com", token: "tok-luis" },
      account: { email: "luis@example.com", displayName: "Luis" },
    });
    expect(listeners.size).toBe(0);
    await settle();
    // The null was queued at subscription with the state of that moment, so it is reported even
    // though the session opened before the timer ran.
    expect(reports).toEqual([null, { email: "luis@example.com", token: "tok-luis" }]);
    expect(JSON.parse(storage.items.values().next().value ?? "null")).toEqual({
      email: "luis@example.com",
      token: "tok-luis",
    });
  });

  it("fails with the server's message when the sign-in was refused", async () => {
    const { host, post } = fakeHost();
    const auth = client(host);
    const result = auth.signInWithFacebookPopup();
    post({
      type: FACEBOOK_MESSAGE_TYPE,
      ok: false,
      error: { code: "facebook-failed", message: "No se pudo." },
    });
    await expect(result).rejects.toMatchObject({ code: "facebook-failed", message: "No se pudo." });
    expect(auth.currentToken()).toBeNull();
  });

  it("fails when the popup is blocked", async () => {
    const { host } = fakeHost({ blocked: true });
    await expect(client(host).signInWithFacebookPopup()).rejects.toMatchObject({ code: "popup-blocked" });
  });

  it("fails when the person closes the popup, and stops listening", async () => {
    const { host, popup, listeners } = fakeHost();
    const result = client(host).signInWithFacebookPopup();
    // The next poll sees the flag and starts the grace timer; the rejection follows about 500 ms
    // later.
    popup.closed = true;
    await expect(result).rejects.toMatchObject({ code: "popup-closed" });
    expect(listeners.size).toBe(0);
  });

  it("still takes a message that arrives just after the popup closed itself", async () => {
    const { host, popup, post } = fakeHost();
    const result = client(host).signInWithFacebookPopup();
    popup.closed = true;
    // 20 ms lets the 5 ms poll notice the closing and start the grace period, yet stays well
    // within its 500 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
    post(SUCCESS);
    await expect(result).resolves.toMatchObject({ session: { token: "tok-luis" } });
  });
});

describe("a storage that refuses", () => {
  it("still signs in and out, keeping the session in memory", async () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {
        throw new DOMException("blocked", "SecurityError");
      },
    };
    const answer = { email: "ana@example.com", token: "tok-ana" };
    const auth = new BrowserAuthClient({
      baseUrl: SERVER,
      storage: refusing,
      // Builds a new Response per call, since a body can be read only once and both sign-in and
      // sign-out fetch.
      fetch: async () => new Response(JSON.stringify(answer), { status: 200 }),
    });
    const reports: (AuthSession | null)[] = [];
    auth.onSession((session) => reports.push(session));
    await expect(auth.signIn("ana@example.com", "secreto1")).resolves.toEqual(answer);
    await auth.signOut();
    await settle();
    expect(reports).toEqual([null, answer, null]);
  });
});

describe("stored session", () => {
  it("ignores a damaged stored session", async () => {
    // The key must equal the client's storage key; otherwise nothing would be found and the parse
    // failure would go untested.
    const auth = client(fakeHost().host, memoryStorage({ "casas-mx.session": "{not json" }));
    const reports: (AuthSession | null)[] = [];
    auth.onSession((session) => reports.push(session));
    await settle();
    expect(reports).toEqual([null]);
  });
});
