import { type ScryptOptions, scrypt } from "node:crypto";

/** scrypt's cost: 128·n·r bytes and about n·r·p block mixes per derivation. */
export interface ScryptCost {
  n: number;
  r: number;
  p: number;
}

export const KEY_LENGTH = 32;

/** Where password keys are derived: in this process's thread pool, or in processes of their own. */
export interface KeyDerivation {
  derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer>;
  close(): Promise<void>;
}

/** One scrypt derivation in this process's thread pool. */
export function deriveKey(password: string, salt: Buffer, { n, r, p }: ScryptCost): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses anything above 32 MiB unless told otherwise.
  const options: ScryptOptions = { N: n, r, p, maxmem: 128 * n * r * p + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export const inThisProcess: KeyDerivation = {
  derive: deriveKey,
  close: async () => undefined,
};
