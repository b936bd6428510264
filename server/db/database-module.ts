import type { JsonObject } from "../../protocol/json";
import type { NodeName } from "../../protocol/paths";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";
import type { IdentitySource } from "./identity";

/** What the server itself may do with the tree, outside any connection and its rules. */
export interface DatabaseAdmin {
  childCount(node: NodeName): number;
  /** Adds a child under a new generated key and gives the key once it is durable. */
  add(node: NodeName, value: JsonObject): Promise<string>;
}

export interface DatabaseModule extends ServerModule {
  admin: DatabaseAdmin;
}

export async function createDatabaseModule(
  _settings: ServerSettings,
  _identities: IdentitySource,
): Promise<DatabaseModule> {
  throw new Error("database module not built yet");
}
