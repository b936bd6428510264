/*
 * Checks, over real HTTP, how sign-ups are limited per client address and how sign-ups and
 * sign-ins share the slots for password hashing. Each test calls `start` first, since `post` sends
 * to whichever server is in the shared `server` variable, and `afterEach` closes it. The clock in
 * `now` moves only when a test adds to it, whereas hashes and `setTimeout` pauses take real time.
 * The tests on hashing therefore compare bounds or hold a slot busy on purpose.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_MESSAGES } from "../../protocol/auth-api";
import { BrowserAuthClient } from "../../src/platform/auth/browser-auth-client";
import { limitsFollow } from "../limits/testing/limits-follow";
import type { ServerSettings } from "../settings";
import { type AuthTestServer, startAuthTestServer } from "./testing/auth-test-server";

const TOO_MANY = { code: "too-many-requests", message: AUTH_MESSAGES["too-many-requests"] };

let server: AuthTestServer | undefined;
/**
 * Not reset between tests, so a test may rely on time passed since its start but not on this exact
 * instant.
 */
let now = Date.parse("2026-02-01T00:00:00Z");

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * `configure` runs after the harness has set its own defaults (1000 sign-ups per address, cheap
 * hashes), so a test sets only what it is about. The clock is passed as a closure, so a later
 * change of `now` reaches the running server.
 */
async function start(configure: (settings: ServerSettings) => void): Promise<AuthTestServer> {
  limitsFollow(() => now);
  server = await startAuthTestServer(configure, { now: () => now });
  return server;
}

/**
 * The forwarded address counts as the client's because the test server trusts its proxy.
 */
async function post(route: string, body: unknown, address: string) {
  const response = await fetch(`${server?.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": address },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { error?: unknown },
    retryAfter: response.headers.get("retry-after"),
  };
}

/**
 * Both helpers send the same password, so a 401 from `signIn` points to a missing account rather
 * than a wrong password.
 */
const signUp = (email: string, address: string) =>
  post("/auth/signup", { email, password: "secreto1" }, address);
const signIn = (email: string, address: string) =>
  post("/auth/signin", { email, password: "secreto1" }, address);

describe("sign-ups from one client address", () => {
  it("are refused beyond the limit, whatever their answer would be, and each address counts alone", async () => {
    await start((settings) => {
      settings.accountLimits.signUpsPerAddress = 3;
      settings.accountLimits.signUpWindowMs = 60_000;
    });
    // The awaits run in order. With a limit of 3, the 409 for the same email in capitals uses up a
    // try too, so the fourth is refused, and so is the fifth, which would otherwise be another
    // 409.
    const answers = [
      await signUp("uno@example.com", "198.51.100.1"),
      await signUp("UNO@example.com", "198.51.100.1"),
      await signUp("dos@example.com", "198.51.100.1"),
      await signUp("tres@example.com", "198.51.100.1"),
      await signUp("uno@example.com", "198.51.100.1"),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 409, 200, 429, 429]);
    expect(answers[3]?.body).toEqual({ error: TOO_MANY });
    // The clock has not moved, so the whole window of 60,000 ms is left: 60 seconds.
    expect(answers[3]?.retryAfter).toBe("60");
    expect(answers[4]?.body).toEqual({ error: TOO_MANY });
    expect((await signIn("tres@example.com", "198.51.100.1")).status).toBe(401);

    expect((await signUp("tres@example.com", "198.51.100.2")).status).toBe(200);
    now += 60_000;
    expect((await signUp("cuatro@example.com", "198.51.100.1")).status).toBe(200);
  });

  it("let only the limit of a burst sent at once through", async () => {
    await start((settings) => {
      settings.accountLimits.signUpsPerAddress = 5;
    });
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signUp(`rafaga${i}@example.com`, "198.51.100.3")),
    );
    // Which requests win is not fixed, so the statuses are sorted before comparing.
    const statuses = burst.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(35).fill(429)]);
  });

  it("show the app the refusal in Spanish", async () => {
    const { url } = await start((settings) => {
      settings.accountLimits.signUpsPerAddress = 1;
    });
    const client = new BrowserAuthClient({ baseUrl: url });
    await client.signUp("primera@example.com", "secreto1");
    await expect(client.signUp("segunda@example.com", "secreto1")).rejects.toMatchObject({
      name: "AuthError",
      code: "too-many-requests",
      message: "Demasiados intentos. Espera un momento e inténtalo de nuevo.",
    });
  });
});

describe("password hashes under a flood of sign-ups from many addresses", () => {
  // Every sign-up gets its own address, which keeps the limit per address out of play: `i` = 300
  // would give 10.0.1.44.
  const flood = (count: number) =>
    Array.from({ length: count }, (_, i) => signUp(`ola${i}@example.com`, `10.0.${i >> 8}.${i & 255}`));

  it("refuses at once the sign-ups beyond the waiting room, losing nothing", async () => {
    await start((settings) => {
      settings.passwords = { scryptLogN: 14, maxConcurrentHashes: 1 };
      settings.accountLimits.maxWaitingHashes = 2;
    });
    const answers = await Promise.all(flood(30));
    const refused = answers.flatMap((answer, i) => (answer.status === 429 ? [i] : []));
    // One hash running and two waiting make three; more may pass if a hash ends while requests
    // still arrive.
    expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThanOrEqual(3);
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.every((answer) => answer.status === 200 || answer.status === 429)).toBe(true);
    expect(answers[refused[0] ?? 0]?.body).toEqual({ error: TOO_MANY });
    // A refused sign-up left no account and no count behind: the same address signs up later.
    const again = refused[0] ?? 0;
    expect((await signUp(`ola${again}@example.com`, `10.0.0.${again}`)).status).toBe(200);
  });

  it("refuses a sign-in at once when its lane is full, without counting it as a wrong password", async () => {
    await start((settings) => {
      settings.passwords = { scryptLogN: 15, maxConcurrentHashes: 1 };
      settings.accountLimits.maxWaitingHashes = 0;
    });
    await signUp("ocupa@example.com", "203.0.113.10");
    await signUp("espera@example.com", "203.0.113.11");
    // `SignInGuard` starts a one-second wait at the third counted failure, so four rounds go
    // beyond the free tries.
    for (let round = 0; round < 4; round++) {
      const holding = signIn("ocupa@example.com", "203.0.113.10");
      // Gives the first sign-in time to occupy the only hash slot; the costlier hash keeps it
      // there while the second arrives.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(await signIn("espera@example.com", "203.0.113.11")).toEqual({
        status: 429,
        body: { error: TOO_MANY },
        retryAfter: null,
      });
      expect((await holding).status).toBe(200);
    }
    // Four refusals counted as failures would make this address wait before its next try.
    expect((await signIn("espera@example.com", "203.0.113.11")).status).toBe(200);
  });

  it("lets a sign-in through ahead of the sign-ups waiting for a hash", async () => {
    await start((settings) => {
      settings.passwords = { scryptLogN: 15, maxConcurrentHashes: 2 };
      settings.accountLimits.maxWaitingHashes = 100;
    });
    await signUp("habitual@example.com", "203.0.113.9");
    let signUpsDone = 0;
    const signUps = flood(30).map((answer) => answer.then(() => signUpsDone++));
    // Long enough for every sign-up to be waiting for its hash.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await signIn("habitual@example.com", "203.0.113.9")).status).toBe(200);
    // Served in order of arrival, the sign-in would have come after nearly all 30 sign-ups; fewer
    // than half done shows it went ahead.
    expect(signUpsDone).toBeLessThan(15);
    await Promise.all(signUps);
  });
});
