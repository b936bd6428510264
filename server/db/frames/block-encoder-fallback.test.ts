/*
 * Swaps `Worker` for a class whose constructor throws, then asks for two blocks in a row and
 * expects both promises to reject with the constructor's own error.
 */
import { describe, expect, it, vi } from "vitest";

// Where this runs cannot make worker threads: the constructor itself throws.
const made = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:worker_threads", () => ({
  Worker: class {
    constructor() {
      made.count++;
      throw new TypeError("no worker threads here");
    }
  },
}));

const { encodedBlock } = await import("./block-encoder-pool");

describe("block encoding where no thread can be made", () => {
  it("refuses each block at once, for its caller to encode it, and tries making a thread only once", async () => {
    const pairs = [["a", { value: { titulo: "Casa" }, json: '{"titulo":"Casa"}' }]] as const;
    await expect(encodedBlock(pairs, 1)).rejects.toThrow("no worker threads here");
    await expect(encodedBlock(pairs, 1)).rejects.toThrow("no worker threads here");
    // The pool keeps the first error, so the second request is refused without reaching the
    // constructor.
    expect(made.count).toBe(1);
  });
});
