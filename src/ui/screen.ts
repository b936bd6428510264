/** The four events of a screen's life on the navigation stack. */
export interface ScreenLifecycle {
  /** The screen's view has been rendered for the first time. */
  viewReady?(): void;
  /** The screen became the visible screen (first shown, or uncovered again). */
  viewVisible?(): void;
  /** The screen stopped being the visible screen (covered, or leaving). */
  viewHidden?(): void;
  /** The screen left the navigation stack; it is never shown again. */
  viewLeft?(): void;
}

export type ScreenElement = HTMLElement & ScreenLifecycle;
