/*
 * Runs `RetrySchedule` on a clock and a connection that the test moves by hand, so no real time
 * passes. Each failure leaves a pause with the fake clock, which the test then runs out or lets
 * the schedule drop, while a counter tells how often a new try was made.
 */
import { describe, expect, it } from "vitest";
import { RetrySchedule, type RetryTimers } from "./retry-schedule";

/** Timers that run only when the test says, recording each pause asked for. */
function heldTimers() {
  const pending = new Map<number, () => void>();
  const pauses: number[] = [];
  let next = 1;
  const timers: RetryTimers = {
    setTimeout(run, ms) {
      pauses.push(ms);
      pending.set(next, run);
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const runAll = () => {
    // The due callbacks are taken and the map emptied before the first one runs, so a pause asked
    // for by a callback stays pending until the next `runAll`.
    const due = [...pending.values()];
    pending.clear();
    for (const run of due) run();
  };
  return { timers, pauses, pending, runAll };
}

/** A connection whose coming back the test announces; counts the listeners still watching. */
function heldConnection() {
  const listeners = new Set<() => void>();
  return {
    onBack(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    back: () => {
      for (const listener of listeners) listener();
    },
    watching: () => listeners.size,
  };
}

describe("a retry schedule", () => {
  // The pause is picked by the failures counted before it, capped at the last index: the fourth
  // and fifth failures come with counts 3 and 4, both read index 2, and both wait 400.
  it.each([
    [1, [100]],
    [3, [100, 200, 400]],
    [5, [100, 200, 400, 400, 400]],
  ])("after %i failures has paused for %j, the last pause repeating", (failures, expected) => {
    const clock = heldTimers();
    let tries = 0;
    const schedule = new RetrySchedule(() => tries++, { delaysMs: [100, 200, 400], timers: clock.timers });
    for (let n = 0; n < failures; n++) {
      schedule.failed();
      clock.runAll();
    }
    expect(clock.pauses).toEqual(expected);
    expect(tries).toBe(failures);
    expect(schedule.failures).toBe(failures);
  });

  it("tries at once when the connection comes back, watching it once however often it failed", () => {
    const clock = heldTimers();
    const connection = heldConnection();
    let tries = 0;
    const schedule = new RetrySchedule(() => tries++, {
      delaysMs: [1000],
      timers: clock.timers,
      onBack: connection.onBack,
    });
    schedule.failed();
    // Drops the timer but keeps the watch, so the second failure finds one in place. Subscribing
    // again would add another listener and make the count 2.
    schedule.cancel();
    schedule.failed();
    expect(connection.watching()).toBe(1);
    // The pause of 1000 was never run, so the single try comes from the connection.
    connection.back();
    expect(tries).toBe(1);
  });

  it("cancel drops the pause under way, and stop the watch of the connection as well", () => {
    const clock = heldTimers();
    const connection = heldConnection();
    let tries = 0;
    const schedule = new RetrySchedule(() => tries++, {
      delaysMs: [1000],
      timers: clock.timers,
      onBack: connection.onBack,
    });
    schedule.failed();
    schedule.cancel();
    expect(clock.pending.size).toBe(0);
    expect(connection.watching()).toBe(1);
    schedule.failed();
    schedule.stop();
    expect(clock.pending.size).toBe(0);
    expect(connection.watching()).toBe(0);
    // Sets off both triggers after the stop, to show that neither still reaches the try.
    clock.runAll();
    connection.back();
    expect(tries).toBe(0);
  });
});
