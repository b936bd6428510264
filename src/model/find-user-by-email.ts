import type { Database, ReadQuery } from "../platform/database/database";
import type { DatabaseSnapshot, SnapshotChild } from "./database-snapshot";
import type { UserRecord } from "./records";

export type UserReadOrder = "key" | "id";
export type EmailComparison = "exact" | "lowercase";

interface LookupOptions {
  order: UserReadOrder;
  comparison: EmailComparison;
}

export type FoundUser = SnapshotChild<UserRecord>;

/**
 * Finds a user's record in `users` by e-mail address. The read asks the server only for the
 * children with that address (the server answers no other read of `users`), in the order the
 * variant wants; the scan then applies the variant's comparison and match rule.
 *
 * - `match: "first"`: the first match in the order of the read, or null; the scan stops there.
 * - `match: "every"`: every match, in the order of the read.
 * - `match: "any"`: whether any record matches.
 */
export function findUserByEmail(
  db: Database,
  email: string | undefined,
  options: LookupOptions & { match: "first" },
): Promise<FoundUser | null>;
export function findUserByEmail(
  db: Database,
  email: string | undefined,
  options: LookupOptions & { match: "every" },
): Promise<FoundUser[]>;
export function findUserByEmail(
  db: Database,
  email: string | undefined,
  options: LookupOptions & { match: "any" },
): Promise<boolean>;
export async function findUserByEmail(
  db: Database,
  email: string | undefined,
  options: LookupOptions & { match: "first" | "every" | "any" },
): Promise<FoundUser | null | FoundUser[] | boolean> {
  const matches = await scanUsers(db, email, options, options.match === "first");
  if (options.match === "first") return matches[0] ?? null;
  if (options.match === "any") return matches.length > 0;
  return matches;
}

async function scanUsers(
  db: Database,
  email: string | undefined,
  options: LookupOptions,
  stopAtFirst: boolean,
): Promise<FoundUser[]> {
  if (typeof email !== "string") return [];
  const snapshot = await db.read<UserRecord>("users", usersByEmailQuery(email, options));
  return usersWithEmail(snapshot, email, options.comparison, stopAtFirst);
}

/** The read of `users` that asks the server only for the children with this address. */
export function usersByEmailQuery(email: string, options: LookupOptions): ReadQuery {
  return {
    ...(options.order === "id" ? { orderBy: "id" } : {}),
    equalTo: { field: "email", value: email, ignoreCase: options.comparison === "lowercase" },
  };
}

/** The children of a read of `users` whose address is this one under the comparison, in the read's order. */
export function usersWithEmail(
  snapshot: DatabaseSnapshot<UserRecord>,
  email: string,
  comparison: EmailComparison,
  stopAtFirst: boolean,
): FoundUser[] {
  const ignoreCase = comparison === "lowercase";
  const wanted = ignoreCase ? email.toLowerCase() : email;
  const found: FoundUser[] = [];
  snapshot.scan((child) => {
    const candidate = child.value.email;
    if (typeof candidate !== "string") return false;
    if ((ignoreCase ? candidate.toLowerCase() : candidate) !== wanted) return false;
    found.push(child);
    return stopAtFirst;
  });
  return found;
}

/** The lookups of the screens, by where they run. */
export const USER_LOOKUPS = {
  shell: { order: "key", comparison: "lowercase", match: "first" },
  preferences: { order: "key", comparison: "exact", match: "first" },
  profileDelete: { order: "key", comparison: "exact", match: "first" },
  profileEditor: { order: "key", comparison: "exact", match: "first" },
  listingOwner: { order: "key", comparison: "exact", match: "first" },
  photoUpload: { order: "id", comparison: "exact", match: "every" },
  publishing: { order: "key", comparison: "exact", match: "every" },
  facebookSignIn: { order: "key", comparison: "exact", match: "any" },
} as const;
