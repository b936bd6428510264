import type { Dialer } from "./dialer";
import { telLink } from "./tel-link";

/**
 * Starts calls through a `tel:` link, which a phone hands straight to its dialer. A number
 * without digits opens nothing.
 */
export function createBrowserDialer(doc: Document = document): Dialer {
  return {
    call(number) {
      const link = telLink(number);
      if (!link) return;
      const anchor = doc.createElement("a");
      anchor.href = link;
      anchor.style.display = "none";
      doc.body.append(anchor);
      anchor.click();
      anchor.remove();
    },
  };
}
