/*
 * Checks how `TaskLimit` hands out its slots, using tasks that log their name on starting and then
 * stay pending until the test finishes them. Each step releases some tasks, lets pending work run,
 * and compares the start log with the expected order. A second case covers a task that rejects.
 */
import { describe, expect, it } from "vitest";
import { TaskLimit } from "./task-limit";

/** A task that runs until `finish` is called, noting when it starts. */
function heldTask(log: string[], name: string) {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    task: async () => {
      log.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so every task that could
 * start by then has logged its name.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a task limit", () => {
  it("runs no more than its limit at once, and the waiting in order, urgent ones first", async () => {
    const limit = new TaskLimit(2);
    const started: string[] = [];
    const [a, b, c, d, urgent] = ["a", "b", "c", "d", "urgent"].map((name) => heldTask(started, name)) as [
      ReturnType<typeof heldTask>,
      ReturnType<typeof heldTask>,
      ReturnType<typeof heldTask>,
      ReturnType<typeof heldTask>,
      ReturnType<typeof heldTask>,
    ];
    const runs = [
      limit.run(a.task),
      limit.run(b.task),
      limit.run(c.task),
      limit.run(d.task),
      limit.run(urgent.task, true),
    ];
    await turn();
    expect(started).toEqual(["a", "b"]);
    a.finish();
    await turn();
    // Finishing `a` frees one slot, and `urgent` takes it although it was queued last, ahead of
    // `c` and `d`.
    expect(started).toEqual(["a", "b", "urgent"]);
    b.finish();
    urgent.finish();
    await turn();
    expect(started).toEqual(["a", "b", "urgent", "c", "d"]);
    c.finish();
    d.finish();
    expect(await Promise.all(runs)).toEqual(["a", "b", "c", "d", "urgent"]);
  });

  it("frees the turn of a task that fails", async () => {
    const limit = new TaskLimit(1);
    await expect(limit.run(() => Promise.reject(new Error("falló")))).rejects.toThrow("falló");
    // With a limit of 1, a slot lost to the rejected task would leave this run waiting forever.
    expect(await limit.run(async () => "después")).toBe("después");
  });
});
