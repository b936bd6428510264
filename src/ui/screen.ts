/**
 * The four events of a screen's life on the navigation stack. A screen gets viewReady once, then
 * viewVisible and viewHidden in turns as it is uncovered and covered, and viewLeft last; a screen
 * that leaves while shown gets viewHidden just before viewLeft. Take subscriptions in viewReady
 * (or viewVisible for those that only matter while shown) and drop them in viewLeft (or viewHidden).
 */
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
