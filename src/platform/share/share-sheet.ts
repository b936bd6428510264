export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: handed to the phone's share sheet, or dismissed there by the user. */
export type ShareOutcome = "shared" | "cancelled";

/** The phone's share sheet, and the clipboard where there is none. */
export interface ShareSheet {
  /** Whether the phone offers a share sheet for links. */
  canShare(): boolean;
  /** Opens the share sheet; rejects when the phone could not share. */
  share(link: SharedLink): Promise<ShareOutcome>;
  /** Copies the text to the clipboard; rejects when the clipboard refuses. */
  copy(text: string): Promise<void>;
}
