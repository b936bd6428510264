import { describe, expect, it } from "vitest";
import { type HashLane, HashQueue, HashQueueFullError } from "./hash-queue";

/** Tasks that start when the queue lets them and end when the test says. */
function controlledTasks(queue: HashQueue) {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const submit = (lane: HashLane, name: string) =>
    queue.run(lane, () => {
      started.push(name);
      return new Promise<string>((resolve) => finishers.set(name, () => resolve(name)));
    });
  const finish = async (name: string) => {
    finishers.get(name)?.();
    // Lets the finished task hand its place over.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, submit, finish };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("HashQueue", () => {
  it("never runs more than its limit at once and runs every task of a lane in order of arrival", async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaiting: 10 });
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const results = await Promise.all(
      [0, 1, 2, 3, 4].map((n) =>
        queue
          .run("sign-in", async () => {
            started.push(n);
            running++;
            most = Math.max(most, running);
            await new Promise((resolve) => setTimeout(resolve, 5));
            running--;
            if (n === 1) throw new Error("task failed");
            return n;
          })
          .catch(() => -1),
      ),
    );
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(results).toEqual([0, -1, 2, 3, 4]);
  });

  it("hands a free place to a waiting sign-in before the sign-ups that came earlier", async () => {
    const { started, submit, finish } = controlledTasks(new HashQueue({ concurrency: 1, maxWaiting: 10 }));
    const tasks = [submit("sign-up", "up1"), submit("sign-up", "up2"), submit("sign-up", "up3")];
    await settle();
    tasks.push(submit("sign-in", "in1"));
    await settle();
    expect(started).toEqual(["up1"]);
    await finish("up1");
    expect(started).toEqual(["up1", "in1"]);
    for (const name of ["in1", "up2", "up3"]) await finish(name);
    expect(await Promise.all(tasks)).toEqual(["up1", "up2", "up3", "in1"]);
    expect(started).toEqual(["up1", "in1", "up2", "up3"]);
  });

  it.each([
    [3, 2],
    [2, 1],
    [1, 1],
  ])(
    "with %i places lets sign-ups hold at most %i, so a sign-in starts at once",
    async (concurrency, held) => {
      const { started, submit } = controlledTasks(new HashQueue({ concurrency, maxWaiting: 10 }));
      for (let n = 0; n < 6; n++) void submit("sign-up", `up${n}`);
      await settle();
      expect(started).toHaveLength(held);
      void submit("sign-in", "in");
      await settle();
      expect(started.includes("in")).toBe(concurrency > 1);
    },
  );

  it("refuses at once a task beyond the lane's waiting room, leaving the other lane alone", async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaiting: 2 });
    const { started, submit, finish } = controlledTasks(queue);
    const accepted = [submit("sign-up", "up0"), submit("sign-up", "up1"), submit("sign-up", "up2")];
    await expect(submit("sign-up", "up3")).rejects.toBeInstanceOf(HashQueueFullError);
    const signIn = submit("sign-in", "in");
    await settle();
    expect(started).toEqual(["up0", "in"]);
    await finish("in");
    expect(await signIn).toBe("in");
    for (const name of ["up0", "up1", "up2"]) await finish(name);
    expect(await Promise.all(accepted)).toEqual(["up0", "up1", "up2"]);
    const later = submit("sign-up", "up4");
    await settle();
    await finish("up4");
    expect(await later).toBe("up4");
  });
});
