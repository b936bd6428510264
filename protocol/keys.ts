/**
 * Generated keys: 8 characters of time followed by 12 of randomness, from an alphabet whose
 * characters ascend in plain text order. Keys made in the same millisecond (or while the clock
 * goes back) increment the random part, so they still sort in the order they were made.
 */
const ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

export type RandomSource = (count: number) => number[];

const defaultRandom: RandomSource = (count) => {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b % 64);
};

export class KeyGenerator {
  private lastTime = -1;
  private lastRandom: number[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: RandomSource = defaultRandom,
  ) {}

  next(): string {
    const time = this.now();
    if (time <= this.lastTime) {
      this.incrementRandom();
    } else {
      this.lastTime = time;
      this.lastRandom = this.random(RANDOM_CHARS);
    }
    // incrementRandom may have moved lastTime on, so the time part is read after it.
    return encodeTime(this.lastTime) + this.lastRandom.map((digit) => ALPHABET.charAt(digit)).join("");
  }

  private incrementRandom(): void {
    let i = RANDOM_CHARS - 1;
    while (i >= 0 && this.lastRandom[i] === 63) {
      this.lastRandom[i] = 0;
      i--;
    }
    if (i < 0) {
      // Every random digit overflowed: move to the next millisecond instead.
      this.lastTime++;
      this.lastRandom = this.random(RANDOM_CHARS);
      return;
    }
    this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
  }
}

function encodeTime(time: number): string {
  let rest = time;
  const chars: string[] = [];
  for (let i = 0; i < TIME_CHARS; i++) {
    chars.unshift(ALPHABET.charAt(rest % 64));
    rest = Math.floor(rest / 64);
  }
  return chars.join("");
}

export const KEY_LENGTH = TIME_CHARS + RANDOM_CHARS;

/** The time (milliseconds since the epoch) a generated key was made at; null for a key of another form. */
export function keyTime(key: string): number | null {
  if (!GENERATED_KEY.test(key)) return null;
  let time = 0;
  for (let i = 0; i < TIME_CHARS; i++) time = time * 64 + ALPHABET.indexOf(key.charAt(i));
  return time;
}

const GENERATED_KEY = new RegExp(`^[-0-9A-Z_a-z]{${KEY_LENGTH}}$`);
