import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_MESSAGES } from "../../protocol/auth-api";
import type { Identity } from "../db/identity";
import { type AuthTestServer, startAuthTestServer } from "./testing/auth-test-server";

let server: AuthTestServer;
let now = Date.parse("2026-01-01T00:00:00Z");

beforeAll(async () => {
  server = await startAuthTestServer(
    (settings) => {
      settings.sessions.ttlMs = 60_000;
    },
    { now: () => now },
  );
});
afterAll(() => server.close());

async function post(route: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json().catch(() => null)) as Record<string, unknown>,
  };
}

const signUp = (email: unknown, password: unknown) => post("/auth/signup", { email, password });
const signIn = (email: unknown, password: unknown, headers?: Record<string, string>) =>
  post("/auth/signin", { email, password }, headers);

function errorOf(answer: { body: Record<string, unknown> }) {
  return (answer.body.error as { code: string; message: string } | undefined)?.message;
}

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
    expect(created.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(created.body).not.toHaveProperty("password");

    const signedIn = await signIn("ana.lopez@example.COM", "secreto1");
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.email).toBe("Ana.Lopez@Example.com");
    expect(signedIn.body.token).not.toBe(created.body.token);
    expect((await identityOf(signedIn.body.token as string)).email).toBe("Ana.Lopez@Example.com");
  });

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
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(errorOf(answer)).toBe(AUTH_MESSAGES[code as keyof typeof AUTH_MESSAGES]);
  });

  it.each(["ana@invalid.example.mx", "ana@ejemplo.invalido", "ana.invalid@example.mx"])(
    "accepts %s, which only looks like the reserved domain",
    async (email) => {
      expect((await signUp(email, "secreto1")).status).toBe(200);
    },
  );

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
    expect(errorOf(await post("/auth/signup", null))).toBe("El correo electrónico no es válido.");
    const huge = await post("/auth/signin", { email: "a@example.com", password: "x".repeat(100_000) });
    expect(huge.status).toBe(413);
    expect(errorOf(huge)).toBe("La solicitud no es válida.");
  });
});

describe("sign-in limits", () => {
  it("blocks an account after ten failures in fifteen minutes, even with the right password", async () => {
    await signUp("carla@example.com", "correcta");
    const from = { "x-test": "1" };
    for (let i = 0; i < 10; i++)
      expect((await signIn("carla@example.com", `mala${i}`, from)).status).toBe(401);
    const blocked = await signIn("CARLA@example.com", "correcta");
    expect(blocked.status).toBe(429);
    expect(errorOf(blocked)).toBe("Demasiados intentos. Intenta de nuevo en unos minutos.");

    now += 15 * 60 * 1000 + 1;
    expect((await signIn("carla@example.com", "correcta")).status).toBe(200);
  });

  it("lets no more than ten of a burst of tries at once reach the password check", async () => {
    await signUp("rafa@example.com", "correcta");
    const burst = await Promise.all(
      Array.from({ length: 25 }, (_, i) => signIn("rafa@example.com", `mala${i}`)),
    );
    const statuses = burst.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(15).fill(429)]);
    expect((await signIn("rafa@example.com", "correcta")).status).toBe(429);
    now += 15 * 60 * 1000 + 1;
  });

  it("blocks a client address that tries many accounts, but not for its successes", async () => {
    for (let i = 0; i < 60; i++) expect((await signIn("beto@example.com", "secreto1")).status).toBe(200);
    for (let i = 0; i < 50; i++) await signIn(`victima${i}@example.com`, "adivina");
    const blocked = await signIn("beto@example.com", "secreto1");
    expect(blocked.status).toBe(429);
    now += 15 * 60 * 1000 + 1;
    expect((await signIn("beto@example.com", "secreto1")).status).toBe(200);
  });
});

describe("sessions", () => {
  it("revokes a session at sign-out, at once for identities already resolved", async () => {
    const { body } = await signUp("dora@example.com", "secreto1");
    const token = body.token as string;
    const identity = await identityOf(token);
    expect(server.auth.identities.isCurrent(identity)).toBe(true);
    const other = await identityOf((await signIn("dora@example.com", "secreto1")).body.token as string);

    const out = await fetch(`${server.url}/auth/signout`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(204);
    expect(server.auth.identities.isCurrent(identity)).toBe(false);
    expect(await server.auth.identities.resolve(token)).toBeNull();
    expect(server.auth.identities.isCurrent(other)).toBe(true);
    const check = await fetch(`${server.url}/auth/session`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(check.status).toBe(401);
  });

  const sessionCheck = (token: string) =>
    fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } });

  it("ends a session when it expires", async () => {
    const { body } = await signUp("eva@example.com", "secreto1");
    const token = body.token as string;
    const identity = await identityOf(token);
    now += 29_000;
    expect(await (await sessionCheck(token)).json()).toEqual({ email: "eva@example.com" });
    now += 30_000;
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
    now += 45_000;
    expect((await sessionCheck(token)).status).toBe(200);
    now += 50_000;
    expect(server.auth.identities.isCurrent(identity)).toBe(true);
    expect((await sessionCheck(token)).status).toBe(200);
    now += 60_000;
    expect(server.auth.identities.isCurrent(identity)).toBe(false);
    expect((await sessionCheck(token)).status).toBe(401);
  });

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
    await first.app.close();
    await first.auth.close();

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
