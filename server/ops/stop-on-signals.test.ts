/*
 * Tests the exit codes of `gracefulStop` and when it exits, without ending the test process. Each
 * test passes a `close` that succeeds, hangs or fails, and a recorded `exit` stands in for the
 * real one.
 */
import pino from "pino";
import { describe, expect, it } from "vitest";
import { gracefulStop } from "./stop-on-signals";
import { LEVEL, LogCapture } from "./testing/log-capture";

function stopper(close: () => Promise<void>, deadlineMs = 100) {
  const logs = new LogCapture();
  const exits: number[] = [];
  // A placeholder until the promise below hands over its resolver, which happens at once, before
  // `stop` can be called.
  let exited: (code: number) => void = () => undefined;
  const firstExit = new Promise<number>((resolve) => {
    exited = resolve;
  });
  const stop = gracefulStop(
    { close },
    pino({}, logs),
    (code) => {
      // Keeps every code in order, whereas `firstExit` settles on the first only. A real exit
      // would end the process here; this one returns, so later calls would show up too.
      exits.push(code);
      exited(code);
    },
    deadlineMs,
  );
  return { stop, logs, exits, firstExit };
}

describe("the stop on a signal", () => {
  it("exits with 0 once the server has closed", async () => {
    const { stop, firstExit } = stopper(async () => undefined);
    stop("SIGTERM");
    expect(await firstExit).toBe(0);
  });

  it("exits with 1 by the deadline, with a log line, when the close hangs", async () => {
    const { stop, logs, firstExit } = stopper(() => new Promise(() => undefined), 100);
    const started = performance.now();
    stop("SIGTERM");
    expect(await firstExit).toBe(1);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(
      logs.lines.some((line) => line.level === LEVEL.error && /did not end in time/.test(String(line.msg))),
    ).toBe(true);
  });

  it("exits with 1 when the close fails, and at once on a second signal", async () => {
    const failing = stopper(() => Promise.reject(new Error("the store would not close")));
    failing.stop("SIGTERM");
    expect(await failing.firstExit).toBe(1);
    // With a deadline of ten seconds, the exit expected below can only come from the second
    // signal.
    const hanging = stopper(() => new Promise(() => undefined), 10_000);
    hanging.stop("SIGTERM");
    hanging.stop("SIGINT");
    // Checked without awaiting anything, because the second call exits before it returns.
    expect(hanging.exits).toEqual([1]);
  });
});
