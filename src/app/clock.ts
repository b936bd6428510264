export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** The local date and time now. */
  date(): Date;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  date: () => new Date(),
};
