import { describe, expect, it } from "vitest";
import { type RepeatedEvent, RepeatLimiter } from "./repeat-limiter";

interface Written {
  level: "info" | "warn";
  fields: Record<string, unknown>;
  message: string;
}

function setUp(options: { maxSources?: number } = {}) {
  let clock = 0;
  const written: Written[] = [];
  const refusals: string[] = [];
  const log = {
    info: (fields: object, message: string) =>
      written.push({ level: "info", fields: { ...fields }, message }),
    warn: (fields: object, message: string) =>
      written.push({ level: "warn", fields: { ...fields }, message }),
  };
  const limiter = new RepeatLimiter({
    intervalMs: 10_000,
    now: () => clock,
    onRefusal: (reason) => refusals.push(reason),
    ...options,
  });
  const report = (event: Partial<RepeatedEvent> & { source: string }, times = 1) => {
    for (let i = 0; i < times; i++) {
      limiter.report(
        log,
        { level: "warn", kind: "bad frame", ...event },
        { remoteAddress: event.source },
        "a client sent bad input",
      );
    }
  };
  return {
    limiter,
    written,
    refusals,
    report,
    advance(ms: number) {
      clock += ms;
      limiter.sweep();
    },
  };
}

describe("repeated events from clients", () => {
  it("are logged once at once, then as one line per interval with their count", () => {
    const { written, report, advance } = setUp();
    report({ source: "10.0.0.1" }, 5000);
    expect(written).toEqual([
      { level: "warn", fields: { remoteAddress: "10.0.0.1" }, message: "a client sent bad input" },
    ]);
    advance(9_999);
    expect(written).toHaveLength(1);
    advance(1);
    report({ source: "10.0.0.1" }, 3);
    advance(10_000);
    expect(written.slice(1)).toEqual([
      {
        level: "warn",
        fields: { remoteAddress: "10.0.0.1", repeated: 4999, seconds: 10 },
        message: "a client sent bad input (repeated 4999 times in the last 10 s)",
      },
      {
        level: "warn",
        fields: { remoteAddress: "10.0.0.1", repeated: 3, seconds: 10 },
        message: "a client sent bad input (repeated 3 times in the last 10 s)",
      },
    ]);
  });

  it("keep each kind and each source apart, and keep their level", () => {
    const { written, report } = setUp();
    const events: Array<Partial<RepeatedEvent> & { source: string }> = [
      { source: "10.0.0.1", kind: "bad frame" },
      { source: "10.0.0.1", kind: "too many connections" },
      { source: "10.0.0.2", kind: "bad frame" },
      { source: "10.0.0.2", kind: "opened", level: "info" },
    ];
    for (const event of events) report(event, 50);
    expect(written.map(({ level, fields }) => [level, fields.remoteAddress])).toEqual([
      ["warn", "10.0.0.1"],
      ["warn", "10.0.0.1"],
      ["warn", "10.0.0.2"],
      ["info", "10.0.0.2"],
    ]);
  });

  it("log a source at once again after a quiet interval", () => {
    const { written, report, advance } = setUp();
    report({ source: "10.0.0.1" });
    advance(10_000);
    advance(10_000);
    report({ source: "10.0.0.1" });
    expect(written.map((line) => line.message)).toEqual([
      "a client sent bad input",
      "a client sent bad input",
    ]);
  });

  it("follow a bounded number of sources, counting the rest together by kind", () => {
    const { limiter, written, report, advance } = setUp({ maxSources: 3 });
    for (let n = 0; n < 10_000; n++) report({ source: `10.0.${n >> 8}.${n & 255}` });
    expect(limiter.size).toBe(4);
    expect(written.map((line) => line.fields.remoteAddress)).toEqual([
      "10.0.0.0",
      "10.0.0.1",
      "10.0.0.2",
      "10.0.0.3",
    ]);
    advance(10_000);
    expect(written.at(-1)).toEqual({
      level: "warn",
      fields: { remoteAddress: "other addresses", repeated: 9996, seconds: 10 },
      message: "a client sent bad input (repeated 9996 times in the last 10 s)",
    });
  });

  it("tell repeats with the event's own summary, leaving out what only the first line had", () => {
    const { limiter, written, advance } = setUp({ maxSources: 1 });
    const log = {
      warn: (fields: object, message: string) =>
        written.push({ level: "warn", fields: { ...fields }, message }),
    };
    const requests: Array<[string, string]> = [
      ["10.0.0.1", "/a"],
      ["10.0.0.1", "/b"],
      ["10.0.0.2", "/c"],
      ["10.0.0.3", "/d"],
    ];
    for (const [source, url] of requests) {
      const event = {
        level: "warn",
        kind: "status 404",
        source,
        summary: { status: 404, remoteAddress: source },
      } as const;
      limiter.report(log, event, { url, status: 404, remoteAddress: source }, "request");
    }
    advance(10_000);
    expect(written.map((line) => line.fields)).toEqual([
      { url: "/a", status: 404, remoteAddress: "10.0.0.1" },
      { url: "/c", status: 404, remoteAddress: "10.0.0.2" },
      { status: 404, remoteAddress: "10.0.0.1", repeated: 1, seconds: 10 },
      { status: 404, remoteAddress: "other addresses", repeated: 1, seconds: 10 },
    ]);
  });

  it("count every refusal, logged or not, and tell what is pending at a flush", () => {
    const { limiter, written, refusals, report } = setUp();
    report({ source: "10.0.0.1", refusal: "too many connections" }, 3);
    report({ source: "10.0.0.1", kind: "opened", level: "info" });
    limiter.flush();
    expect(refusals).toEqual(["too many connections", "too many connections", "too many connections"]);
    expect(written.map((line) => line.message)).toEqual([
      "a client sent bad input",
      "a client sent bad input",
      "a client sent bad input (repeated 2 times in the last 1 s)",
    ]);
    expect(limiter.size).toBe(0);
  });
});
