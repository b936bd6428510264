/*
 * Drives the accounts routes over HTTP against one running server and checks statuses, Spanish
 * messages and session state. Session expiry and the limits read the clock held in `now`, so tests
 * move time by adding to it instead of waiting. The order of the tests matters: accounts stay in
 * the store, later tests sign in to accounts made by earlier ones, and limit tests push the clock
 * past the window so that their failures do not count in the next test. The last group starts
 * servers of its own to show what survives a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_MESSAGES } from "../../protocol/auth-api";
import type { Identity } from "../db/connections/identity";
import { limitsFollow } from "../limits/testing/limits-follow";
import { type AuthTestServer, startAuthTestServer } from "./testing/auth-test-server";

let server: AuthTestServer;
/**
 * Only ever moves forward. Going back would revive failures and sessions that earlier tests let
 * run out.
 */
let now = Date.parse("2026-01-01T00:00:00Z");

// Sessions last 60 seconds here, far less than the fifteen-minute limit window, so a jump past
// that window also ends the sessions opened before it.
beforeAll(async () => {
  limitsFollow(() => now);
  server = await startAuthTestServer(
    (settings) => {
      settings.sessions.ttlMs = 60_000;
    },
    { now: () => now },
  );
});
afterAll(() => server.close());

/**
 * Extra headers are spread last, which lets a caller set the client address. A response without
 * JSON gives a null body instead of failing the test here.
 */
async function post(route: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json().catch(() => null)) as Record<string, unknown>,
    retryAfter: response.headers.get("retry-after"),
  };
}

/**
 * Both take `unknown` so that tests can send numbers or nothing where text is expected.
 */
const signUp = (email: unknown, password: unknown) => post("/auth/signup", { email, password });
const signIn = (email: unknown, password: unknown, headers?: Record<string, string>) =>
  post("/auth/signin", { email, password }, headers);

function errorOf(answer: { body: Record<string, unknown> }) {
  return (answer.body.error as { code: string; message: string } | undefined)?.message;
}

/**
 * Throws on a token that does not resolve, so a test cannot go on to compare against a missing
 * identity.
 */
async function identityOf(token: string): Promise<Identity> {
  const identity = await server.auth.identities.resolve(token);
  if (!identity) throw new Error("token does not resolve");
  return identity;
}

