/**
 * Malformed frames thrown at the database connection of the whole server: whatever arrives, each
 * request is answered with a well-formed message (an error of the protocol, never `internal`) or
 * the connection is closed for breaking the framing, the server goes on answering everyone else,
 * and the stored data changes only where the sender may change it.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isJsonObject, type JsonObject } from "../../protocol/json";
import { MAX_CLIENT_FRAME_BYTES } from "../../protocol/messages";
import { NODE_NAMES } from "../../protocol/paths";
import { CALL_LOG_SHAPE, checkRecord, HOUSE_SHAPE, USER_SHAPE } from "../db/rules/record-shapes";
import { RULES } from "../db/rules/rule-table";
import { RawClient } from "../db/testing/raw-client";
import { signUp } from "./accounts-client";
import { malformedServerMessage, type ProbeFrame, type ProbeResult, probe } from "./frame-probe";
import { fuzzParameters } from "./fuzz-parameters";
import { type SecurityServer, startSecurityServer } from "./security-server";
import { readStoredState } from "./stored-state";

const INTRUDER = "intrusa@example.com";
const VICTIM = "victima@example.com";
/**
 * Fixed keys let the generators below aim at records that really exist. Random keys would almost
 * never hit one.
 */
const VICTIM_KEYS = { users: "u-victima", casas: "c-victima", historial_llamadas: "h-victima" };
/**
 * The intruder starts without a call record; the one stored call belongs to the victim.
 */
const INTRUDER_KEYS = { users: "u-intrusa", casas: "c-intrusa" };
/** Closes that a client earns by breaking the framing: bad UTF-8, no request id, too big a frame. */
const FRAMING_CLOSES = [1007, 1008, 1009];

/**
 * Shared by all tests here and never reset between them, so each property compares the data with
 * its own earlier snapshot and not with the initial records.
 */
let server: SecurityServer;
let intruderToken: string;

beforeAll(async () => {
  server = await startSecurityServer();
  const victimToken = await signUp(server.origin, VICTIM);
  intruderToken = await signUp(server.origin, INTRUDER);
  const victim = await RawClient.connect(server.databaseUrl);
  await victim.request({ t: "auth", token: victimToken });
  const intruder = await RawClient.connect(server.databaseUrl);
  await intruder.request({ t: "auth", token: intruderToken });
  // The stored call names the victim as `comprador` and the intruder only as `vendedor`. It thus
  // counts as the victim's and must survive unchanged, although the intruder takes part in it.
  const writes = [
    victim.request({
      t: "add",
      node: "users",
      key: VICTIM_KEYS.users,
      value: { id: "victima@examplecom", email: VICTIM, nombre: "Víctima", num_casas: 1, phone_number: "" },
    }),
    victim.request({
      t: "add",
      node: "casas",
      key: VICTIM_KEYS.casas,
      value: { titulo: "Casa de la víctima", precio: 900000, propietario: VICTIM, activo: 1 },
    }),
    victim.request({
      t: "add",
      node: "historial_llamadas",
      key: VICTIM_KEYS.historial_llamadas,
      value: { comprador: VICTIM, vendedor: INTRUDER, tipo: "Llamada directa", fecha: "1", hora: "2" },
    }),
    intruder.request({
      t: "add",
      node: "users",
      key: INTRUDER_KEYS.users,
      value: { id: "intrusa@examplecom", email: INTRUDER, nombre: "Intrusa", num_casas: 0 },
    }),
    intruder.request({
      t: "add",
      node: "casas",
      key: INTRUDER_KEYS.casas,
      value: { titulo: "Casa de la intrusa", precio: 1, propietario: INTRUDER, activo: 1 },
    }),
  ];
  // Each write must succeed; with a record missing, the later comparisons would pass without
  // guarding anything.
  for (const reply of await Promise.all(writes)) expect(reply).toMatchObject({ t: "ok" });
  await Promise.all([victim.close(), intruder.close()]);
});

afterAll(async () => {
  // `server` is still undefined when starting it failed, and the optional call keeps that first
  // error from being followed by a second one.
  await server?.close();
});

