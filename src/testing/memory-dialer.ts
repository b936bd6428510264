import type { Dialer } from "../platform/dialer/dialer";
import { telLink } from "../platform/dialer/tel-link";
import { whatsappLink } from "../platform/dialer/whatsapp-link";

export interface MemoryDialer extends Dialer {
  /** Every number asked for, as given, in order (empty ones too). */
  readonly asked: string[];
  /** The `tel:` links a phone would have opened, in order; empty numbers open none. */
  readonly dialed: string[];
  /** The WhatsApp addresses a phone would have opened, in order. */
  readonly chats: string[];
}

export function createMemoryDialer(): MemoryDialer {
  const asked: string[] = [];
  const dialed: string[] = [];
  const chats: string[] = [];
  return {
    asked,
    dialed,
    chats,
    call(number) {
      asked.push(number);
      const link = telLink(number);
      if (link) dialed.push(link);
    },
    chat(number, message) {
      const link = whatsappLink(number, message);
      if (link) chats.push(link);
      return link !== null;
    },
  };
}
