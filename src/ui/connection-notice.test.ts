/*
 * Pins down when `watchConnection` reports a lost connection, using a connection in memory that
 * the tests switch by hand and a fake clock they advance. The callback's values are gathered in an
 * array, so each comparison checks their order and also that no extra notice came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryConnection } from "../testing/memory-connection";
import { watchConnection } from "./connection-notice";

beforeEach(() => {
  // Must be in place before `watchConnection` runs, since its delay is a `setTimeout` that only
  // then obeys `advanceTimersByTime`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the connection notice", () => {
  it("speaks after three seconds without a connection and stops as soon as it is back", () => {
    const connection = createMemoryConnection();
    const notices: boolean[] = [];
    watchConnection(connection, (shown) => notices.push(shown));
    connection.set(false);
    vi.advanceTimersByTime(2999);
    expect(notices).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(notices).toEqual([true]);
    connection.set(true);
    expect(notices).toEqual([true, false]);
  });

  it("says nothing about a connection that comes back within the delay, however often", () => {
    const connection = createMemoryConnection();
    const notices: boolean[] = [];
    watchConnection(connection, (shown) => notices.push(shown));
    // Five outages of 2000 ms add up to 10 s, but each return clears the timer, so none reaches
    // 3000. No `false` is reported either, because `true` was never shown.
    for (let i = 0; i < 5; i++) {
      connection.set(false);
      vi.advanceTimersByTime(2000);
      connection.set(true);
    }
    vi.advanceTimersByTime(10_000);
    expect(notices).toEqual([]);
  });

  it("counts from the start when the connection never opened, and stops listening when stopped", () => {
    const connection = createMemoryConnection();
    // Dropped before watching begins, so the delay has to start from the state found then, not
    // from a change.
    connection.set(false);
    const notices: boolean[] = [];
    const stop = watchConnection(connection, (shown) => notices.push(shown));
    vi.advanceTimersByTime(3000);
    expect(notices).toEqual([true]);
    stop();
    expect(connection.listeners()).toBe(0);
    // A watcher still listening would add `false` here.
    connection.set(true);
    expect(notices).toEqual([true]);
  });

  it("speaks at once when the first attempt of an app that never reached its server fails, and only then", () => {
    const never = createMemoryConnection();
    never.set(false);
    const notices: boolean[] = [];
    watchConnection(never, (shown) => notices.push(shown));
    never.failAttempt();
    expect(notices).toEqual([true]);

    // Once it has been connected, a drop is waited out, however its attempts end.
    const dropped = createMemoryConnection();
    const later: boolean[] = [];
    watchConnection(dropped, (shown) => later.push(shown));
    dropped.set(false);
    // Leaves the running timer alone, so the 3000 ms still count from the drop.
    dropped.failAttempt();
    vi.advanceTimersByTime(2999);
    expect(later).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(later).toEqual([true]);
  });

  it("a stop before the delay ends leaves no notice behind", () => {
    const connection = createMemoryConnection();
    const notices: boolean[] = [];
    const stop = watchConnection(connection, (shown) => notices.push(shown));
    connection.set(false);
    stop();
    // Outlasts the delay, so a timer left pending would have fired.
    vi.advanceTimersByTime(5000);
    expect(notices).toEqual([]);
  });
});
