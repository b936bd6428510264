/*
 * Drives the engine through in-process pipes to check how a connection is slowed down, and when it
 * is closed instead. Each test starts an engine with limits small enough to be hit by a few
 * frames, sends them in one go, lets the engine settle, and then looks at the answers and at
 * whether the peer is paused.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle, startPipeEngine } from "../testing/pipe-engine";
import { PipePeer } from "../testing/pipe-peer";

afterEach(() => {
  // Puts back `JSON.parse` and `performance.now`, which would otherwise stay spied on in later
  // tests.
  vi.restoreAllMocks();
});

describe("a connection's budget", () => {
  it("parses a frame only once the budget allows it, pausing the peer meanwhile", async () => {
    const { open } = await startPipeEngine({ opsPerSecond: 10, burst: 2 });
    const client = open();
    // Spied on only once the connection is open, so that nothing parsed during startup is counted.
    const parse = vi.spyOn(JSON, "parse");
    for (let id = 1; id <= 6; id++) client.send({ t: "ping", id });
    await settle();
    expect(parse).toHaveBeenCalledTimes(2);
    expect(client.peer.paused).toBe(true);
  });

  it("counts bytes: the third 4 kB frame waits, where a third small one would not", async () => {
    // Each frame is a little over 4000 bytes. Two leave less than 2000 of the 10,000, too little
    // for a third until the bucket refills.
    const { open } = await startPipeEngine({ bytesPerSecond: 10_000, byteBurst: 10_000 });
    const client = open();
    const padding = "x".repeat(4000);
    for (let id = 1; id <= 4; id++)
      client.send({ t: "add", id, node: "casas", key: `k${id}`, value: { titulo: padding } });
    await settle();
    expect(client.peer.messages().map((message) => message.id)).toEqual([1, 2]);
    expect(client.peer.paused).toBe(true);
  });

  it("pauses the peer while frames pile up behind a sign-in, and resumes it once they are handled", async () => {
    // The eleven pings hold over 22,000 bytes: more than the byte burst, yet far below the 60,000
    // at which the connection would be closed.
    const { open, identities } = await startPipeEngine({ byteBurst: 20_000, maxQueuedBytes: 60_000 });
    const client = open();
    client.send({ t: "auth", id: 1, token: identities.tokenFor("ana@example.com") });
    for (let id = 2; id <= 12; id++) client.send({ t: "ping", id, pad: "x".repeat(2000) });
    // Checked with no `await` since the sends, so the sign-in is still pending.
    expect(client.peer.paused).toBe(true);
    await vi.waitFor(() => expect(client.peer.messages()).toHaveLength(12));
    expect(client.peer.paused).toBe(false);
    expect(client.peer.closedWith).toBeNull();
  });

  it("counts the time spent on an address's requests, holding back its connections, not another address's", async () => {
    // At 40 ms a request, the shared budget of 100 goes to 60, 20 and then -20. The third request
    // still starts because 1 ms is enough to begin, and the fourth waits.
    const { engine } = await startPipeEngine({ workMsPerSecond: 1, workBurstMs: 100 });
    const open = (remoteAddress: string) => {
      const peer = new PipePeer();
      const connection = engine.connect(peer, { remoteAddress });
      return { peer, send: (message: object) => connection.receive(JSON.stringify(message)) };
    };
    const [first, second, elsewhere] = [open("192.0.2.1"), open("192.0.2.1"), open("198.51.100.1")];
    // Every request seems to take 40 ms.
    let clock = 0;
    // Each reading is 40 ms after the last, so a reading before and one after a request measure 40
    // ms.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 40));
    for (let id = 1; id <= 4; id++) first.send({ t: "ping", id });
    await settle();
    second.send({ t: "ping", id: 1 });
    elsewhere.send({ t: "ping", id: 1 });
    await settle();
    expect(first.peer.messages()).toHaveLength(3);
    expect(first.peer.paused).toBe(true);
    expect(second.peer.messages()).toHaveLength(0);
    expect(elsewhere.peer.messages()).toHaveLength(1);
  });

  it("closes a connection whose waiting frames hold more bytes than allowed", async () => {
    // Each frame is over 900 bytes and one is handled at once, so about a dozen waiting frames
    // exceed the 10,000 bytes allowed.
    const { open } = await startPipeEngine({ opsPerSecond: 1, burst: 1, maxQueuedBytes: 10_000 });
    const client = open();
    for (let id = 1; id <= 20; id++) client.send({ t: "ping", id, pad: "x".repeat(900) });
    await settle();
    expect(client.peer.closedWith?.code).toBe(1008);
  });
});
