import type { Geocoder } from "../platform/geocoder/geocoder";

export type MemoryGeocoder = Geocoder;

export function createMemoryGeocoder(): MemoryGeocoder {
  throw new Error("memory-geocoder not built yet");
}
