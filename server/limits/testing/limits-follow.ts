import { vi } from "vitest";

/**
 * The limits count on the wall clock, as the limiter library reads it: a test that moves its own
 * clock makes the limits follow it, until the test file's mocks are restored.
 */
export function limitsFollow(clock: () => number): void {
  vi.spyOn(Date, "now").mockImplementation(clock);
}
