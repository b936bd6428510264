/*
 * Runs the Facebook sign-in over HTTP against a fake identity provider and an accounts server that
 * are started once and shared. The popup tests go through `runPopup`, which follows start,
 * authorization and callback and returns the message held by the last page; the token tests post
 * an access token directly. The provider's current account is shared state, so a test that changes
 * it puts `LUIS` back in a `finally`. Two tests start a server of their own because they need
 * other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FacebookPopupMessage } from "../../protocol/auth-api";
import { type AuthTestServer, startAuthTestServer } from "./testing/auth-test-server";
import { type FakeIdentityProvider, startFakeIdentityProvider } from "./testing/fake-identity-provider";

let provider: FakeIdentityProvider;
let server: AuthTestServer;

/**
 * The address has capitals on purpose: the session must give it back exactly as the provider
 * reported it.
 */
const LUIS = {
  id: "1001",
  email: "Luis_Perez@Example.com",
  name: "Luis Pérez",
  phone: "5512345678",
  pictureUrl: "https://pics.example/luis.jpg",
};

beforeAll(async () => {
  // The provider has to be up first, because the server's settings callback reads
  // `provider.facebookSettings`.
  provider = await startFakeIdentityProvider({ account: LUIS });
  server = await startAuthTestServer((settings) => {
    settings.facebook = provider.facebookSettings;
  });
});
afterAll(async () => {
  await server.close();
  await provider.close();
});

interface PopupRun {
  message: FacebookPopupMessage;
  response: Response;
  html: string;
}

