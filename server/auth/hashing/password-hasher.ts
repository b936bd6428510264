import { randomBytes, timingSafeEqual } from "node:crypto";
import type { HashQueue } from "./hash-queue";
import { inThisProcess, KEY_LENGTH, type KeyDerivation } from "./key-derivation";

export interface PasswordHasher {
  /** The stored form of a new password; a sign-up's work, which waits behind sign-ins. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** A stored form no password matches, whose check costs as much as a real one. */
  placeholder(): string;
}

const SALT_LENGTH = 16;
const R = 8;
const P = 1;

function storedForm(logN: number, salt: Buffer, key: Buffer): string {
  return ["scrypt", logN, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/**
 * Salted scrypt hashes, stored as `scrypt$logN$r$p$salt$key` so that a later change of cost still
 * verifies older hashes. Every derivation runs through `queue` (each holds 128·N·r bytes), then in
 * `derivation`'s threads or processes.
 */
export function createScryptHasher(
  logN: number,
  queue: HashQueue,
  derivation: KeyDerivation = inThisProcess,
): PasswordHasher {
  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await queue.run("sign-up", () =>
        derivation.derive(password, salt, { n: 2 ** logN, r: R, p: P }),
      );
      return storedForm(logN, salt, key);
    },
    async verify(password, stored) {
      const [scheme, logNText, rText, pText, saltText, keyText] = stored.split("$");
      if (scheme !== "scrypt" || !saltText || !keyText) return false;
      const expected = Buffer.from(keyText, "base64url");
      const key = await queue.run("sign-in", () =>
        derivation.derive(password, Buffer.from(saltText, "base64url"), {
          n: 2 ** Number(logNText),
          r: Number(rText),
          p: Number(pText),
        }),
      );
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
    placeholder() {
      // A random key: finding a password that derives to it is as hard as breaking scrypt.
      return storedForm(logN, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH));
    },
  };
}
