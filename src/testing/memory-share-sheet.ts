import type { SharedLink, ShareOutcome, ShareSheet } from "../platform/share/share-sheet";

export interface MemoryShareSheet extends ShareSheet {
  /** Every link handed to the share sheet, in order. */
  readonly shared: SharedLink[];
  /** Every text copied to the clipboard, in order. */
  readonly copied: string[];
  /** Whether the phone has a share sheet (none at first, like a desktop browser). */
  hasSheet: boolean;
  /** What the next shares do: end normally, get dismissed, or fail. */
  sheetAnswer: ShareOutcome | "fails";
  /** Whether the clipboard refuses to copy. */
  clipboardRefuses: boolean;
}

export function createMemoryShareSheet(): MemoryShareSheet {
  const sheet: MemoryShareSheet = {
    shared: [],
    copied: [],
    hasSheet: false,
    sheetAnswer: "shared",
    clipboardRefuses: false,
    canShare: () => sheet.hasSheet,
    async share(link) {
      sheet.shared.push(link);
      if (sheet.sheetAnswer === "fails") throw new Error("share sheet failed");
      return sheet.sheetAnswer;
    },
    async copy(text) {
      if (sheet.clipboardRefuses) throw new Error("clipboard refused");
      sheet.copied.push(text);
    },
  };
  return sheet;
}