/** Follows the popup's redirects as a browser would, carrying the state cookie. */
async function runPopup(tamper: (callback: URL) => void = () => undefined): Promise<PopupRun> {
  // Redirects are taken by hand at both hops: `fetch` would otherwise follow them itself, and
  // neither the cookie nor the callback URL could be read.
  const start = await fetch(`${server.url}/auth/facebook/start`, { redirect: "manual" });
  expect(start.status).toBe(302);
  // A browser sends back just the `name=value` pair, so the attributes after the first semicolon
  // are cut off.
  const cookie = (start.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  expect(start.headers.get("set-cookie")).toMatch(/HttpOnly/);
  const authorize = await fetch(start.headers.get("location") ?? "", { redirect: "manual" });
  const callback = new URL(authorize.headers.get("location") ?? "");
  expect(callback.origin + callback.pathname).toBe(`${server.url}/auth/facebook/callback`);
  // The change comes after the provider has answered and before the server sees the callback. The
  // cookie keeps the genuine state, so a tampered URL no longer agrees with it.
  tamper(callback);
  const response = await fetch(callback, { headers: { cookie } });
  const html = await response.text();
  const json = /<script type="application\/json" id="handoff">(.*?)<\/script>/s.exec(html)?.[1] ?? "null";
  const data = JSON.parse(json) as { origin: string; message: FacebookPopupMessage };
  expect(data.origin).toBe(server.url);
  return { message: data.message, response, html };
}

async function sessionEmail(token: string): Promise<unknown> {
  const response = await fetch(`${server.url}/auth/session`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // A refused token gives the HTTP status instead of an address, so a failed expectation shows
  // why.
  return response.ok ? ((await response.json()) as { email: string }).email : response.status;
}

describe("Facebook sign-in in a popup", () => {
  it("creates the account the first time and opens its session again later", async () => {
    const first = await runPopup();
    // Narrows the message to its successful form for the lines below, and fails with the server's
    // own text otherwise.
    if (!first.message.ok) throw new Error(first.message.error.message);
    expect(first.message.session.email).toBe(LUIS.email);
    expect(first.message.session.account).toEqual({
      email: LUIS.email,
      displayName: LUIS.name,
      phoneNumber: LUIS.phone,
      photoURL: LUIS.pictureUrl,
    });
    expect(await sessionEmail(first.message.session.token)).toBe(LUIS.email);

    const again = await runPopup();
    if (!again.message.ok) throw new Error(again.message.error.message);
    // The second run opens a session of its own, hence a new token, while the equal `uid` below
    // shows that both belong to one account.
    expect(again.message.session.token).not.toBe(first.message.session.token);
    const [a, b] = await Promise.all([
      server.auth.identities.resolve(first.message.session.token),
      server.auth.identities.resolve(again.message.session.token),
    ]);
    expect(b?.uid).toBe(a?.uid);
  });

  it("answers a page that runs no inline script and may not be framed by script", async () => {
    const { response, html } = await runPopup();
    expect(response.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(response.headers.get("cache-control")).toBe("no-store");
    // Collects the attributes of each script tag. Comparing the whole list means that one more
    // script, inline or not, fails the test.
    const scripts = [...html.matchAll(/<script([^>]*)>/g)].map((match) => match[1]);
    expect(scripts).toEqual([' type="application/json" id="handoff"', ' src="/auth/facebook/handoff.js"']);
    const script = await fetch(`${server.url}/auth/facebook/handoff.js`);
    expect(script.headers.get("content-type")).toMatch(/javascript/);
    expect(await script.text()).toContain("postMessage(data.message, data.origin)");
  });

  it.each([
    ["a forged state", (url: URL) => url.searchParams.set("state", "forged")],
    ["no state", (url: URL) => url.searchParams.delete("state")],
  ])("refuses %s without exchanging the code", async (_case, tamper) => {
    // The provider counts exchanges across all tests, so the count is compared with its value just
    // before the run, not with zero.
    const before = provider.exchanges;
    const { message } = await runPopup(tamper);
    expect(message.ok).toBe(false);
    expect(provider.exchanges).toBe(before);
  });

  it("reports a cancelled authorization as a failure", async () => {
    // With no account set, the fake provider plays a person who cancels. The popup must still end
    // on a page that carries a message, which `runPopup` relies on to parse it.
    provider.setAccount(null);
    try {
      const { message } = await runPopup();
      expect(message).toMatchObject({
        ok: false,
        error: { message: "No se pudo iniciar sesión con Facebook." },
      });
    } finally {
      provider.setAccount(LUIS);
    }
  });

  it("refuses an account whose address has the reserved top-level domain", async () => {
    // `.invalid` is a top-level domain reserved for names that must not exist, so no real mailbox
    // can have this address.
    provider.setAccount({ id: "2003", email: "jorge.trevino@ejemplo.invalid" });
    try {
      const { message } = await runPopup();
      expect(message).toEqual({
        type: "casas-mx:facebook-signin",
        ok: false,
        error: { code: "invalid-email", message: "El correo electrónico no es válido." },
      });
    } finally {
      provider.setAccount(LUIS);
    }
  });

  it("does not hand an e-mail account to a Facebook account with the same address", async () => {
    await fetch(`${server.url}/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "marta@example.com", password: "secreto1" }),
    });
    provider.setAccount({ id: "2002", email: "Marta@example.com" });
    try {
      const { message } = await runPopup();
      expect(message).toMatchObject({ ok: false, error: { code: "email-taken" } });
    } finally {
      provider.setAccount(LUIS);
    }
  });
});

it("answers the popup with a failure at once while no app id is set", async () => {
  const unconfigured = await startAuthTestServer();
  try {
    const response = await fetch(`${unconfigured.url}/auth/facebook/start`, { redirect: "manual" });
    // A 200 and not a redirect: the start address itself answers with the handoff page, so the
    // popup can report the failure without visiting the provider.
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('"ok":false');
  } finally {
    await unconfigured.close();
  }
});

describe("Facebook access token as a credential", () => {
  const postToken = (accessToken: unknown) =>
    fetch(`${server.url}/auth/facebook/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ accessToken }),
    });

  it("opens a session for the token's account, without values it does not report", async () => {
    const nora = { id: "3003", email: "nora@example.com" };
    const response = await postToken(provider.issueAccessToken(nora));
    expect(response.status).toBe(200);
    const body = (await response.json()) as { email: string; token: string; account: object };
    // The provider knows neither name, phone nor picture here. The keys must be absent: a `null`
    // or an empty string in their place would fail the comparison.
    expect(body.account).toEqual({ email: "nora@example.com" });
    expect(await sessionEmail(body.token)).toBe("nora@example.com");
  });

  it("refuses an account whose address has the reserved top-level domain, as badly formed", async () => {
    const response = await postToken(
      provider.issueAccessToken({ id: "3004", email: "Maria.Fernanda@Ejemplo.Invalid" }),
    );
    expect(response.status).toBe(400);
    const body = (await response.json()) as { token?: string; error: { message: string } };
    expect(body.token).toBeUndefined();
    expect(body.error.message).toBe("El correo electrónico no es válido.");
  });

  // The status tells two faults apart: 400 for a body without a usable token, 401 for a
  // well-formed token that the provider turns down.
  it.each([
    ["a token the provider refuses", "not-a-token", 401],
    ["no token", "", 400],
    ["a token that is not text", 7, 400],
  ])("refuses %s as the client's fault", async (_case, token, status) => {
    const response = await postToken(token);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { token?: string }).token).toBeUndefined();
  });

  it("answers 502 when the provider cannot be reached, as the server's trouble", async () => {
    // Just the profile address is replaced, and the token comes from the working provider, so the
    // refused connection is what fails. `getJson` reports that as `facebook-failed`, distinct from
    // the `facebook-refused` of a rejected token.
    const cutOff = await startAuthTestServer((settings) => {
      // Nothing listens on port 1 of the loopback address.
      settings.facebook = { ...provider.facebookSettings, profileUrl: "http://127.0.0.1:1/me" };
    });
    try {
      const response = await fetch(`${cutOff.url}/auth/facebook/token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ accessToken: provider.issueAccessToken({ id: "3005" }) }),
      });
      expect(response.status).toBe(502);
    } finally {
      await cutOff.close();
    }
  });
});
