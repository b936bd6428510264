import type { PositionService } from "../platform/position/position-service";

export type MemoryPosition = PositionService;

export function createMemoryPosition(): MemoryPosition {
  throw new Error("memory-position not built yet");
}
