import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { Semaphore } from "./semaphore";

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses anything above 32 MiB unless told otherwise.
  const options: ScryptOptions = { N: n, r, p, maxmem: 128 * n * r * p + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * Salted scrypt hashes, stored as `scrypt$logN$r$p$salt$key` so that a later change of cost still
 * verifies older hashes. At most `maxConcurrent` derivations run at once: each holds 128·N·r bytes.
 */
export function createScryptHasher(logN: number, maxConcurrent: number): PasswordHasher {
  const gate = new Semaphore(maxConcurrent);
  const r = 8;
  const p = 1;
  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await gate.run(() => derive(password, salt, 2 ** logN, r, p));
      return ["scrypt", logN, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
    },
    async verify(password, stored) {
      const [scheme, logNText, rText, pText, saltText, keyText] = stored.split("$");
      if (scheme !== "scrypt" || !saltText || !keyText) return false;
      const expected = Buffer.from(keyText, "base64url");
      const key = await gate.run(() =>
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
  };
}
