/*
 * Runs database clients against one in-memory engine and checks what apps see of each other, of a
 * lost connection and of being offline. Each test creates its own database in the shared variable,
 * which is closed after the test. Writes are awaited through `done` or the returned promise, while
 * subscriptions are awaited by polling.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/json";
import type { DatabaseSnapshot } from "../model/database-snapshot";
import { createMemoryDatabase, type MemoryDatabase } from "./memory-database";
import { until } from "./memory-database-scripted-server";

let database: MemoryDatabase;

afterEach(() => database.close());

const listing = (propietario: string, titulo: string): JsonObject => ({
  titulo,
  propietario,
  activo: 1,
  precio: 5,
});

function titles(snapshot: DatabaseSnapshot<unknown>): string[] {
  return snapshot.values().map((value) => (value as { titulo: string }).titulo);
}

describe("createMemoryDatabase", () => {
  it("shares one engine between apps: seeded records, rules by session, and live subscriptions", async () => {
    database = await createMemoryDatabase();
    await database.admin.add("casas", listing("semilla@correo.mx", "b semilla"));
    const seller = database.connect(database.identities.tokenFor("vende@correo.mx"));
    const seen: string[][] = [];
    database.db.subscribe("casas", { orderBy: "titulo" }, (snapshot) => seen.push(titles(snapshot)));
    await seller.add("casas", listing("vende@correo.mx", "a nueva")).done;
    // This client carries no session, so its write is refused and adds no third snapshot to
    // `seen`.
    await expect(
      database.db.add("casas", listing("vende@correo.mx", "sin sesión")).done,
    ).rejects.toMatchObject({
      code: "unauthenticated",
    });
    await until(() => seen.length === 2, "the change to reach the subscriber");
    expect(seen).toEqual([["b semilla"], ["a nueva", "b semilla"]]);
  });

  it("applies a write once when the connection fails after the server acted on it, before the answer", async () => {
    database = await createMemoryDatabase();
    const owner = "corte@correo.mx";
    const app = database.connect(database.identities.tokenFor(owner));
    const user = app.add("users", { id: "cortecorreomx", email: owner, num_casas: 0 });
    await user.done;
    for (let round = 0; round < 3; round++) {
      // Holding the replies lets the server act on the writes while the client hears nothing, the
      // state in which a client cannot tell whether a write took effect.
      database.holdReplies(true);
      const writes: Array<Promise<unknown>> = [];
      for (let i = 0; i < 5; i++) {
        writes.push(app.add("casas", listing(owner, `casa ${round}.${i}`)).done);
        writes.push(app.increment("users", user.key, "num_casas", 1));
      }
      // The pause gives the writes time to reach the engine before the cut, which loses the held
      // answers. Replies must flow again afterwards, or the writes sent anew would never be
      // confirmed.
      await new Promise((resolve) => setTimeout(resolve, 5));
      database.cutConnections();
      database.holdReplies(false);
      await Promise.all(writes);
    }
    // Three rounds of five writes make 15 listings and a count of 15. An increment applied twice
    // would push `num_casas` above that.
    expect((await app.read("casas")).size).toBe(15);
    const found = await app.read<JsonObject>("users", {
      equalTo: { field: "email", value: owner, ignoreCase: false },
    });
    expect(found.values()).toEqual([expect.objectContaining({ num_casas: 15 })]);
  });

  it("fails a read while offline with the Spanish message, and answers again once back", async () => {
    database = await createMemoryDatabase({ readTimeoutMs: 30 });
    database.setOffline(true);
    // Going offline only stops new connections, so the open one has to be cut as well. The short
    // read timeout keeps the wait for the failure brief.
    database.cutConnections();
    await expect(database.db.read("casas")).rejects.toThrow("No hay conexión con el servidor.");
    database.setOffline(false);
    await expect(database.db.read("casas")).resolves.toMatchObject({ size: 0 });
  });
});