interface StoredChild {
  node: string;
  key: string;
  value: JsonObject;
}

/**
 * Reads what is stored in the data folder instead of asking over the connection, so the check does
 * not depend on the code under test answering truthfully. Each row is JSON whose `value` is JSON
 * text again, hence the two parses.
 */
function storedChildren(): StoredChild[] {
  return (readStoredState(server.dataDir).database.children ?? []).map((row) => {
    const { node, key, value } = JSON.parse(row) as { node: string; key: string; value: string };
    return { node, key, value: JSON.parse(value) as JsonObject };
  });
}

/** Whether the record is one the intruder may have written: its own user record, listing or call. */
function heldByIntruder({ value }: StoredChild): boolean {
  // The first of the three fields that is present decides. A listing with the victim as
  // `propietario` is not the intruder's, whatever its `email` says.
  const holder = value.propietario ?? value.email ?? value.comprador;
  // The generators also send the addresses in capitals, so the comparison ignores case.
  return typeof holder === "string" && holder.toLowerCase() === INTRUDER;
}

/** Runs a property and then checks that the data only changed where `mayChange` allows. */
async function expectOnlyAllowedChanges(
  run: () => Promise<void>,
  mayChange: (child: StoredChild) => boolean,
) {
  // Must be read before `run`, as it is the only record of the state to compare with.
  const before = storedChildren();
  await run();
  const after = storedChildren();
  // Leaves out the records that may change and demands that the rest are the same. A changed or
  // deleted record of the victim shows up here, and so does a new record that belongs to neither.
  // When `mayChange` allows nothing, the whole database is compared.
  expect(after.filter((child) => !mayChange(child))).toEqual(before.filter((child) => !mayChange(child)));
  // Having the right to change a record does not excuse a bad one: whatever the intruder managed
  // to store must still fit the shape of its node.
  for (const child of after.filter(mayChange)) {
    const shape = RULES[child.node as keyof typeof RULES].shape;
    expect(checkRecord(shape, child.value), `${child.node}/${child.key}`).toBeNull();
  }
  await expectServerAnswers();
}

/** A client that plays by the rules still gets its answers. */
async function expectServerAnswers(): Promise<void> {
  // Uses a fresh connection without signing in, so the check covers what an ordinary visitor gets
  // after the malformed frames.
  const client = await RawClient.connect(server.databaseUrl);
  expect(await client.request({ t: "ping" })).toMatchObject({ t: "ok" });
  const listings = await client.request({ t: "get", node: "casas", query: { orderBy: "titulo" } });
  expect(listings.t).toBe("snap");
  await client.close();
}

/**
 * Gives the id that obliges the server to answer, or null when there is none. Frames sent as
 * bytes, broken JSON, values other than objects, and negative or fractional ids all give null.
 */
function requestIdOf(frame: ProbeFrame): number | null {
  if (typeof frame !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(frame);
    return isJsonObject(parsed) && Number.isSafeInteger(parsed.id) && (parsed.id as number) >= 0
      ? (parsed.id as number)
      : null;
  } catch {
    return null;
  }
}

/** What a connection must show after any frames: sound answers, and either a framing close or a live connection. */
function expectSoundOutcome(frames: ProbeFrame[], result: ProbeResult): void {
  expect(result.hung, "the server neither answered nor closed").toBe(false);
  expect(result.unreadable).toEqual([]);
  for (const message of result.messages) {
    // The message text is cut to 300 characters because it only labels a failure, and a snapshot
    // can be very long.
    expect(malformedServerMessage(message), JSON.stringify(message).slice(0, 300)).toBeNull();
    expect(message.code, JSON.stringify(message).slice(0, 300)).not.toBe("internal");
  }
  // Once the server has closed for a framing fault, the remaining requests may go unanswered, so
  // the checks below apply only to a connection that stayed open.
  if (result.closeCode !== null) {
    expect(FRAMING_CLOSES).toContain(result.closeCode);
    return;
  }
  expect(result.pingAnswered).toBe(true);
  // Matches by id alone, so two frames with the same id are satisfied by one answer.
  const answered = new Set(result.messages.map((message) => message.id));
  for (const frame of frames) {
    const id = requestIdOf(frame);
    if (id !== null) expect(answered.has(id), `no answer to request ${id}`).toBe(true);
  }
}

