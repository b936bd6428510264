import type { Dialer } from "../platform/dialer/dialer";

export type MemoryDialer = Dialer;

export function createMemoryDialer(): MemoryDialer {
  throw new Error("memory-dialer not built yet");
}
