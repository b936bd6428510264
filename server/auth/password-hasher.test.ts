/*
 * Checks the scrypt hasher through its public methods: hash writes a stored form, and verify
 * derives a key again from the salt and cost found in that form. Each hasher gets a queue of its
 * own, so tests share no slots. One test measures real time; the others compare strings and
 * results.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { HashQueue } from "./hash-queue";
import { createScryptHasher } from "./password-hasher";

const queue = () => new HashQueue({ concurrency: 1, maxWaiting: 4 });

describe("password hashing", () => {
  it("uses scrypt N=2^17, r=8, p=1 by default, salted", async () => {
    const { passwords } = loadSettings({});
    expect(passwords.maxConcurrentHashes).toBeGreaterThanOrEqual(1);
    const hasher = createScryptHasher(passwords.scryptLogN, queue());
    const [first, second] = await Promise.all([hasher.hash("secreto1"), hasher.hash("secreto1")]);
    // Unpadded base64url writes 6 bits per character, so the 16-byte salt takes 22 characters and
    // the 32-byte key 43.
    expect(first).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect(first).not.toContain("secreto1");
    expect(await hasher.verify("secreto1", first)).toBe(true);
  });

  it("verifies by the cost stored with the hash, and refuses wrong or damaged input", async () => {
    // Stored at 2^10 and checked by a hasher set to 2^11: verify must take the cost from the
    // stored form.
    const stored = await createScryptHasher(10, queue()).hash("contraseña");
    const hasher = createScryptHasher(11, queue());
    expect(await hasher.verify("contraseña", stored)).toBe(true);
    expect(await hasher.verify("contrasena", stored)).toBe(false);
    expect(await hasher.verify("contraseña", "bcrypt$whatever")).toBe(false);
    // The key becomes AAAA, three bytes once decoded, so the length check answers false before
    // timingSafeEqual, which throws on unequal lengths.
    expect(await hasher.verify("contraseña", stored.replace(/\$[^$]+$/, "$AAAA"))).toBe(false);
  });

  it("checks a burst of sign-ins side by side, as many at once as its queue allows", async () => {
    // Within the four threads libuv's pool has when nothing sizes it, as in a test process.
    const concurrency = 3;
    const sideBySide = createScryptHasher(13, new HashQueue({ concurrency, maxWaiting: 64 }));
    const oneByOne = createScryptHasher(13, new HashQueue({ concurrency: 1, maxWaiting: 64 }));
    const stored = await sideBySide.hash("secreto1");
    const burstMs = async (hasher: typeof sideBySide) => {
      const started = performance.now();
      // Twelve checks: four rounds of three side by side, against twelve rounds one by one.
      await Promise.all(Array.from({ length: 4 * concurrency }, () => hasher.verify("secreto1", stored)));
      return performance.now() - started;
    };
    // Measured in turns, so that a machine busy with other tests slows both alike.
    const serial: number[] = [];
    const parallel: number[] = [];
    for (let turn = 0; turn < 3; turn++) {
      serial.push(await burstMs(oneByOne));
      parallel.push(await burstMs(sideBySide));
    }
    // The median of three turns, so one slow turn does not decide; sort compares as text unless
    // given a comparator.
    const middle = (values: number[]) => values.sort((a, b) => a - b)[1] as number;
    // Three at once would take a third of the time; half of that gain is asked for.
    expect(middle(parallel)).toBeLessThan(middle(serial) / 1.5);
  });

  it("gives a placeholder of the real form and cost that no password matches", async () => {
    const hasher = createScryptHasher(10, queue());
    const placeholder = hasher.placeholder();
    const real = await hasher.hash("secreto1");
    expect(placeholder.split("$").map((part) => part.length)).toEqual(
      real.split("$").map((part) => part.length),
    );
    expect(placeholder.split("$").slice(0, 4)).toEqual(["scrypt", "10", "8", "1"]);
    // The check derives a key at the placeholder's own cost, then finds it unequal to the random
    // one.
    expect(await hasher.verify("secreto1", placeholder)).toBe(false);
    expect(hasher.placeholder()).not.toBe(placeholder);
  });
});