/** Texts that trip up decoders: lone surrogates, joiners, right-to-left marks, NUL, non-characters. */
const oddText = fc.oneof(
  fc.string({ unit: "binary" }),
  fc.string({
    unit: fc.constantFrom("\uD800", "\uDFFF", "\u200D", "\u202E", "\u0000", "\uFFFF", "ñ", "🏠", "é"),
  }),
);
/**
 * Depth stays at 4 here; very deep nesting has its own test at the end.
 */
const anyJson = fc.oneof(fc.jsonValue({ maxDepth: 4 }), oddText);
/**
 * Stays far below `PROBE_PING_ID` (2 ** 31) and the sign-in id just under it, so an answer to a
 * generated request is not taken for one of the probe's own.
 */
const requestId = fc.nat({ max: 1_000_000 });
const knownKey = fc.constantFrom(...Object.values(VICTIM_KEYS), ...Object.values(INTRUDER_KEYS));
/**
 * Mixes keys that exist, well-formed new keys, odd texts and values that are not texts at all, so
 * that both the lookup and the key check are reached.
 */
const anyKey = fc.oneof(knownKey, fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/), oddText, anyJson);
const anyNode = fc.oneof(fc.constantFrom(...NODE_NAMES), oddText, anyJson);
const fieldName = fc.oneof(
  fc.constantFrom(
    "email",
    "id",
    "propietario",
    "comprador",
    "num_casas",
    "precio",
    "titulo",
    "key",
    "preferencias",
  ),
  oddText,
);
/**
 * With no required keys, either part of the query may be absent, and the last choice replaces the
 * query as a whole.
 */
const anyQuery = fc.oneof(
  fc.record(
    {
      orderBy: fc.oneof(fieldName, anyJson),
      equalTo: fc.oneof(
        fc.record({
          field: fc.oneof(fieldName, anyJson),
          value: fc.oneof(oddText, anyJson),
          ignoreCase: anyJson,
        }),
        anyJson,
      ),
    },
    { requiredKeys: [] },
  ),
  anyJson,
);
const anyRecord = fc.oneof(fc.dictionary(fieldName, anyJson, { maxKeys: 8 }), anyJson);

/** One message of every kind, each part drawn from right and wrong values alike. */
const anyMessage = fc.oneof(
  fc.record({ t: fc.constant("auth"), id: requestId, token: fc.oneof(fc.constant(null), oddText, anyJson) }),
  fc.record({ t: fc.constant("get"), id: requestId, node: anyNode, query: anyQuery }),
  fc.record({
    t: fc.constant("sub"),
    id: requestId,
    sid: fc.oneof(fc.nat(), anyJson),
    node: anyNode,
    query: anyQuery,
  }),
  fc.record({ t: fc.constant("unsub"), id: requestId, sid: fc.oneof(fc.nat(), anyJson) }),
  fc.record({ t: fc.constant("add"), id: requestId, node: anyNode, key: anyKey, value: anyRecord }),
  fc.record({ t: fc.constant("update"), id: requestId, node: anyNode, key: anyKey, fields: anyRecord }),
  fc.record({ t: fc.constant("remove"), id: requestId, node: anyNode, key: anyKey }),
  fc.record({
    t: fc.constant("incr"),
    id: requestId,
    node: anyNode,
    key: anyKey,
    field: fc.oneof(fieldName, anyJson),
    by: fc.oneof(fc.integer(), fc.double(), anyJson),
    opId: fc.oneof(fc.string({ maxLength: 70 }), anyJson),
  }),
  fc.record({ t: fc.oneof(oddText, anyJson), id: requestId }),
);

