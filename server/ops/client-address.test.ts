/*
 * Shows which address the server counts against its limits by sending chosen X-Forwarded-For
 * values over loopback and noting when 429 appears. The tests vary the trusted proxies and the
 * header, and the order of the statuses tells whether the requests were counted together or apart.
 * Each test must start the shared `server` before calling a helper, which throws otherwise.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../../protocol/auth-api";
import { type OpsTestServer, startOpsTestServer } from "./testing/ops-test-server";

let server: OpsTestServer | null = null;

afterEach(async () => {
  await server?.close();
  // Cleared so that, if the next test's server fails to start, the cleanup does not close this one
  // a second time.
  server = null;
});

/** Two sign-ups per address are allowed; the third from the same address is refused. */
const LIMIT = { SIGNUP_LIMIT_PER_ADDRESS: "2" };

/**
 * Sends three sign-ups one after another, each with a new email, so the position of a 429 in the
 * result is the attempt that was refused.
 */
async function signUpStatuses(forwardedFor: (attempt: number) => string): Promise<number[]> {
  if (!server) throw new Error("no server");
  const statuses: number[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    const response = await fetch(`${server.url}${AUTH_ROUTES.signUp}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor(attempt) },
      body: JSON.stringify({ email: `persona${attempt}@prueba.mx`, password: "secreto123" }),
    });
    statuses.push(response.status);
  }
  return statuses;
}

/** Wrong passwords for a new account each time, each from a different address the client claims. */
async function failedSignInStatuses(count: number): Promise<number[]> {
  if (!server) throw new Error("no server");
  const statuses: number[] = [];
  for (let attempt = 0; attempt < count; attempt++) {
    const response = await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-forwarded-for": `198.51.${attempt >> 8}.${attempt & 255}`,
      },
      body: JSON.stringify({ email: `nadie${attempt}@prueba.mx`, password: "equivocada1" }),
    });
    statuses.push(response.status);
  }
  return statuses;
}

describe("the client address of an HTTP request", () => {
  it("ignores X-Forwarded-For unless the proxy is trusted", async () => {
    server = await startOpsTestServer(LIMIT);
    // Three claimed addresses, yet the third sign-up is refused: all were counted against the one
    // real peer.
    expect(await signUpStatuses((attempt) => `203.0.113.${attempt}`)).toEqual([200, 200, 429]);
  });

  it("reached directly while a proxy elsewhere is trusted, ignores X-Forwarded-For", async () => {
    // The test connects over loopback, outside both ranges, so its header must carry no weight.
    server = await startOpsTestServer({ ...LIMIT, TRUST_PROXY: "10.0.0.0/8, fd00::/8" });
    expect(await signUpStatuses((attempt) => `203.0.113.${attempt}`)).toEqual([200, 200, 429]);
  });

  it("reached directly while a proxy elsewhere is trusted, counts failed sign-ins by the peer", async () => {
    server = await startOpsTestServer({ TRUST_PROXY: "10.0.0.0/8" });
    // Five more than the fifty let through. Each uses another account, so the refusals cannot come
    // from failures piling up on one account.
    const statuses = await failedSignInStatuses(55);
    // Fifty wrong passwords from one address are let through; the rest wait.
    expect(statuses.slice(0, 50).every((status) => status === 401)).toBe(true);
    expect(statuses.slice(50)).toEqual(Array(5).fill(429));
  });

  it("behind a trusted proxy, is the address the proxy saw, not one the client wrote before it", async () => {
    // Trusting loopback makes the test itself play the proxy, so the last entry it writes counts
    // as the one the proxy appended.
    server = await startOpsTestServer({ ...LIMIT, TRUST_PROXY: "127.0.0.1" });
    // A client that forges the first entry still arrives from one address, appended by the proxy.
    expect(await signUpStatuses((attempt) => `198.51.100.${attempt}, 203.0.113.7`)).toEqual([200, 200, 429]);
  });

  it("behind a trusted proxy, tells clients the proxy saw apart", async () => {
    server = await startOpsTestServer({ ...LIMIT, TRUST_PROXY: "127.0.0.1" });
    // Each address is used once, below its limit of two, so none is refused.
    expect(await signUpStatuses((attempt) => `203.0.113.${attempt}`)).toEqual([200, 200, 200]);
  });
});
