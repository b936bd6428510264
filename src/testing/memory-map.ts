import type { MapPlatform } from "../platform/map/map-platform";

export type MemoryMap = MapPlatform;

export function createMemoryMap(): MemoryMap {
  throw new Error("memory-map not built yet");
}
