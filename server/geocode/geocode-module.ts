import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";

export function createGeocodeModule(_settings: ServerSettings): ServerModule {
  return { register: async () => undefined, close: async () => undefined };
}
