import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/json";
import { createMemoryDatabase, type MemoryDatabase } from "../testing/memory-database";
import { findUserByEmail, USER_LOOKUPS } from "./find-user-by-email";
import type { UserRecord } from "./records";

/**
 * Added in this order, so key order is this order. Two records share "ana@correo.mx" and their
 * `id`s sort the other way round; one differs from it only in letter case; one has no `email`.
 */
const USERS: UserRecord[] = [
  { nombre: "Ana mayúsculas", email: "Ana@Correo.mx", id: "AnaCorreomx" },
  { nombre: "Ana primera", email: "ana@correo.mx", id: "zz-anacorreomx" },
  { nombre: "Sin correo", id: "aa" },
  { nombre: "Ana segunda", email: "ana@correo.mx", id: "mm-anacorreomx" },
  { nombre: "Otro", email: "otro@correo.mx", id: "otrocorreomx" },
];

type Lookup = keyof typeof USER_LOOKUPS;

let database: MemoryDatabase;
const keyOf = new Map<string, string>();

beforeAll(async () => {
  database = await createMemoryDatabase();
  for (const user of USERS)
    keyOf.set(user.nombre as string, await database.admin.add("users", { ...user } as JsonObject));
});

afterAll(() => database.close());

/** What a lookup found, as names (first and every) or a yes/no (any). */
async function lookUp(
  lookup: Lookup,
  email: string | undefined,
): Promise<string | null | string[] | boolean> {
  const options = USER_LOOKUPS[lookup];
  if (options.match === "any") return findUserByEmail(database.db, email, options);
  if (options.match === "every") {
    const found = await findUserByEmail(database.db, email, options);
    for (const child of found) expect(child.key).toBe(keyOf.get(child.value.nombre as string));
    return found.map((child) => child.value.nombre as string);
  }
  const found = await findUserByEmail(database.db, email, options);
  if (found) expect(found.key).toBe(keyOf.get(found.value.nombre as string));
  return found?.value.nombre ?? null;
}

const EXACT_FIRST: Lookup[] = ["preferences", "profileDelete", "profileEditor", "listingOwner"];

describe("findUserByEmail", () => {
  it.each<[Lookup, string | undefined, string | null | string[] | boolean]>([
    // Lower-cased comparison: the earliest record whatever the letter case on either side.
    ["shell", "ana@correo.mx", "Ana mayúsculas"],
    ["shell", "ANA@CORREO.MX", "Ana mayúsculas"],
    ["shell", "otro@CORREO.mx", "Otro"],
    ["shell", "nadie@correo.mx", null],
    ["shell", undefined, null],
    // Exact comparison, first match: the earliest of the two same addresses, nothing for another case.
    ...EXACT_FIRST.flatMap(
      (lookup): Array<[Lookup, string | undefined, string | null]> => [
        [lookup, "ana@correo.mx", "Ana primera"],
        [lookup, "Ana@Correo.mx", "Ana mayúsculas"],
        [lookup, "ANA@CORREO.MX", null],
        [lookup, "nadie@correo.mx", null],
      ],
    ),
    // Every match, in the order of the read: by `id` for the photo upload, by key when publishing.
    ["photoUpload", "ana@correo.mx", ["Ana segunda", "Ana primera"]],
    ["publishing", "ana@correo.mx", ["Ana primera", "Ana segunda"]],
    ["publishing", "ANA@correo.mx", []],
    ["photoUpload", undefined, []],
    // Any match.
    ["facebookSignIn", "ana@correo.mx", true],
    ["facebookSignIn", "Ana@Correo.mx", true],
    ["facebookSignIn", "ANA@CORREO.MX", false],
    ["facebookSignIn", "nadie@correo.mx", false],
  ])("%s looking for %s finds %j", async (lookup, email, expected) => {
    expect(await lookUp(lookup, email)).toEqual(expected);
  });
});
