import type { NetworkStatus } from "../platform/network/network-status";

export type MemoryNetwork = NetworkStatus;

export function createMemoryNetwork(): MemoryNetwork {
  throw new Error("memory-network not built yet");
}
