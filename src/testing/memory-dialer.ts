import type { Dialer } from "../platform/dialer/dialer";
import { telLink } from "../platform/dialer/tel-link";

export interface MemoryDialer extends Dialer {
  /** Every number asked for, as given, in order (empty ones too). */
  readonly asked: string[];
  /** The `tel:` links a phone would have opened, in order; empty numbers open none. */
  readonly dialed: string[];
}

export function createMemoryDialer(): MemoryDialer {
  const asked: string[] = [];
  const dialed: string[] = [];
  return {
    asked,
    dialed,
    call(number) {
      asked.push(number);
      const link = telLink(number);
      if (link) dialed.push(link);
    },
  };
}
