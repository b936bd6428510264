import type { Device } from "../platform/device/device";

export type MemoryDevice = Device;

export function createMemoryDevice(): MemoryDevice {
  throw new Error("memory-device not built yet");
}
