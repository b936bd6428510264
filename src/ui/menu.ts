/**
 * Lets callers open or close a menu and ask its state.
 */
export interface MenuController {
  open(): void;
  close(): void;
  isOpen(): boolean;
}
