import type { ScreenElement } from "./screen";

export interface NavigationEntry<Names extends string> {
  name: Names;
  params: unknown;
  element: ScreenElement;
}

/**
 * One stack of screens. A screen is pushed (its back button pops it) or made the root (the stack
 * is cleared). Screens are created by name with their parameters, which they read once.
 */
export interface Navigation<ParamMap extends object> {
  push<N extends keyof ParamMap & string>(name: N, params: ParamMap[N]): void;
  setRoot<N extends keyof ParamMap & string>(name: N, params: ParamMap[N]): void;
  pop(): void;
  /** Whether the screen is the bottom of the stack (it then shows the menu button instead of back). */
  isRoot(screen: HTMLElement): boolean;
  entries(): ReadonlyArray<NavigationEntry<keyof ParamMap & string>>;
}
