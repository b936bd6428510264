import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { KeyGenerator } from "../../../protocol/keys";
import type { DatabaseSnapshot } from "../../model/database-snapshot";
import { createMemoryDatabase, type MemoryDatabase } from "../../testing/memory-database";
import { numberedListing } from "../../testing/numbered-listing";
import { untilDelivered } from "../../testing/until-delivered";
import { AMBIGUOUS_NAME_MESSAGE } from "./browser-database";
import { type Database, DatabaseError } from "./database";

const ANA = "ana@example.com";
const SHORT = { fields: ["latitud", "longitud"], shortKeys: true };

const listing = (n: number) => numberedListing(n, ANA);

/** One millisecond, a minute from now: no other listing's key begins as these do. */
const MOMENT = Date.now() + 60_000;
/** A seller's client whose keys are made in `MOMENT`, with the random part all `digit`. */
const sellerAt = (memory: MemoryDatabase, digit: number): Database =>
  memory.connect(
    memory.identities.tokenFor(ANA),
    new KeyGenerator(
      () => MOMENT,
      (count) => Array(count).fill(digit),
    ),
  );

let memory: MemoryDatabase;
/** A lone listing, held short by the subscriber. */
let held: string;
let delivered: Array<DatabaseSnapshot<JsonObject>>;

const deliveries = (count: number) => untilDelivered(delivered, count);

const namesIn = (snapshot: DatabaseSnapshot<JsonObject> | undefined) =>
  (snapshot?.children() ?? []).map(({ key }) => key);

beforeEach(async () => {
  memory = await createMemoryDatabase();
  // Enough listings for the snapshot to come as a compressed frame, where names are short.
  for (let n = 0; n < 60; n++) await memory.admin.add("casas", listing(n));
  const added = sellerAt(memory, 32).add("casas", listing(100));
  held = added.key;
  await added.done;
  delivered = [];
  memory.db.subscribe("casas", SHORT, (snapshot) => delivered.push(snapshot));
  await deliveries(1);
  expect(namesIn(delivered[0])).toContain(held.slice(0, 8));
});

afterEach(async () => {
  await memory.close();
});

/** Another listing of the held one's millisecond, whose key sorts before the held one's. */
async function addBeforeHeld(): Promise<string> {
  const added = sellerAt(memory, 0).add("casas", listing(200));
  await added.done;
  expect(added.key < held && added.key.startsWith(held.slice(0, 8))).toBe(true);
  return added.key;
}

describe("a read by the short name a subscription gave", () => {
  it("answers the listing the copy held, although one of its millisecond that sorts first came meanwhile", async () => {
    memory.holdReplies(true);
    const other = sellerAt(memory, 0).add("casas", listing(200));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The copy has not heard of the other listing yet: the map still names the held one short.
    expect(namesIn(delivered.at(-1))).toContain(held.slice(0, 8));
    const read = memory.db.readNamed("casas", held.slice(0, 8));
    await new Promise((resolve) => setTimeout(resolve, 20));
    memory.holdReplies(false);
    await other.done;
    expect(await read).toEqual({ key: held, value: listing(100) });
  });

  it("reads by the whole key once the copy has heard of both listings", async () => {
    const other = await addBeforeHeld();
    await deliveries(2);
    expect(namesIn(delivered[1])).toEqual(expect.arrayContaining([other, held]));
    expect(await memory.db.readNamed("casas", held.slice(0, 8))).toEqual({ key: held, value: listing(100) });
  });

  it("answers nothing when the held listing was removed as another of its millisecond came", async () => {
    await sellerAt(memory, 0).remove("casas", held);
    await addBeforeHeld();
    await deliveries(3);
    expect(await memory.db.readNamed("casas", held.slice(0, 8))).toBeNull();
  });

  it("fails, naming no listing, when no copy of this app ever gave the name", async () => {
    await addBeforeHeld();
    const stranger = memory.connect();
    const refusal = await stranger.readNamed("casas", held.slice(0, 8)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DatabaseError);
    expect(refusal).toMatchObject({ code: "ambiguous-name", message: AMBIGUOUS_NAME_MESSAGE });
  });
});
