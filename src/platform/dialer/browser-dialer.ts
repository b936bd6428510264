import type { Dialer } from "./dialer";
import { telLink } from "./tel-link";
import { whatsappLink } from "./whatsapp-link";

/** Follows a link as a tap on it would, leaving nothing behind in the document. */
function follow(doc: Document, href: string, target?: string): void {
  const anchor = doc.createElement("a");
  anchor.href = href;
  if (target) {
    anchor.target = target;
    anchor.rel = "noopener";
  }
  anchor.style.display = "none";
  doc.body.append(anchor);
  anchor.click();
  anchor.remove();
}

/**
 * Starts calls through a `tel:` link, which a phone hands straight to its dialer, and chats
 * through a WhatsApp link, which a phone hands to the app (a browser opens it in a new tab). A
 * number without digits opens nothing.
 */
export function createBrowserDialer(doc: Document = document): Dialer {
  return {
    call(number) {
      const link = telLink(number);
      if (link) follow(doc, link);
    },
    chat(number, message) {
      const link = whatsappLink(number, message);
      if (!link) return false;
      follow(doc, link, "_blank");
      return true;
    },
  };
}
