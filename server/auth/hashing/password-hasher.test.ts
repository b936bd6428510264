import type { BinaryLike, ScryptOptions } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { loadSettings } from "../../settings";
import { HashQueue } from "./hash-queue";
import { createScryptHasher } from "./password-hasher";

// The real scrypt, with a count of the calls under way at once.
const scryptCalls = vi.hoisted(() => ({ now: 0, most: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  const scrypt = (
    password: BinaryLike,
    salt: BinaryLike,
    length: number,
    options: ScryptOptions,
    done: (error: Error | null, key: Buffer) => void,
  ) => {
    scryptCalls.now++;
    scryptCalls.most = Math.max(scryptCalls.most, scryptCalls.now);
    actual.scrypt(password, salt, length, options, (error, key) => {
      scryptCalls.now--;
      done(error, key);
    });
  };
  return { ...actual, scrypt };
});

const queue = () => new HashQueue({ concurrency: 1, maxWaiting: 4 });

describe("password hashing", () => {
  it("uses scrypt N=2^17, r=8, p=1 by default, salted", async () => {
    const { passwords } = loadSettings({});
    expect(passwords.maxConcurrentHashes).toBeGreaterThanOrEqual(1);
    const hasher = createScryptHasher(passwords.scryptLogN, queue());
    const [first, second] = await Promise.all([hasher.hash("secreto1"), hasher.hash("secreto1")]);
    expect(first).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect(first).not.toContain("secreto1");
    expect(await hasher.verify("secreto1", first)).toBe(true);
  });

  it("verifies by the cost stored with the hash, and refuses wrong or damaged input", async () => {
    const stored = await createScryptHasher(10, queue()).hash("contraseña");
    const hasher = createScryptHasher(11, queue());
    expect(await hasher.verify("contraseña", stored)).toBe(true);
    expect(await hasher.verify("contrasena", stored)).toBe(false);
    expect(await hasher.verify("contraseña", "bcrypt$whatever")).toBe(false);
    expect(await hasher.verify("contraseña", stored.replace(/\$[^$]+$/, "$AAAA"))).toBe(false);
  });

  it("checks a burst of sign-ins side by side, as many at once as its queue allows", async () => {
    const concurrency = 3;
    const hasher = createScryptHasher(10, new HashQueue({ concurrency, maxWaiting: 64 }));
    const stored = await hasher.hash("secreto1");
    scryptCalls.most = 0;
    const checks = await Promise.all(
      Array.from({ length: 4 * concurrency }, () => hasher.verify("secreto1", stored)),
    );
    expect(checks.every(Boolean)).toBe(true);
    // Counted, not timed: a machine busy with other tests cannot make it pass or fail.
    expect(scryptCalls.most).toBe(concurrency);
  });

  it("gives a placeholder of the real form and cost that no password matches", async () => {
    const hasher = createScryptHasher(10, queue());
    const placeholder = hasher.placeholder();
    const real = await hasher.hash("secreto1");
    expect(placeholder.split("$").map((part) => part.length)).toEqual(
      real.split("$").map((part) => part.length),
    );
    expect(placeholder.split("$").slice(0, 4)).toEqual(["scrypt", "10", "8", "1"]);
    expect(await hasher.verify("secreto1", placeholder)).toBe(false);
    expect(hasher.placeholder()).not.toBe(placeholder);
  });
});
