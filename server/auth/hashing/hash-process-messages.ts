import type { ScryptCost } from "./key-derivation";

/** What the server asks of a hash process. */
export interface DeriveRequest {
  id: number;
  password: string;
  salt: Uint8Array;
  cost: ScryptCost;
}

/** A hash process's answer: the key, or why there is none. */
export type DeriveAnswer = { id: number; key: Uint8Array } | { id: number; error: string };
