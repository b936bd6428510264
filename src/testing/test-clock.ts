/*
 * Holds a time that stands still until a test sets or advances it; readers get copies.
 */
import type { Clock } from "../app/clock";

/** A clock the test sets. */
export class TestClock implements Clock {
  /**
   * Months count from zero: 1 March, 09:05 local time.
   */
  constructor(private current: Date = new Date(2026, 2, 1, 9, 5, 0)) {}

  now(): number {
    return this.current.getTime();
  }

  date(): Date {
    return new Date(this.current.getTime());
  }

  set(date: Date): void {
    this.current = date;
  }

  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}
