/*
 * Checks that acknowledged writes survive a SIGKILL. A fixture server runs as a child process on a
 * temporary data folder while 32 loops send adds over one connection, noting each value once its
 * ok reply arrives. After the kill, a second server starts on the same folder, and the noted
 * values are compared with what it returns.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/json";
import { KeyGenerator } from "../../protocol/keys";
import { FIXTURE_EMAIL, FIXTURE_TOKEN } from "./testing/fixture-identities";
import { RawClient } from "./testing/raw-client";

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "testing", "fixture-server.ts");
const running: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // Servers are killed before their data folders are removed, and splice(0) empties both lists so
  // nothing is cleaned up twice.
  for (const child of running.splice(0)) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Starts the fixture server in its own process and gives its URL once it listens. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", fixture], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is accumulated because a chunk may end in the middle of the READY line.
      output += chunk.toString();
      const ready = /READY (\S+)/.exec(output);
      if (ready?.[1]) resolve({ child, url: ready[1] });
    });
    // Once the URL has resolved the promise, this rejection has no effect, so the deliberate kill
    // later does not fail the test.
    child.once("exit", (code) => reject(new Error(`server exited with ${code} before it was ready`)));
  });
}

describe("a server killed in the middle of writes", () => {
  it("still holds every write it acknowledged when it starts again", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "db-crash-"));
    folders.push(dataDir);
    const first = await startServer(dataDir);
    const writer = await RawClient.connect(first.url);
    expect(await writer.request({ t: "auth", token: FIXTURE_TOKEN })).toMatchObject({ t: "ok" });

    const keys = new KeyGenerator();
    const acknowledged = new Map<string, JsonObject>();
    let stop = false;
    const stream = async (lane: number) => {
      for (let i = 0; !stop; i++) {
        const key = keys.next();
        const value = { titulo: `Casa ${lane}-${i}`, propietario: FIXTURE_EMAIL, precio: i };
        // A killed server sends no reply, so the race with the closing connection lets the lane
        // end instead of waiting forever.
        const reply = await Promise.race([
          writer.request({ t: "add", node: "casas", key, value }),
          writer.closed.then(() => null),
        ]);
        // Writes still unanswered at the kill stay out of the map: they may or may not have been
        // stored, and either is accepted.
        if (reply?.t === "ok") acknowledged.set(key, value);
        if (!reply) return;
      }
    };
    const lanes = Array.from({ length: 32 }, (_, lane) => stream(lane));
    while (acknowledged.size < 400) await new Promise((resolve) => setTimeout(resolve, 5));
    // The lanes are still sending here, so the kill lands among unanswered writes, up to one per
    // lane.
    first.child.kill("SIGKILL");
    stop = true;
    await Promise.all(lanes);
    expect(acknowledged.size).toBeGreaterThanOrEqual(400);

    const second = await startServer(dataDir);
    const reader = await RawClient.connect(second.url);
    const reply = await reader.request({ t: "get", node: "casas", query: {} });
    if (reply.t !== "snap") throw new Error(JSON.stringify(reply));
    const stored = new Map(reply.children);
    // A key absent after the restart gives undefined, which differs from any JSON text and so
    // counts as missing.
    const missing = [...acknowledged].filter(
      ([key, value]) => JSON.stringify(stored.get(key)) !== JSON.stringify(value),
    );
    expect(missing).toEqual([]);
    await reader.close();
  });
});
