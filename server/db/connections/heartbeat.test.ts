/*
 * Drives `Heartbeat` with fake sockets, calling `beat` directly so that no timer is involved. A
 * fake counts its pings and stays silent unless a test calls `answer`, so an open socket left
 * alone is cut off when its part comes round again.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type BeatingSocket, Heartbeat } from "./heartbeat";

/** A connection that counts its pings and can answer them. */
class FakeSocket extends EventEmitter implements BeatingSocket {
  pings = 0;
  terminated = false;
  readyState: number = WebSocket.OPEN;

  ping(): void {
    this.pings++;
  }

  terminate(): void {
    this.terminated = true;
    // A beat skips sockets that are not open, so a fake that was cut off is not pinged again.
    this.readyState = WebSocket.CLOSED;
  }

  answer(): void {
    this.emit("pong");
  }
}

/**
 * Sockets are tracked in array order, so the one at index i belongs to part i % parts; with the
 * default single part, each beat covers them all.
 */
function tracked(count: number, { parts = 1, sliceMs }: { parts?: number; sliceMs?: number } = {}) {
  const sockets = Array.from({ length: count }, () => new FakeSocket());
  const heartbeat = new Heartbeat<FakeSocket>(() => sockets, parts, sliceMs);
  for (const socket of sockets) heartbeat.track(socket);
  return { sockets, heartbeat };
}

describe("the heartbeat of the database connections", () => {
  it("pings every open connection, and cuts off one that did not answer the ping before", async () => {
    const { sockets, heartbeat } = tracked(3);
    const [answering, silent, closing] = sockets as [FakeSocket, FakeSocket, FakeSocket];
    closing.readyState = WebSocket.CLOSING;
    await heartbeat.beat();
    expect(sockets.map((socket) => socket.pings)).toEqual([1, 1, 0]);
    answering.answer();
    await heartbeat.beat();
    expect(answering.pings).toBe(2);
    expect(answering.terminated).toBe(false);
    expect(silent.terminated).toBe(true);
    expect(closing.terminated).toBe(false);
  });

  it("pings a part at each beat, each connection once in as many beats as there are parts", async () => {
    const { sockets, heartbeat } = tracked(7, { parts: 3 });
    const pinged = () => sockets.map((socket) => socket.pings);
    await heartbeat.beat();
    // With three parts, the first beat takes indexes 0, 3 and 6.
    expect(pinged()).toEqual([1, 0, 0, 1, 0, 0, 1]);
    await heartbeat.beat();
    await heartbeat.beat();
    expect(pinged()).toEqual([1, 1, 1, 1, 1, 1, 1]);
    // Silent for a whole round of parts: cut off when its part comes again.
    (sockets[1] as FakeSocket).answer();
    for (let beat = 0; beat < 3; beat++) await heartbeat.beat();
    expect(sockets.map((socket) => socket.terminated)).toEqual([true, false, true, true, true, true, true]);
  });

  it("gives the event loop back while it pings thousands", async () => {
    const { sockets, heartbeat } = tracked(5_000, { sliceMs: 0 });
    let pingedWhenOthersRan = -1;
    // The callback runs during the beat only if the beat yields to the event loop. Without a yield
    // the count would still be -1 at the first check, which would fail.
    setImmediate(() => {
      pingedWhenOthersRan = sockets.filter((socket) => socket.pings > 0).length;
    });
    await heartbeat.beat();
    expect(pingedWhenOthersRan).toBeGreaterThan(0);
    expect(pingedWhenOthersRan).toBeLessThan(sockets.length);
    expect(sockets.every((socket) => socket.pings === 1)).toBe(true);
  });

  it("runs one beat at a time: a beat asked for during one is that one", async () => {
    const { sockets, heartbeat } = tracked(100, { sliceMs: 0 });
    // No socket answers here, so a second real beat would find them all silent and terminate them;
    // sharing the running beat leaves one ping each.
    await Promise.all([heartbeat.beat(), heartbeat.beat()]);
    expect(sockets.every((socket) => socket.pings === 1 && !socket.terminated)).toBe(true);
  });
});