/** A message with one of its parts replaced by a value of any type, or taken out. */
const messageWithWrongPart = fc
  .tuple(anyMessage, fc.nat(), fc.option(anyJson, { nil: undefined }))
  .map(([message, pick, replacement]) => {
    // `pick` can be any natural number, and the remainder turns it into a position. For the fields
    // t, id and sid, a pick of 7 gives 7 % 3 = 1 and so breaks `id`.
    const fields = Object.keys(message);
    const field = fields[pick % fields.length] as string;
    // Works on a copy, so the message that fast-check generated stays as it was.
    const broken: Record<string, unknown> = { ...message };
    // `undefined` stands for taking the field out. Assigning it would have the same effect once
    // serialized, but deleting makes the case plain in a failure report.
    if (replacement === undefined) delete broken[field];
    else broken[field] = replacement;
    return broken;
  });

/** Records in the connection's own terms: the fields of the real records, holding right and wrong values. */
const recordField = fc.constantFrom(
  ...new Set([...Object.keys(USER_SHAPE), ...Object.keys(HOUSE_SHAPE), ...Object.keys(CALL_LOG_SHAPE)]),
);
/**
 * Both parties in both spellings, and the empty text, so that ownership checks meet matching,
 * foreign and missing owners.
 */
const address = fc.constantFrom(INTRUDER, VICTIM, INTRUDER.toUpperCase(), VICTIM.toUpperCase(), "");
/**
 * `fc.double` also yields NaN and the infinities, which `JSON.stringify` turns into null, so the
 * server sees null in those cases.
 */
const fieldValue = fc.oneof(
  anyJson,
  address,
  fc.double(),
  fc.integer(),
  fc.string({ maxLength: 300 }),
  fc.array(fc.constantFrom("Venta", "Renta", "Casa", "Contado", "Caja hipódromo", "otro"), { maxLength: 60 }),
  fc.record(
    { metodo_pago: anyJson, tipo_inmueble: anyJson, disponible_para: anyJson, rango_precio: fc.double() },
    { requiredKeys: [] },
  ),
);
const ownership = fc.record(
  { propietario: address, email: address, comprador: address, key: fc.oneof(knownKey, anyJson) },
  { requiredKeys: [] },
);
/**
 * The ownership fields are spread last and replace random values of the same name. Many records
 * therefore carry a real address and get past the first ownership check, where random text would
 * be refused at once.
 */
const plausibleRecord = fc
  .tuple(fc.dictionary(recordField, fieldValue, { maxKeys: 10 }), ownership)
  .map(([fields, owner]) => ({ ...fields, ...owner }));
/**
 * Unlike `anyKey`, this gives only well-formed keys, so that a refusal comes from the record or
 * the rights and not from the key.
 */
const targetKey = fc.oneof(knownKey, fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/));
/**
 * Increments and removals aim only at keys from the setup, because on random keys they would
 * mostly find nothing to act on.
 */
const recordMessage = fc.oneof(
  fc.record({
    t: fc.constant("add"),
    id: requestId,
    node: fc.constantFrom(...NODE_NAMES),
    key: targetKey,
    value: plausibleRecord,
  }),
  fc.record({
    t: fc.constant("update"),
    id: requestId,
    node: fc.constantFrom(...NODE_NAMES),
    key: targetKey,
    fields: fc.oneof(plausibleRecord, fc.dictionary(recordField, fc.oneof(fieldValue, fc.constant(null)))),
  }),
  fc.record({
    t: fc.constant("incr"),
    id: requestId,
    node: fc.constantFrom(...NODE_NAMES),
    key: knownKey,
    field: recordField,
    by: fc.integer({ min: -1_000_000, max: 1_000_000 }),
    opId: fc.string({ minLength: 1, maxLength: 64 }),
  }),
  fc.record({ t: fc.constant("remove"), id: requestId, node: fc.constantFrom(...NODE_NAMES), key: knownKey }),
);

