/*
 * Drives the tile watch through batches of loading and failing tiles on a hand-moved clock, and
 * compares the notices it gives with an expected list. The watch's three callbacks push words into
 * one array, so the order of base, outage and retry is checked along with their number. A full
 * batch is started, then loaded or failed per tile, then ended; time passes only through advance.
 */
import { describe, expect, it } from "vitest";
import { TileWatch, type WatchTimers } from "./tile-watch";

/** Timers that run only when the test moves time on. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: WatchTimers = {
    setTimeout(run, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Looked up afresh on each pass, because a callback may add or cancel timers; the earliest
      // due one runs first.
      const due = [...pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // The clock stands at the timer's own due time while it runs, so a timer set from inside
      // counts from there and not from the end of the jump.
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  return { timers, advance, pending: () => pending.size };
}

function watched() {
  const clock = manualTimers();
  const events: string[] = [];
  const watch = new TileWatch({
    onBase: (shown) => events.push(shown ? "base" : "tiles"),
    onRetry: () => events.push("retry"),
    onOutage: () => events.push("outage"),
    timers: clock.timers,
    waitMs: 4000,
    retryDelaysMs: [5000, 10_000],
  });
  return { watch, events, ...clock };
}

describe("TileWatch", () => {
  it("leaves tiles that load in time alone", () => {
    const { watch, events, advance, pending } = watched();
    watch.batchStarted();
    advance(3000);
    watch.tileLoaded();
    // Loading a tile does not stop the 4000 ms wait; the end of the batch does, which leaves no
    // timer pending.
    watch.batchEnded();
    advance(60_000);
    expect(events).toEqual([]);
    expect(pending()).toBe(0);
  });

  it("draws the base at the first failed tile, stops asking and retries later and later", () => {
    const { watch, events, advance } = watched();
    watch.batchStarted();
    watch.tileFailed();
    expect(events).toEqual(["base"]);
    // The base is already shown, so a second failure adds no notice.
    watch.tileFailed();
    watch.batchEnded();
    expect(events).toEqual(["base", "outage"]);
    advance(4999);
    expect(events).toHaveLength(2);
    advance(1);
    expect(events.at(-1)).toBe("retry");
    // The retry fails as well: the next one waits longer, and the last pause repeats.
    watch.retryFailed();
    // The second pause is 10,000 ms, the last in the list, so the third retry waits just as long.
    advance(9999);
    expect(events.filter((e) => e === "retry")).toHaveLength(1);
    advance(1);
    watch.retryFailed();
    advance(10_000);
    expect(events.filter((e) => e === "retry")).toHaveLength(3);
    expect(watch.baseShown).toBe(true);
  });

  it("takes the base away once a whole batch loads, and starts the retry pauses over", () => {
    const { watch, events, advance } = watched();
    watch.batchStarted();
    watch.tileFailed();
    watch.batchEnded();
    advance(5000);
    watch.batchStarted();
    watch.tileLoaded();
    watch.batchEnded();
    expect(events).toEqual(["base", "outage", "retry", "tiles"]);
    expect(watch.baseShown).toBe(false);
    watch.batchStarted();
    watch.tileFailed();
    watch.batchEnded();
    // The whole batch reset the retry count, so the pause is 5000 ms again and not 10,000.
    advance(5000);
    expect(events.slice(4)).toEqual(["base", "outage", "retry"]);
  });

  it("draws the base under tiles that are slow, until they have all come", () => {
    const { watch, events, advance } = watched();
    watch.batchStarted();
    advance(3999);
    expect(events).toEqual([]);
    advance(1);
    expect(events).toEqual(["base"]);
    watch.tileLoaded();
    watch.batchEnded();
    expect(events).toEqual(["base", "tiles"]);
  });

  it("keeps the tiles that loaded when only some failed, with the base in their gaps until a batch loads whole", () => {
    const { watch, events, advance, pending } = watched();
    watch.batchStarted();
    watch.tileLoaded();
    watch.tileFailed();
    watch.batchEnded();
    // One loaded tile is enough to prevent an outage, so no retry is set however much time passes.
    advance(60_000);
    expect(events).toEqual(["base"]);
    expect(pending()).toBe(0);
    watch.batchStarted();
    watch.tileLoaded();
    watch.batchEnded();
    expect(events).toEqual(["base", "tiles"]);
  });

  it("times each batch on its own: a new batch after a quick one gets the full wait", () => {
    const { watch, events, advance } = watched();
    watch.batchStarted();
    advance(3000);
    watch.tileLoaded();
    watch.batchEnded();
    watch.batchStarted();
    advance(3000);
    // 6000 ms have passed in all, but the second wait began at 3000 and ends at 7000.
    expect(events).toEqual([]);
    advance(1000);
    expect(events).toEqual(["base"]);
  });

  it("retries at once when asked while a retry waits, and does nothing once stopped", () => {
    const { watch, events, advance, pending } = watched();
    watch.retryNow();
    expect(events).toEqual([]);
    watch.batchStarted();
    watch.tileFailed();
    watch.batchEnded();
    watch.retryNow();
    expect(events).toEqual(["base", "outage", "retry"]);
    // The early retry cancelled its timer, so the old 5000 ms pause brings no second one.
    advance(60_000);
    expect(events).toHaveLength(3);

    // Sets a new retry timer, so that stop has one to clear.
    watch.retryFailed();
    watch.stop();
    expect(pending()).toBe(0);
    watch.batchStarted();
    watch.tileLoaded();
    watch.batchEnded();
    watch.retryFailed();
    watch.retryNow();
    advance(60_000);
    expect(events).toEqual(["base", "outage", "retry"]);
  });
});
