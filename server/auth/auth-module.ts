import type { IdentitySource } from "../db/identity";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";

export interface AuthModule extends ServerModule {
  identities: IdentitySource;
}

export async function createAuthModule(_settings: ServerSettings): Promise<AuthModule> {
  return {
    identities: { resolve: async () => null, isCurrent: () => false },
    register: async () => undefined,
    close: async () => undefined,
  };
}