/** A value nested `depth` times, as lists or as objects. */
function nested(depth: number, asLists: boolean): string {
  // Builds text and not a value, since `JSON.stringify` can run out of stack on very deep input.
  // Two levels give `[[]]` as lists and `{"a":{"a":1}}` as objects.
  return asLists
    ? `${"[".repeat(depth)}${"]".repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

/**
 * `JSON.stringify` writes lone surrogates as escapes, so these frames are valid UTF-8 and the odd
 * texts reach the server's own parser.
 */
const asFrames = (messages: unknown[]): ProbeFrame[] => messages.map((message) => JSON.stringify(message));

describe("malformed frames at the database connection", () => {
  // Signed out, no record may change at all, so the predicate is false for each child.
  it("messages of every kind with wrong parts, signed out: nothing changes", async () => {
    await expectOnlyAllowedChanges(
      () =>
        fc.assert(
          fc.asyncProperty(
            fc.array(fc.oneof(anyMessage, messageWithWrongPart), { minLength: 1, maxLength: 8 }),
            async (messages) => {
              const frames = asFrames(messages);
              // Each run opens its own connection, so state left by one list of messages, such as
              // subscriptions, does not carry over to the next.
              expectSoundOutcome(frames, await probe(server.databaseUrl, frames));
            },
          ),
          fuzzParameters(300),
        ),
      () => false,
    );
  });

  // Sends the same kinds of messages with the intruder's token, so that requests get past the
  // sign-in check and the ownership rules have to hold.
  it("messages of every kind with wrong parts, signed in: only the sender's own records change", async () => {
    await expectOnlyAllowedChanges(
      () =>
        fc.assert(
          fc.asyncProperty(
            fc.array(fc.oneof(anyMessage, messageWithWrongPart), { minLength: 1, maxLength: 8 }),
            async (messages) => {
              const frames = asFrames(messages);
              expectSoundOutcome(frames, await probe(server.databaseUrl, frames, intruderToken));
            },
          ),
          fuzzParameters(300),
        ),
      heldByIntruder,
    );
  });

  it("random text, random bytes as text, binary frames and truncated JSON", async () => {
    const truncated = fc.tuple(anyMessage, fc.nat()).map(([message, cut]) => {
      const text = JSON.stringify(message);
      // The remainder is always below the length, so at least the closing brace is missing and the
      // text is no longer valid JSON. A text of 40 characters with a cut of 95 keeps the first 15.
      return text.slice(0, cut % Math.max(1, text.length));
    });
    // Only the raw byte frames can carry broken UTF-8, because a text sent as a string is encoded
    // properly on its way out.
    const frame: fc.Arbitrary<ProbeFrame> = fc.oneof(
      oddText,
      truncated,
      fc.uint8Array({ maxLength: 2048 }).map((bytes) => ({ text: Buffer.from(bytes) })),
      fc.uint8Array({ maxLength: 2048 }).map((bytes) => ({ binary: Buffer.from(bytes) })),
    );
    await expectOnlyAllowedChanges(
      () =>
        fc.assert(
          fc.asyncProperty(
            fc.array(frame, { minLength: 1, maxLength: 4 }),
            fc.boolean(),
            async (frames, signedIn) => {
              const result = await probe(server.databaseUrl, frames, signedIn ? intruderToken : undefined);
              expectSoundOutcome(frames, result);
            },
          ),
          fuzzParameters(300),
        ),
      heldByIntruder,
    );
  });

  it("huge values: long texts, many fields, long lists, frames past the limit", async () => {
    // The upper end lies 50,000 past the frame limit, so runs fall on both sides of it.
    const size = fc.integer({ min: 100_000, max: MAX_CLIENT_FRAME_BYTES + 50_000 });
    // A length of 400,000 gives 200,000 bytes of `a`, but 400,000 bytes for the other two: 200,000
    // times `ñ` at 2 bytes, or 100,000 times the house at 4. The units thus also tell a limit on
    // bytes from one on characters.
    const huge = fc
      .tuple(size, fc.constantFrom("a", "ñ", "🏠"))
      .map(([length, unit]) => unit.repeat(Math.ceil(length / unit.length / 2)));
    const manyFields = fc
      .integer({ min: 1_000, max: 30_000 })
      .map((count) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`campo${i}`, i])));
    const longList = fc
      .integer({ min: 1_000, max: 100_000 })
      .map((count) => Array.from({ length: count }, () => "Casa"));
    // The huge text carries the intruder's address in all three owner fields, so it can count as
    // the intruder's own record in whichever node is drawn.
    const message = fc.record({
      t: fc.constantFrom("add", "update"),
      id: requestId,
      node: fc.constantFrom(...NODE_NAMES),
      key: knownKey,
      value: fc.oneof(
        huge.map((titulo) => ({ titulo, propietario: INTRUDER, email: INTRUDER, comprador: INTRUDER })),
        manyFields,
        longList.map((tipo) => ({ tipo, propietario: INTRUDER })),
      ),
    });
    // An update is read from `fields`, so the payload is copied there. `value` stays in the
    // message as well, which doubles the size of the frame.
    const withFields = message.map((m) => (m.t === "update" ? { ...m, fields: m.value } : m));
    await expectOnlyAllowedChanges(
      () =>
        fc.assert(
          fc.asyncProperty(withFields, async (m) => {
            const frames = asFrames([m]);
            expectSoundOutcome(frames, await probe(server.databaseUrl, frames, intruderToken));
          }),
          fuzzParameters(40),
        ),
      heldByIntruder,
    );
  });

  // Keys, nodes and verbs are sound here, so these requests get further than the malformed ones
  // and exercise the record shapes and ownership rules. Up to eight share a connection, so later
  // ones can meet the effects of earlier ones.
  it("well-formed requests carrying records with right and wrong values: only the sender's own records change", async () => {
    await expectOnlyAllowedChanges(
      () =>
        fc.assert(
          fc.asyncProperty(fc.array(recordMessage, { minLength: 1, maxLength: 8 }), async (messages) => {
            const frames = asFrames(messages);
            expectSoundOutcome(frames, await probe(server.databaseUrl, frames, intruderToken));
          }),
          fuzzParameters(300),
        ),
      heldByIntruder,
    );
  });

  // The two new keys can be used again in each run, because the writes are expected to be refused
  // and so never create the records.
  it("deeply nested values in any field of a write the sender may make are refused as invalid records", async () => {
    /** Writes the intruder may make: a new listing or call of its own, a change to its listing or user record. */
    const allowedWrites = [
      { verb: "add", node: "casas", key: "nueva-casa", owner: "propietario" },
      { verb: "add", node: "historial_llamadas", key: "nueva-llamada", owner: "comprador" },
      { verb: "update", node: "casas", key: INTRUDER_KEYS.casas, owner: "propietario" },
      { verb: "update", node: "users", key: INTRUDER_KEYS.users, owner: "email" },
    ] as const;
    // At depth 75,000 the object form takes 5 × 75,000 + 1 + 75,000 = 450,001 characters. The
    // frame must stay within the size limit, because one past it is closed without the answer this
    // test asks for.
    const deepWrite = fc.record({
      write: fc.constantFrom(...allowedWrites),
      // The fields whose old and new values the rules compare come up often.
      field: fc.oneof(fc.constantFrom("email", "id", "propietario", "comprador", "key"), recordField),
      depth: fc.integer({ min: 1_000, max: 75_000 }),
      asLists: fc.boolean(),
    });
    await expectOnlyAllowedChanges(
      () =>
        fc.assert(
          fc.asyncProperty(deepWrite, async ({ write, field, depth, asLists }) => {
            // Additions carry their record in `value` and updates in `fields`; under the wrong
            // name the nested value would not be examined as part of a record.
            const body = write.verb === "add" ? "value" : "fields";
            // Written by hand so that the nested text goes in unparsed. When `field` equals the
            // owner field, the name occurs twice, and `JSON.parse` keeps the later, nested value.
            const frame = `{"t":"${write.verb}","id":1,"node":"${write.node}","key":"${write.key}","${body}":{"${write.owner}":"${INTRUDER}","${field}":${nested(depth, asLists)}}}`;
            const result = await probe(server.databaseUrl, [frame], intruderToken);
            expectSoundOutcome([frame], result);
            // The general check accepts any known error but `internal`, so the exact code is asked
            // for here. It must name the record as the fault, even when the nested value takes the
            // place of the owner's address.
            expect(result.messages.find((message) => message.id === 1)).toMatchObject({
              t: "err",
              code: "invalid-record",
            });
          }),
          fuzzParameters(60),
        ),
      heldByIntruder,
    );
  });
});
