/*
 * Checks that long work split by `EventLoopSlices` shares the event loop fairly, charges the right
 * time, and runs in shorter slices while someone waits on a commit. The first tests use the real
 * clock and real turns, the next one a clock moved by hand, and the last a whole engine with a
 * held store. The count behind `slicesHurried` is shared by the whole module, so a test that
 * raises it must bring it back to zero before the next one.
 */
import { setImmediate as turn } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startPipeEngine } from "../testing/pipe-engine";
import { EventLoopSlices, hurryingSlices, SLICE_MS, slicesHurried } from "./event-loop-slices";

const ANA = "ana@example.com";
const LISTING = { titulo: "Casa", propietario: ANA, precio: 1_000_000, latitud: 19.4, longitud: -99.1 };

describe("work done in slices", () => {
  it("runs one slice of one work per turn of the event loop, however many works run at once", async () => {
    const log: string[] = [];
    const work = async (name: string) => {
      // With a length of 0 the elapsed time is not below the limit at any look, so each `breathe`
      // gives the loop back.
      const slices = new EventLoopSlices(0);
      for (let i = 0; i < 4; i++) {
        await slices.breathe();
        log.push(name);
      }
    };
    let probing = true;
    const probe = async () => {
      // Leaves one mark per turn, so the names logged between two marks ran in the same turn.
      while (probing) {
        log.push("|");
        await turn();
      }
    };
    const probed = probe();
    await Promise.all([work("a"), work("b"), work("c")]);
    probing = false;
    await probed;

    const betweenTurns = log.join("").split("|");
    // Sorting the letters shows that the three works finished their four steps, whatever order
    // they ran in.
    expect(betweenTurns.join("").split("").sort().join("")).toBe("aaaabbbbcccc");
    expect(betweenTurns.every((slices) => slices.length <= 1)).toBe(true);
  });

  it("charges the time spent in slices, not the time waited for the thread pool", async () => {
    const slices = new EventLoopSlices(0);
    const busyUntil = performance.now() + 20;
    while (performance.now() < busyUntil) {
      // Work on the main thread.
    }
    await slices.breathe();
    await slices.wait(new Promise((resolve) => setTimeout(resolve, 60)));
    expect(slices.spentMs).toBeGreaterThanOrEqual(20);
    // Charging the 60 ms timer as well would bring the sum to about 80, well over this bound.
    expect(slices.spentMs).toBeLessThan(50);
  });
});

describe("hurried slices", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Times the event loop is given back over 20 ms of work, the clock moving 0.1 ms at each look. */
  async function turnsGivenBack(): Promise<number> {
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 0.1));
    const slices = new EventLoopSlices();
    let given = 0;
    while (clock < 20) {
      // A `breathe` that returns at once reads the clock once and moves it 0.1; one that gives the
      // loop back reads it twice and moves it 0.2. The limit of 0.15 tells them apart.
      const before = clock;
      await slices.breathe();
      // A slice that ran out looks at the clock twice more: once to end it, once to start the next.
      if (clock - before > 0.15) given++;
    }
    vi.restoreAllMocks();
    return given;
  }

  it("are shortened while someone waits, and back to their length once nobody does", async () => {
    const calm = await turnsGivenBack();
    const stop = hurryingSlices();
    const hurried = await turnsGivenBack();
    stop();
    // A second call must change nothing: if it lowered the count to -1, the next hurry would raise
    // it just to 0 and shorten no slice.
    stop();
    expect(slicesHurried()).toBe(false);
    const calmAgain = await turnsGivenBack();
    // At 2 ms a slice, 20 ms of work has room for at most 10 turns given back.
    expect(calm).toBeLessThanOrEqual(20 / SLICE_MS);
    // Slices of 0.5 ms rather than 2, whatever the clock looks of each turn given back cost.
    expect(hurried).toBeGreaterThanOrEqual(3 * calm);
    expect(calmAgain).toBe(calm);
  });

  it.each([
    { store: "written by other servers too", shared: true, hurried: true },
    { store: "of this server alone", shared: false, hurried: false },
  ])(
    "are hurried while a write waits for its commit to a store $store ($hurried), and no longer once it is answered",
    async ({ shared, hurried }) => {
      const { engine, store, identities, open } = await startPipeEngine({}, { shared });
      try {
        const ana = open(identities.tokenFor(ANA));
        // Holding the store keeps the write unanswered long enough to look at `slicesHurried` in
        // the middle of its commit.
        store.hold = true;
        ana.send({ t: "add", id: 1, node: "casas", key: "a1", value: LISTING });
        await vi.waitFor(() => expect(store.commits.length).toBeGreaterThan(0));
        expect(slicesHurried()).toBe(hurried);
        store.release();
        await vi.waitFor(() => expect(ana.peer.messages()).toContainEqual({ t: "ok", id: 1 }));
        expect(slicesHurried()).toBe(false);
      } finally {
        await engine.close();
      }
    },
  );
});
