import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../protocol/json";
import { KeyGenerator } from "../../../protocol/keys";
import { FIXTURE_EMAIL, FIXTURE_TOKEN } from "../testing/fixture-identities";
import { RawClient, type Request } from "../testing/raw-client";
import { valueAfter } from "../testing/value-after";

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "testing", "fixture-server.ts");
const running: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of running.splice(0)) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Starts the fixture server in its own process and gives its URL once it listens. */
function startServer(dataDir: string, commitDelayMs: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", fixture], {
    env: { ...process.env, DATA_DIR: dataDir, COMMIT_DELAY_MS: String(commitDelayMs) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /READY (\S+)/.exec(output);
      if (ready?.[1]) resolve({ child, url: ready[1] });
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code} before it was ready`)));
  });
}

/** Every child of `casas` as the server holds it. */
async function stored(url: string): Promise<Map<string, JsonObject>> {
  const reader = await RawClient.connect(url);
  const reply = await reader.request({ t: "get", node: "casas", query: {} });
  await reader.close();
  if (reply.t !== "snap") throw new Error(JSON.stringify(reply));
  return new Map(reply.children);
}

/** The values written to one key in the order sent, and the last one the server said it holds. */
interface KeyHistory {
  sent: Array<JsonObject | null>;
  confirmed: number;
}

const same = (a: JsonObject | null | undefined, b: JsonObject | null | undefined) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * Streams adds, updates and removes from many lanes of one connection and kills the server
 * (SIGKILL) the moment the `killAfter`-th acknowledgement arrives. Gives, for each key written,
 * the values it may hold after a restart: the last one acknowledged or sent to a subscriber, or
 * one written after it (still in flight at the kill, it may or may not have been stored).
 */
async function writeUntilKilled(
  url: string,
  child: ChildProcess,
  killAfter: number,
): Promise<Map<string, Array<JsonObject | null>>> {
  const writer = await RawClient.connect(url);
  const watcher = await RawClient.connect(url);
  expect(await writer.request({ t: "auth", token: FIXTURE_TOKEN })).toMatchObject({ t: "ok" });
  const snapshot = await watcher.request({ t: "sub", sid: 1, node: "casas", query: {} });
  const held = new Map(snapshot.t === "snap" ? snapshot.children : []);
  const histories = new Map<string, KeyHistory>();
  const confirm = (key: string, value: JsonObject | null) => {
    const history = histories.get(key) as KeyHistory;
    const index = history.sent.findIndex((sent) => same(sent, value));
    if (index === -1) throw new Error(`the server holds a value of ${key} that nobody wrote`);
    history.confirmed = Math.max(history.confirmed, index);
  };
  watcher.onDelta = (delta) => {
    for (const change of delta.changes) {
      const value = valueAfter(held.get(change.key), change);
      if (value) held.set(change.key, value);
      else held.delete(change.key);
      confirm(change.key, value);
    }
  };
  let acks = 0;
  const keys = new KeyGenerator();
  // Each lane adds children of its own, and now and then changes or removes the one it added last.
  const lane = async (lane: number) => {
    let last = null as { key: string; value: JsonObject } | null;
    for (let i = 0; ; i++) {
      const titulo = `Casa ${lane}-${i}`;
      let after: { key: string; value: JsonObject } | null;
      let request: Request;
      if (last && i % 3 === 1) {
        after = { key: last.key, value: { ...last.value, titulo } };
        request = { t: "update", node: "casas", key: last.key, fields: { titulo } };
      } else if (last && i % 7 === 5) {
        after = null;
        request = { t: "remove", node: "casas", key: last.key };
      } else {
        after = { key: keys.next(), value: { titulo, propietario: FIXTURE_EMAIL, precio: i } };
        request = { t: "add", node: "casas", key: after.key, value: after.value };
      }
      const key = request.key;
      const history = histories.get(key) ?? { sent: [], confirmed: -1 };
      histories.set(key, history);
      history.sent.push(after?.value ?? null);
      const reply = await Promise.race([writer.request(request), writer.closed.then(() => null)]);
      if (!reply) return;
      if (reply.t !== "ok") throw new Error(JSON.stringify(reply));
      confirm(key, after?.value ?? null);
      last = after;
      // Killed at once, while later writes (and their commits) are still on their way.
      if (++acks === killAfter) child.kill("SIGKILL");
    }
  };
  await Promise.all(Array.from({ length: 24 }, (_, i) => lane(i)));
  await watcher.closed;
  expect(acks).toBeGreaterThanOrEqual(killAfter);
  return new Map(
    [...histories].map(([key, { sent, confirmed }]) => [
      key,
      confirmed === -1 ? [null, ...sent] : sent.slice(confirmed),
    ]),
  );
}

describe("a server killed in the middle of writes", () => {
  it("holds, once started again, every write it acknowledged or sent to a subscriber, over several kills", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "db-crash-"));
    folders.push(dataDir);
    const expected = new Map<string, Array<JsonObject | null>>();
    // A slow store leaves every write undurable for a while: anything sent about it before its
    // commit resolved would be out, and lost, at the kill.
    for (const [round, killAfter, commitDelayMs] of [
      [0, 150, 25],
      [1, 400, 5],
      [2, 300, 0],
    ] as const) {
      const server = await startServer(dataDir, commitDelayMs);
      for (const [key, allowed] of await writeUntilKilled(server.url, server.child, killAfter)) {
        expected.set(key, allowed);
      }
      const restarted = await startServer(dataDir, 0);
      const holds = await stored(restarted.url);
      const lost = [...expected].filter(
        ([key, allowed]) => !allowed.some((value) => same(value, holds.get(key))),
      );
      expect(lost, `round ${round}`).toEqual([]);
      // What it holds now must stay through the next rounds.
      for (const key of expected.keys()) expected.set(key, [holds.get(key) ?? null]);
      restarted.child.kill("SIGKILL");
      await new Promise((resolve) => restarted.child.once("exit", resolve));
    }
  }, 30_000);
});
