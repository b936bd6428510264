import { whatsappNumber } from "./whatsapp-number";

/** The address that opens a WhatsApp chat with the number, the message already typed. */
export function whatsappLink(number: string, message: string): string | null {
  const to = whatsappNumber(number);
  return to === null ? null : `https://wa.me/${to}?text=${encodeURIComponent(message)}`;
}
