/*
 * Measures a fan-out to a thousand or more subscribers against the real clock. `CostlyPeer` makes
 * each delta burn 0.05 ms of the main thread, so the total cost is known beforehand: 100 ms for
 * 2000 subscribers, 50 ms for 1000. `followedListing` adds the listing, subscribes the peers and
 * lets the snapshots arrive before a test starts writing. One test then watches how long the event
 * loop is blocked, the other how many deltas a run of quick writes becomes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Engine } from "../engine/engine";
import { settle, startPipeEngine } from "../testing/pipe-engine";
import { PipePeer } from "../testing/pipe-peer";

/** A peer whose every delta costs a fixed time of the main thread, like a socket write. */
class CostlyPeer extends PipePeer {
  override send(data: string | Uint8Array): void {
    // Snapshots and answers pass at no extra cost, so the subscribing in `followedListing` stays
    // quick and the delay falls on the fan-out being measured.
    if (isDelta(data)) {
      const until = performance.now() + 0.05;
      while (performance.now() < until);
    }
    super.send(data);
  }
}

function isDelta(frame: string | Uint8Array): boolean {
  // Looking at the prefix avoids parsing thousands of frames, but it needs `t` to be the first
  // property written into the message.
  return typeof frame === "string" && frame.startsWith('{"t":"delta"');
}

let engine: Engine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

/** One listing of ana's, and `count` subscribers whose peers are slow to send to, following it. */
async function followedListing(count: number) {
  const started = await startPipeEngine();
  engine = started.engine;
  const ana = started.open(started.identities.tokenFor("ana@example.com"));
  const house = { titulo: "v0", propietario: "ana@example.com", precio: 1_000_000 };
  ana.send({ t: "add", id: 1, node: "casas", key: "k", value: house });
  const subscribers = Array.from({ length: count }, () => started.open(undefined, new CostlyPeer()));
  for (const subscriber of subscribers)
    subscriber.send({ t: "sub", id: 1, sid: 1, node: "casas", query: {} });
  await settle(10);
  return { ana, subscribers };
}

describe("a fan-out to many subscribers", () => {
  it("gives the event loop back every few milliseconds, and reaches every subscriber", async () => {
    const { ana, subscribers } = await followedListing(2000);

    ana.send({ t: "update", id: 2, node: "casas", key: "k", fields: { titulo: "v1" } });
    const reached = () => subscribers.filter((each) => each.peer.frames.some(isDelta)).length;
    let longestGap = 0;
    let last = performance.now();
    const began = last;
    while (reached() < subscribers.length) {
      // Resumes on a later turn, so the gap measured next holds whatever else ran in between,
      // slices of the fan-out included.
      await new Promise((resolve) => setImmediate(resolve));
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }
    // Two thousand deltas at 0.05 ms each take 100 ms of the thread; no turn waits for all of it.
    expect(last - began).toBeGreaterThan(60);
    // The fan-out looks at the clock every 8 subscribers, about 0.4 ms of sending here, so a 2 ms
    // slice overruns by little; the rest of the 25 ms is room for a slow machine.
    expect(longestGap).toBeLessThan(25);
  });

  it("sends the batches committed while one goes out together, as one delta each, ending as the writes did", async () => {
    const { ana, subscribers } = await followedListing(1000);

    for (let n = 1; n <= 6; n++) {
      ana.send({ t: "update", id: n + 1, node: "casas", key: "k", fields: { titulo: `v${n}`, precio: n } });
      // The pause lets the writes commit separately; sent in one go they could share a batch, and
      // the test would show nothing about folding.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const deltasOf = (subscriber: (typeof subscribers)[number]) =>
      subscriber.peer.messages().filter((message) => message.t === "delta");
    const lastTitle = (subscriber: (typeof subscribers)[number]) => {
      // A title can come in a whole `value` or in a partial `set`, so both are read.
      const changes = deltasOf(subscriber).flatMap(
        (message) => message.changes as Array<{ value?: { titulo: string }; set?: { titulo: string } }>,
      );
      const last = changes.at(-1);
      return (last?.value ?? last?.set)?.titulo;
    };
    const deadline = Date.now() + 10_000;
    // Waits for the final title and not for a number of deltas, since that number depends on how
    // the batches happen to fold.
    while (!subscribers.every((each) => lastTitle(each) === "v6") && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(subscribers.every((each) => lastTitle(each) === "v6")).toBe(true);
    // Six batches, 50 ms of deliveries each, committed 5 ms apart: most go out folded together.
    expect(Math.max(...subscribers.map((each) => deltasOf(each).length))).toBeLessThan(6);
  });
});
