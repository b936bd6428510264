import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import type { HashQueue } from "./hash-queue";

export interface PasswordHasher {
  /** The stored form of a new password; a sign-up's work, which waits behind sign-ins. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** A stored form no password matches, whose check costs as much as a real one. */
  placeholder(): string;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses anything above 32 MiB unless told otherwise.
  const options: ScryptOptions = { N: n, r, p, maxmem: 128 * n * r * p + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function storedForm(logN: number, salt: Buffer, key: Buffer): string {
  return ["scrypt", logN, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/**
 * Salted scrypt hashes, stored as `scrypt$logN$r$p$salt$key` so that a later change of cost still
 * verifies older hashes. Every derivation runs through `queue`: each holds 128·N·r bytes.
 */
export function createScryptHasher(logN: number, queue: HashQueue): PasswordHasher {
  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await queue.run("sign-up", () => derive(password, salt, 2 ** logN, R, P));
      return storedForm(logN, salt, key);
    },
    async verify(password, stored) {
      const [scheme, logNText, rText, pText, saltText, keyText] = stored.split("$");
      if (scheme !== "scrypt" || !saltText || !keyText) return false;
      const expected = Buffer.from(keyText, "base64url");
      const key = await queue.run("sign-in", () =>
        derive(
          password,
          Buffer.from(saltText, "base64url"),
          2 ** Number(logNText),
          Number(rText),
          Number(pText),
        ),
      );
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
    placeholder() {
      // A random key: finding a password that derives to it is as hard as breaking scrypt.
      return storedForm(logN, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH));
    },
  };
}
