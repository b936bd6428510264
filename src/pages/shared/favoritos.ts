import type { SnapshotChild } from "../../model/database-snapshot";
import { findUserByEmail, USER_LOOKUPS } from "../../model/find-user-by-email";
import type { Database } from "../../platform/database/database";

/** When a listing was kept, in milliseconds since the epoch. */
export interface Favorita {
  fecha?: number;
}

/** `favoritos/{user key}`: the owner's address, and `{listing key}: Favorita` for each listing kept. */
export type FavoritosRecord = { email?: string } & Record<string, Favorita | string | undefined>;

export type FoundFavoritos = SnapshotChild<FavoritosRecord>;

/** The signed-in user's favourites record, found by their address (the only read the server allows); null when none. */
export async function readFavoritos(db: Database, email: string): Promise<FoundFavoritos | null> {
  const snapshot = await db.read<FavoritosRecord>("favoritos", {
    equalTo: { field: "email", value: email, ignoreCase: true },
  });
  return snapshot.children()[0] ?? null;
}

/** The keys of the listings kept, the latest kept first. */
export function favouriteKeys(record: FavoritosRecord | undefined): string[] {
  if (!record) return [];
  const kept: Array<[string, number]> = [];
  for (const [field, value] of Object.entries(record)) {
    if (field === "email" || typeof value !== "object" || value === null) continue;
    kept.push([field, typeof value.fecha === "number" ? value.fecha : 0]);
  }
  return kept.sort((a, b) => b[1] - a[1]).map(([key]) => key);
}

/**
 * Keeps a listing as a favourite and gives the key of the favourites record. The first one makes
 * the record, under the key of the user's own record in `users`; should another of the user's
 * devices have made it meanwhile, the favourite is added to that one.
 */
export async function saveFavorita(
  db: Database,
  email: string,
  recordKey: string | null,
  listingKey: string,
  fecha: number,
): Promise<string> {
  const favorita: Favorita = { fecha };
  if (recordKey !== null) {
    await db.update("favoritos", recordKey, { [listingKey]: { ...favorita } });
    return recordKey;
  }
  const user = await findUserByEmail(db, email, USER_LOOKUPS.shell);
  if (!user) throw new Error("no user record for the session");
  try {
    await db.addAt("favoritos", user.key, { email, [listingKey]: favorita });
  } catch (error) {
    const made = await readFavoritos(db, email);
    if (!made) throw error;
    await db.update("favoritos", made.key, { [listingKey]: { ...favorita } });
  }
  return user.key;
}

export function dropFavorita(db: Database, recordKey: string, listingKey: string): Promise<void> {
  return db.update("favoritos", recordKey, { [listingKey]: null });
}
