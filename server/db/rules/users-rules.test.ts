/*
 * Shows that an account can hold one user record however its address is spelled. The tests share
 * one database and run in order: the first stores "u-old", and the later ones depend on it being
 * there. One connection is signed in and writes, while another stays signed out and looks at what
 * was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { RawClient, type Reply } from "../testing/raw-client";
import { startTestDatabase, type TestDatabase } from "../testing/start-test-database";

const ACCOUNT = "x@prueba.mx";

let db: TestDatabase;
let owner: RawClient;
/**
 * Never signs in, so what it finds is what anyone can find by e-mail.
 */
let reader: RawClient;

beforeAll(async () => {
  db = await startTestDatabase();
  owner = await RawClient.connect(db.url);
  reader = await RawClient.connect(db.url);
  await owner.request({ t: "auth", token: db.identities.tokenFor(ACCOUNT) });
});

afterAll(async () => {
  await owner.close();
  await reader.close();
  await db.close();
});

const user = (email: string): JsonObject => ({ id: email.replace(/\W/g, ""), email, nombre: "Equis" });
const add = (client: RawClient, key: string, value: JsonObject) =>
  client.request({ t: "add", node: "users", key, value });
const outcome = (reply: Reply) => (reply.t === "err" ? reply.code : "ok");

/**
 * Gives an empty list for any reply that is not a snapshot, so a refused read looks the same as no
 * match.
 */
async function keysFound(email: string, ignoreCase: boolean): Promise<string[]> {
  const reply = await reader.request({
    t: "get",
    node: "users",
    query: { equalTo: { field: "email", value: email, ignoreCase } },
  });
  return reply.t === "snap" ? reply.children.map(([key]) => key) : [];
}

describe("one user record per account, whatever the letter case", () => {
  it("keeps the record an account stored with its address in other letters, readable and its own", async () => {
    // Stored as an earlier app version did: the address as typed in the form, not as in the session.
    expect(outcome(await add(owner, "u-old", user("X@Prueba.MX")))).toBe("ok");
    expect(await keysFound(ACCOUNT, true)).toEqual(["u-old"]);
    // An exact match on the typed spelling shows that the address was stored as sent, not lowered.
    expect(await keysFound("X@Prueba.MX", false)).toEqual(["u-old"]);
    const renamed = await owner.request({
      t: "update",
      node: "users",
      key: "u-old",
      fields: { nombre: "Otra" },
    });
    expect(outcome(renamed)).toBe("ok");
  });

  it.each([
    ["the account's own letters", "u-own", "x@prueba.mx"],
    ["capitals", "u-caps", "X@PRUEBA.MX"],
    ["the stored record's letters", "u-same", "X@Prueba.MX"],
  ])("refuses a second record for the account in %s", async (_case, key, email) => {
    // The sender may write this address, so the refusal comes from the clash with "u-old"; the
    // message below pins that reason.
    const reply = await add(owner, key, user(email));
    expect(reply).toMatchObject({
      t: "err",
      code: "permission-denied",
      message: "Ya existe un usuario con este correo.",
    });
    expect(await keysFound(ACCOUNT, true)).toEqual(["u-old"]);
  });

  it("still takes the same record sent again, and another account's first record", async () => {
    const found = await reader.request({
      t: "get",
      node: "users",
      query: { equalTo: { field: "email", value: ACCOUNT, ignoreCase: true } },
    });
    // The stored value is read back and sent unchanged under its own key, which makes it a resend
    // and not a second record.
    const stored = found.t === "snap" ? found.children.find(([key]) => key === "u-old")?.[1] : undefined;
    expect(stored).toBeDefined();
    expect(outcome(await add(owner, "u-old", stored as JsonObject))).toBe("ok");

    const other = await RawClient.connect(db.url);
    try {
      await other.request({ t: "auth", token: db.identities.tokenFor("y@prueba.mx") });
      expect(outcome(await add(other, "u-y", user("Y@prueba.mx")))).toBe("ok");
    } finally {
      // afterAll knows only the two shared connections, so this one is closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});
