/**
 * The address the app is showing: the path it was opened at, and the path a screen wants the
 * address bar to show so that it can be copied and opened again.
 */
export interface AddressBar {
  /** The origin links to the app start with, as "https://casas.example.mx". */
  readonly origin: string;
  /** The path the app shows now, as "/casas/abc". */
  path(): string;
  /** Shows the path in place of the current one, without a new step of the back button. */
  show(path: string): void;
}