describe("e-mail and password accounts", () => {
  it("signs up, keeps the address as typed, and signs in with another letter case", async () => {
    const created = await signUp("Ana.Lopez@Example.com", "secreto1");
    expect(created.status).toBe(200);
    expect(created.body.email).toBe("Ana.Lopez@Example.com");
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(created.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(created.body).not.toHaveProperty("password");

    const signedIn = await signIn("ana.lopez@example.COM", "secreto1");
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.email).toBe("Ana.Lopez@Example.com");
    // Each sign-in opens a session of its own, so the token differs from the one given at sign-up.
    expect(signedIn.body.token).not.toBe(created.body.token);
    expect((await identityOf(signedIn.body.token as string)).email).toBe("Ana.Lopez@Example.com");
  });

  // The first row needs the account made by the test above. The other rows fail the address or
  // password test, which the service runs before it counts the sign-up against the client address.
  it.each([
    ["an address taken in another letter case", "ANA.LOPEZ@example.com", "otraclave", "email-taken"],
    ["a badly formed address", "ana-at-example.com", "secreto1", "invalid-email"],
    ["an empty address", "", "secreto1", "invalid-email"],
    ["an address that is not text", 42, "secreto1", "invalid-email"],
    [
      "an address of the reserved top-level domain",
      "maria.fernanda@ejemplo.invalid",
      "secreto1",
      "invalid-email",
    ],
    ["a reserved address in capitals", "Jorge.Trevino@EJEMPLO.INVALID", "secreto1", "invalid-email"],
    ["a password of five characters", "nuevo@example.com", "12345", "weak-password"],
    ["a password that is not text", "nuevo@example.com", 123456, "weak-password"],
  ])("refuses a sign-up with %s", async (_case, email, password, code) => {
    const answer = await signUp(email, password);
    // The status varies with the refusal, 409 for a taken address and 400 for the others, so the
    // message is what tells the cases apart.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(errorOf(answer)).toBe(AUTH_MESSAGES[code as keyof typeof AUTH_MESSAGES]);
  });

  // The reserved word appears here as a middle label, as the start of a longer top-level domain
  // and in the part before the @. Only a whole final label may be refused.
  it.each(["ana@invalid.example.mx", "ana@ejemplo.invalido", "ana.invalid@example.mx"])(
    "accepts %s, which only looks like the reserved domain",
    async (email) => {
      expect((await signUp(email, "secreto1")).status).toBe(200);
    },
  );

  // Different answers would reveal which addresses have accounts. The service also verifies
  // against a placeholder hash when the address is unknown, so both cases take the same path.
  it("gives one message for a wrong password and for an unknown address", async () => {
    await signUp("beto@example.com", "secreto1");
    const wrong = await signIn("beto@example.com", "secreto2");
    const unknown = await signIn("nadie@example.com", "secreto1");
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(errorOf(wrong)).toBe("Correo electrónico o contraseña incorrectos.");
    expect(errorOf(unknown)).toBe(errorOf(wrong));
    expect(JSON.stringify(wrong.body)).not.toContain("secreto");
  });

  // The address is tested before the guard admits the try, so these refusals use up no sign-in
  // attempts.
  it.each(["", "lucia.mendoza@ejemplo.invalid"])(
    "refuses a sign-in with the badly formed address %j",
    async (email) => {
      expect(errorOf(await signIn(email, "secreto1"))).toBe("El correo electrónico no es válido.");
    },
  );

  it("answers a body that is not JSON of the expected shape without failing", async () => {
    const response = await fetch(`${server.url}/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "[1,2",
    });
    expect(response.status).toBe(400);
    expect(errorOf({ body: (await response.json()) as Record<string, unknown> })).toBe(
      "La solicitud no es válida.",
    );
    // `null` is valid JSON, so it gets past the parser and fails at the address test, unlike the
    // cut-off array above.
    expect(errorOf(await post("/auth/signup", null))).toBe("El correo electrónico no es válido.");
    const huge = await post("/auth/signin", { email: "a@example.com", password: "x".repeat(100_000) });
    expect(huge.status).toBe(413);
    expect(errorOf(huge)).toBe("La solicitud no es válida.");
  });
});

describe("sign-in limits", () => {
  const WINDOW_MS = 15 * 60 * 1000;
  // The limits count by client address, and this header lets one test machine act as many clients.
  const from = (address: string) => ({ "x-forwarded-for": address });
  const signUpFrom = (email: string, password: string, address: string) =>
    post("/auth/signup", { email, password }, from(address));

  // Each of the ten failures comes from a different address, so no single address has to wait and
  // only the account's own limit is reached. The sign-up address was remembered as familiar, which
  // is why it still gets in.
  it("stops guesses from elsewhere after ten in fifteen minutes, but lets the owner in from home", async () => {
    expect((await signUpFrom("carla@example.com", "correcta", "203.0.113.1")).status).toBe(200);
    for (let i = 0; i < 10; i++) {
      expect((await signIn("carla@example.com", `mala${i}`, from(`198.51.100.${i}`))).status).toBe(401);
    }
    // Capitals show that failures count under the lowercased address. The password is right but is
    // not looked at, because the guard refuses first.
    const stranger = await signIn("CARLA@example.com", "correcta", from("198.51.100.99"));
    expect(stranger.status).toBe(429);
    expect(errorOf(stranger)).toBe("Demasiados intentos. Intenta de nuevo en unos minutos.");
    // The clock has not moved since the failures, so the whole window is left: 15 × 60 = 900
    // seconds.
    expect(stranger.retryAfter).toBe("900");
    expect((await signIn("carla@example.com", "correcta", from("203.0.113.1"))).status).toBe(200);

    now += WINDOW_MS + 1;
    expect((await signIn("carla@example.com", "correcta", from("198.51.100.99"))).status).toBe(200);
  });

  // A familiar address escapes the account's limit but not its own wait: three typos cost it one
  // second, even for the right password.
  it("lets the owner's own address in while strangers are shut out, after its own wait", async () => {
    await signUpFrom("hugo@example.com", "correcta", "203.0.113.2");
    for (let i = 0; i < 10; i++) await signIn("hugo@example.com", "mala", from(`198.51.100.${i}`));
    const home = from("203.0.113.2");
    for (let i = 0; i < 3; i++) expect((await signIn("hugo@example.com", "typo", home)).status).toBe(401);
    expect((await signIn("hugo@example.com", "correcta", home)).status).toBe(429);
    now += 1000;
    expect((await signIn("hugo@example.com", "correcta", home)).status).toBe(200);
    now += WINDOW_MS + 1;
  });

  it("doubles the wait of one address for one account with every failure after the third", async () => {
    await signUpFrom("nora@example.com", "correcta", "203.0.113.3");
    const there = from("192.0.2.7");
    // Each advance is added before its try. The third failure brings a wait of 1000 ms, the fourth
    // 2000 and the fifth 4000; a try at 1999 is refused and one a millisecond later is checked, so
    // refused tries do not lengthen the wait. The eight failures in all stay below the account's
    // limit of ten.
    const tries: Array<[advanceMs: number, password: string, status: number]> = [
      [0, "mala", 401],
      [0, "mala", 401],
      [0, "mala", 401],
      [0, "correcta", 429],
      [1000, "mala", 401],
      [1999, "correcta", 429],
      [1, "mala", 401],
      [3999, "correcta", 429],
      [1, "correcta", 200],
      // A success starts the count over.
      [0, "mala", 401],
      [0, "mala", 401],
      [0, "mala", 401],
      [0, "mala", 429],
    ];
    const statuses: number[] = [];
    // The tries run one after another, since each result depends on the failures before it.
    for (const [advanceMs, password] of tries) {
      now += advanceMs;
      statuses.push((await signIn("nora@example.com", password, there)).status);
    }
    expect(statuses).toEqual(tries.map(([, , status]) => status));
    now += WINDOW_MS + 1;
  });

  // A one-second wait is under the 60 seconds where the message changes from a moment to a few
  // minutes.
  it("tells a short wait as a moment, in seconds", async () => {
    await signUpFrom("olga@example.com", "correcta", "203.0.113.6");
    for (let i = 0; i < 3; i++) await signIn("olga@example.com", "mala", from("192.0.2.9"));
    const held = await signIn("olga@example.com", "correcta", from("192.0.2.9"));
    expect([held.status, held.retryAfter, errorOf(held)]).toEqual([
      429,
      "1",
      "Demasiados intentos. Espera un momento e inténtalo de nuevo.",
    ]);
    now += WINDOW_MS + 1;
  });

  // Tries are counted when admitted, before the slow hash. If they were counted only after it
  // failed, all 25 could pass the guard together.
  it("lets no more than three of a burst of tries at once from one address reach the password check", async () => {
    await signUpFrom("rafa@example.com", "correcta", "203.0.113.4");
    const there = from("192.0.2.8");
    const burst = await Promise.all(
      Array.from({ length: 25 }, (_, i) => signIn("rafa@example.com", `mala${i}`, there)),
    );
    // Which three tries get through is not fixed, so the statuses are sorted before comparing: 3
    // checked and 22 refused.
    const statuses = burst.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(22).fill(429)]);
    expect((await signIn("rafa@example.com", "correcta", there)).status).toBe(429);
    now += 1000;
    expect((await signIn("rafa@example.com", "correcta", there)).status).toBe(200);
  });

  // Every try has its own address, so only the account's limit applies: 10 are checked and 15
  // refused.
  it("lets no more than ten of a burst from many addresses reach the password check", async () => {
    await signUpFrom("sofi@example.com", "correcta", "203.0.113.5");
    const burst = await Promise.all(
      Array.from({ length: 25 }, (_, i) => signIn("sofi@example.com", "mala", from(`198.51.100.${i}`))),
    );
    const statuses = burst.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(15).fill(429)]);
    now += WINDOW_MS + 1;
  });

  // No forwarded address is sent, so all tries share one client address. Sixty successes, more
  // than the fifty failures that block it, leave it free. The failures hit fifty addresses without
  // accounts, one each, so no account limit plays a part.
  it("blocks a client address that tries many accounts, but not for its successes", async () => {
    for (let i = 0; i < 60; i++) expect((await signIn("beto@example.com", "secreto1")).status).toBe(200);
    for (let i = 0; i < 50; i++) await signIn(`victima${i}@example.com`, "adivina");
    // This account signed up from the same client address, yet being familiar does not lift the
    // block on that address.
    const blocked = await signIn("beto@example.com", "secreto1");
    expect(blocked.status).toBe(429);
    now += WINDOW_MS + 1;
    expect((await signIn("beto@example.com", "secreto1")).status).toBe(200);
  });
});

describe("sessions", () => {
  it("revokes a session at sign-out, at once for identities already resolved", async () => {
    const { body } = await signUp("dora@example.com", "secreto1");
    const token = body.token as string;
    const identity = await identityOf(token);
    expect(server.auth.identities.isCurrent(identity)).toBe(true);
    // A second session of the same account, to show that signing out ends one session and not the
    // whole account.
    const other = await identityOf((await signIn("dora@example.com", "secreto1")).body.token as string);

    const out = await fetch(`${server.url}/auth/signout`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(204);
    // The identity was resolved before the sign-out, so whoever still holds it must learn of the
    // end without resolving the token again.
    expect(server.auth.identities.isCurrent(identity)).toBe(false);
    expect(await server.auth.identities.resolve(token)).toBeNull();
    expect(server.auth.identities.isCurrent(other)).toBe(true);
    const check = await fetch(`${server.url}/auth/session`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(check.status).toBe(401);
  });

  // This check can itself renew a session, so when a test calls it affects when the session ends.
  const sessionCheck = (token: string) =>
    fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } });

  it("ends a session when it expires", async () => {
    const { body } = await signUp("eva@example.com", "secreto1");
    const token = body.token as string;
    const identity = await identityOf(token);
    // At 29 seconds the session is in its first half, so this check does not renew it.
    now += 29_000;
    expect(await (await sessionCheck(token)).json()).toEqual({ email: "eva@example.com" });
    now += 30_000;
    // At 59 seconds `isCurrent` is asked instead of the route, which would renew the session. At
    // exactly 60 seconds it has ended.
    expect(server.auth.identities.isCurrent(identity)).toBe(true);
    now += 1_000;
    expect(server.auth.identities.isCurrent(identity)).toBe(false);
    expect(await server.auth.identities.resolve(token)).toBeNull();
    expect((await sessionCheck(token)).status).toBe(401);
  });

  it("renews a session used in the second half of its time, for open connections too", async () => {
    const { body } = await signUp("elsa@example.com", "secreto1");
    const token = body.token as string;
    const identity = await identityOf(token);
    // The check at 45 seconds moves the end to 105, so the session is alive at 95, past its first
    // end at 60. The check there moves the end to 155, which the last step reaches exactly.
    now += 45_000;
    expect((await sessionCheck(token)).status).toBe(200);
    now += 50_000;
    expect(server.auth.identities.isCurrent(identity)).toBe(true);
    expect((await sessionCheck(token)).status).toBe(200);
    now += 60_000;
    expect(server.auth.identities.isCurrent(identity)).toBe(false);
    expect((await sessionCheck(token)).status).toBe(401);
  });

  // The second token has the length and alphabet of a real one, so it is turned down for being
  // unknown, not for its form.
  it.each([
    ["", "an empty token"],
    ["x".repeat(43), "an unknown token"],
  ])("resolves %j (%s) to nobody", async (token) => {
    expect(await server.auth.identities.resolve(token)).toBeNull();
  });
});

describe("sessions across a restart", () => {
  it("keeps accounts and sessions in the data folder", async () => {
    const first = await startAuthTestServer();
    const dataDir = first.settings.dataDir;
    const { body } = await fetch(`${first.url}/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "fede@example.com", password: "secreto1" }),
    }).then(async (response) => ({ body: (await response.json()) as { token: string } }));
    // The app stops taking requests before the accounts module closes its store.
    await first.app.close();
    await first.auth.close();

    // The second server starts with no sessions in memory, so the token can resolve only from what
    // the first one wrote to the folder.
    const second = await startAuthTestServer((settings) => {
      settings.dataDir = dataDir;
    });
    try {
      expect((await second.auth.identities.resolve(body.token))?.email).toBe("fede@example.com");
    } finally {
      await second.close();
    }
  });
});
