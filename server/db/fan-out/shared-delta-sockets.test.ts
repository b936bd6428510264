/*
 * Starts a test database and has one authenticated client add a child to `casas` and edit it three
 * times while three plain sockets follow the node. Each socket's text messages are kept as raw
 * buffers, so the test can check both the parsed changes and that the bytes match across sockets.
 * Sockets and database are shared with `afterEach`, which tears them down.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { JsonObject } from "../../../protocol/json";
import { RawClient } from "../testing/raw-client";
import { startTestDatabase, type TestDatabase } from "../testing/start-test-database";

const ANA = "ana@example.com";
const house = (titulo: string) => ({ titulo, propietario: ANA, precio: 1_000_000 });

let db: TestDatabase;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sockets over, so a later test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.terminate();
  await db.close();
});

/** A subscriber of `casas` over a real socket, keeping every text message as the bytes that arrived. */
async function subscriber(url: string): Promise<Buffer[]> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  sockets.push(socket);
  const texts: Buffer[] = [];
  socket.on("message", (data: Buffer, isBinary: boolean) => {
    if (!isBinary) texts.push(data);
  });
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ t: "sub", id: 1, sid: 1, node: "casas", query: {} }));
  // The first text message shows that the subscription was answered; edits sent after this arrive
  // as further entries.
  while (texts.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  return texts;
}

/**
 * Returns quietly after five seconds even if `done` never holds, leaving the assertions that
 * follow to report what is missing.
 */
async function until(done: () => boolean): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe("deltas over the database's sockets", () => {
  it("reach every subscriber as the same bytes, in order, between its other messages", async () => {
    db = await startTestDatabase();
    const ana = await RawClient.connect(db.url);
    await ana.request({ t: "auth", token: db.identities.tokenFor(ANA) });
    await ana.request({ t: "add", node: "casas", key: "a1", value: house("primera") });
    const received = await Promise.all([1, 2, 3].map(() => subscriber(db.url)));

    // Long enough for a 16-bit length in the frame header as well as short ones.
    const edits: JsonObject[] = [
      { titulo: "segunda" },
      { descripcion: "Con jardín. ".repeat(300) },
      { titulo: "tercera" },
    ];
    // Each update waits for its `ok` before the next is sent, which keeps the deltas in the order
    // of `edits`.
    for (const fields of edits) {
      expect(await ana.request({ t: "update", node: "casas", key: "a1", fields })).toMatchObject({ t: "ok" });
    }
    await until(() => received.every((texts) => texts.length === 1 + edits.length));

    // Drops the answer to the subscription, leaving three deltas per socket.
    const [first, ...others] = received.map((texts) => texts.slice(1));
    expect(first?.map((bytes) => JSON.parse(bytes.toString("utf8")).changes)).toEqual(
      edits.map((set) => [{ key: "a1", set }]),
    );
    for (const texts of others)
      expect(texts.map((bytes) => bytes.toString("hex"))).toEqual(
        first?.map((bytes) => bytes.toString("hex")),
      );
  });
});
