/*
 * Runs the auth provider on an in-memory client and watches what its subscribers are told. Tests
 * prepare accounts, stored sessions or failures on the client, act through the provider, and
 * compare the recorded reports. Reports arrive asynchronously, so the tests wait with `settle`
 * before comparing them.
 */
import { describe, expect, it } from "vitest";
import type { AuthError } from "../platform/auth/auth-client";
import { createMemoryAuthClient, type MemoryAuthClient } from "../testing/memory-auth-client";
import type { TestIdentities } from "../testing/memory-database";
import { AuthProvider, type Session } from "./auth-provider";

/**
 * A short timer rather than a resolved promise, so chains of several microtasks finish before the
 * test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function identities(): TestIdentities & { revoked: string[] } {
  const revoked: string[] = [];
  return { tokenFor: (email) => `token:${email}`, revoke: (token) => revoked.push(token), revoked };
}

/**
 * Returns both sides: `client` to prepare accounts and failures, `auth` to act and observe.
 * Without options there is no stored session.
 */
function setUp(options: { storedSessionEmail?: string; storedSessionRefused?: boolean } = {}) {
  const client: MemoryAuthClient = createMemoryAuthClient({ identities: identities(), ...options });
  return { client, auth: new AuthProvider(client) };
}

/**
 * The array returned keeps growing as reports come in, so one taken at the start can be compared
 * again after later steps.
 */
function record(auth: AuthProvider): (Session | null)[] {
  const reports: (Session | null)[] = [];
  auth.Session.subscribe((session) => reports.push(session));
  return reports;
}

describe("AuthProvider", () => {
  it.each([
    [
      "with a stored session reports it first",
      { storedSessionEmail: "Ana@example.com" },
      [{ email: "Ana@example.com" }],
    ],
    ["without one reports none first", {}, [null]],
    [
      "reports none after a stored session the server refuses",
      { storedSessionEmail: "ana@example.com", storedSessionRefused: true },
      [{ email: "ana@example.com" }, null],
    ],
  ])("at start %s", async (_case, options, expected) => {
    const { auth } = setUp(options);
    const reports = record(auth);
    // Nothing may be reported during subscribing itself; the first report comes later, which gives
    // code that subscribes right after construction time to attach.
    expect(reports).toEqual([]);
    await settle();
    expect(reports).toEqual(expected);
  });

  it("completes registerUser before it reports the new session, to every subscriber", async () => {
    const { auth } = setUp();
    const order: string[] = [];
    auth.Session.subscribe((session) => order.push(`first:${session?.email ?? "none"}`));
    auth.Session.subscribe((session) => order.push(`second:${session?.email ?? "none"}`));
    await settle();
    // "completed" is pushed when the promise resolves, so its place in `order` shows that the
    // caller goes on before either subscriber hears of the new session.
    await auth.registerUser("Beto@Example.com", "secreto1").then(() => order.push("completed"));
    await settle();
    auth.logout();
    await settle();
    expect(order).toEqual([
      "first:none",
      "second:none",
      "completed",
      "first:Beto@Example.com",
      "second:Beto@Example.com",
      "first:none",
      "second:none",
    ]);
  });

  it("signs in with any letter case and carries the account's e-mail as typed at sign-up", async () => {
    const { auth } = setUp();
    await auth.registerUser("Carla@Example.com", "secreto1");
    auth.logout();
    await expect(auth.loginUser("carla@example.COM", "secreto1")).resolves.toEqual({
      email: "Carla@Example.com",
    });
  });

  it.each([
    [
      "an address that has an account",
      "dora@example.com",
      "secreto1",
      "Ya existe una cuenta con este correo electrónico.",
    ],
    ["a badly formed address", "dora.example.com", "secreto1", "El correo electrónico no es válido."],
    ["a short password", "otra@example.com", "12345", "La contraseña debe tener al menos 6 caracteres."],
  ])(
    "fails registerUser for %s with the service's message, staying signed out",
    async (_c, email, pw, message) => {
      const { client, auth } = setUp();
      client.addAccount("Dora@Example.com", "secreto1");
      const reports = record(auth);
      // The rejection is caught as a value to compare its whole message; `toThrow` with a string
      // would also accept a longer one.
      const error = (await auth.registerUser(email, pw).catch((e: unknown) => e)) as AuthError;
      expect(error.message).toBe(message);
      await settle();
      // The single null is the report made at start; a failed registration adds none.
      expect(reports).toEqual([null]);
    },
  );

  // Both rows expect the same words, so the answer does not reveal whether an address has an
  // account.
  it.each([
    ["a wrong password", "eva@example.com", "otra-clave"],
    ["an unknown address", "nadie@example.com", "secreto1"],
  ])("fails loginUser for %s with one message", async (_case, email, password) => {
    const { client, auth } = setUp();
    client.addAccount("eva@example.com", "secreto1");
    await expect(auth.loginUser(email, password)).rejects.toThrow(
      "Correo electrónico o contraseña incorrectos.",
    );
  });

  it("passes on a failure to reach the server", async () => {
    const { client, auth } = setUp();
    client.failNext("signIn");
    await expect(auth.loginUser("eva@example.com", "secreto1")).rejects.toThrow(
      "No hay conexión con el servidor.",
    );
  });

  // The logout and the new login after the first report would both reach a lasting subscriber; the
  // single entry at the end shows the callback was dropped after one use.
  it("gives currentSession one report and never a later one", async () => {
    const { client, auth } = setUp({ storedSessionEmail: "fede@example.com" });
    const seen: (Session | null)[] = [];
    auth.currentSession((session) => seen.push(session));
    expect(seen).toEqual([]);
    await settle();
    auth.logout();
    await settle();
    client.addAccount("fede@example.com", "secreto1");
    await auth.loginUser("fede@example.com", "secreto1");
    await settle();
    expect(seen).toEqual([{ email: "fede@example.com" }]);
  });

  // `logout` gives the caller no error when signing out fails, and the client's session is gone
  // all the same.
  it("ignores a failed logout", async () => {
    const { client, auth } = setUp({ storedSessionEmail: "gabi@example.com" });
    client.failNext("signOut");
    auth.logout();
    await settle();
    expect(client.session).toBeNull();
  });
});
