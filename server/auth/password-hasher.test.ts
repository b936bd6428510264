import { describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { createScryptHasher } from "./password-hasher";
import { Semaphore } from "./semaphore";

describe("password hashing", () => {
  it("uses scrypt N=2^17, r=8, p=1 by default, salted", async () => {
    const { passwords } = loadSettings({});
    expect(passwords.maxConcurrentHashes).toBeGreaterThanOrEqual(1);
    const hasher = createScryptHasher(passwords.scryptLogN, passwords.maxConcurrentHashes);
    const [first, second] = await Promise.all([hasher.hash("secreto1"), hasher.hash("secreto1")]);
    expect(first).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect(first).not.toContain("secreto1");
    expect(await hasher.verify("secreto1", first)).toBe(true);
  });

  it("verifies by the cost stored with the hash, and refuses wrong or damaged input", async () => {
    const stored = await createScryptHasher(10, 1).hash("contraseña");
    const hasher = createScryptHasher(11, 1);
    expect(await hasher.verify("contraseña", stored)).toBe(true);
    expect(await hasher.verify("contrasena", stored)).toBe(false);
    expect(await hasher.verify("contraseña", "bcrypt$whatever")).toBe(false);
    expect(await hasher.verify("contraseña", stored.replace(/\$[^$]+$/, "$AAAA"))).toBe(false);
  });
});

describe("Semaphore", () => {
  it("never runs more than its limit at once and runs every task, in order of arrival", async () => {
    const gate = new Semaphore(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const results = await Promise.all(
      [0, 1, 2, 3, 4].map((n) =>
        gate
          .run(async () => {
            started.push(n);
            running++;
            most = Math.max(most, running);
            await new Promise((resolve) => setTimeout(resolve, 5));
            running--;
            if (n === 1) throw new Error("task failed");
            return n;
          })
          .catch(() => -1),
      ),
    );
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(results).toEqual([0, -1, 2, 3, 4]);
  });
});
