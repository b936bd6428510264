import type { HouseRecord } from "../model/records";
import type { Database } from "../platform/database/database";
import { settle } from "./test-platform";

/** Test setup: adds the listings through `client` (their seller's), waits for delivery, gives their keys. */
export async function publishListings(client: Database, listings: HouseRecord[]): Promise<string[]> {
  const keys: string[] = [];
  for (const value of listings) {
    const added = client.add("casas", value);
    keys.push(added.key);
    await added.done;
  }
  await settle();
  return keys;
}
