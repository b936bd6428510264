/*
 * Checks with real timers that a full waiting line refuses a task and that draining it reopens it.
 */
import { describe, expect, it } from "vitest";
import { createRateLimiter } from "./rate-limiter";

describe("rate limiter", () => {
  it("refuses new tasks while the waiting line is full, and takes them again once it drains", async () => {
    const limiter = createRateLimiter(50, 2);
    const ran: number[] = [];
    const task = (n: number) => () => Promise.resolve(ran.push(n));
    // Task 1 starts at once and takes no waiting place; 2 and 3 fill both, so 4 is refused.
    const first = limiter.schedule(task(1));
    const waiting = [limiter.schedule(task(2)), limiter.schedule(task(3))];
    await expect(limiter.schedule(task(4))).rejects.toMatchObject({ status: 503 });
    await Promise.all([first, ...waiting]);
    await limiter.schedule(task(5));
    expect(ran).toEqual([1, 2, 3, 5]);
  });
});
