/**
 * The peer of the database benchmark: a bare `ws` broadcast server over the same listings (read
 * from the same SQLite file, DATA_DIR). A subscriber gets the node as one JSON text, built from
 * each listing's JSON text kept since it last changed; each update is applied, answered, turned
 * into one JSON text and sent to every subscriber. No rules, no durability, no slicing: the floor
 * our server's fan-out is measured against. Prints "READY {url}" once listening.
 */
import path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import type { Json, JsonObject } from "../protocol/json";
import { SqliteTreeStore } from "../server/db/stores/sqlite-tree-store";

interface Message {
  t: string;
  id?: number;
  key?: string;
  fields?: JsonObject;
  query?: { fields?: string[] };
}

/** Only the named fields of a listing. */
function projected(value: JsonObject, fields: readonly string[]): JsonObject {
  return Object.fromEntries(
    fields.filter((field) => Object.hasOwn(value, field)).map((field) => [field, value[field] as Json]),
  );
}

async function loadListings(dataDir: string): Promise<Map<string, { value: JsonObject; json: string }>> {
  const store = SqliteTreeStore.open(path.join(dataDir, "database.sqlite"));
  const loaded = await store.load();
  await store.close();
  const listings = new Map<string, { value: JsonObject; json: string }>();
  for (const child of loaded.children) {
    if (child.node === "casas")
      listings.set(child.key, { value: child.value, json: JSON.stringify(child.value) });
  }
  return listings;
}

async function main(): Promise<void> {
  const listings = await loadListings(process.env.DATA_DIR ?? ".");
  const subscribers = new Set<WebSocket>();
  let nodeText: string | null = null;
  const snapshotText = (id: number): string => {
    nodeText ??= [...listings].map(([key, { json }]) => `[${JSON.stringify(key)},${json}]`).join(",");
    return `{"t":"snap","id":${id},"sid":1,"children":[${nodeText}]}`;
  };
  const projectedText = (id: number, fields: readonly string[]): string => {
    const children = [...listings].map(([key, { value }]) => [key, projected(value, fields)]);
    return JSON.stringify({ t: "snap", id, sid: 1, children });
  };
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  server.on("connection", (ws) => {
    ws.on("close", () => subscribers.delete(ws));
    ws.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as Message;
      const id = message.id ?? 0;
      if (message.t === "sub") {
        const fields = message.query?.fields;
        ws.send(fields ? projectedText(id, fields) : snapshotText(id));
        subscribers.add(ws);
        return;
      }
      if (message.t === "update" && message.key && message.fields) {
        const before = listings.get(message.key);
        if (before) {
          const value = { ...before.value, ...message.fields };
          listings.set(message.key, { value, json: JSON.stringify(value) });
          nodeText = null;
        }
        ws.send(`{"t":"ok","id":${id}}`);
        const delta = Buffer.from(
          JSON.stringify({ t: "delta", sid: 1, changes: [{ key: message.key, set: message.fields }] }),
        );
        for (const subscriber of subscribers) subscriber.send(delta, { binary: false });
        return;
      }
      ws.send(`{"t":"ok","id":${id}}`);
    });
  });
  server.on("listening", () => {
    const address = server.address();
    if (!address || typeof address === "string") throw new Error("expected a port");
    process.stdout.write(`READY ws://127.0.0.1:${address.port}/\n`);
  });
}

void main();
