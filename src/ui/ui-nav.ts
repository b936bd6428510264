import { css, html, LitElement } from "lit";
import { activeElementDeep, containsDeep } from "./focus";
import type { Navigation, NavigationEntry } from "./navigation";
import type { ScreenElement, ScreenLifecycle } from "./screen";

/** Builds a screen by name with its parameters; the stack calls it once per push or root. */
export type PageFactory<ParamMap extends object> = <N extends keyof ParamMap & string>(
  name: N,
  params: ParamMap[N],
) => ScreenElement;

interface StackEntry<Names extends string> extends NavigationEntry<Names> {
  ready: boolean;
  visible: boolean;
  left: boolean;
}

type Operation = () => void;

const SLIDE_MS = 280;
const COVERED_SHIFT = "-28%";

/**
 * The navigation stack. Every screen stays in the document while it is on the stack (so maps and
 * subscriptions below the top live on); only the top one is visible and reachable. Screen events
 * fire in a fixed order, independent of the slide animation:
 * push: covered top viewHidden, then (after the new screen's first render) viewReady, viewVisible.
 * pop: top viewHidden, viewLeft, then the uncovered screen viewVisible.
 * setRoot: from the top down, each screen viewHidden (if visible) and viewLeft; then the new root as push.
 * Operations started from inside a screen event run after the current one has finished.
 */
export class UiNav<ParamMap extends object = Record<string, unknown>>
  extends LitElement
  implements Navigation<ParamMap>
{
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      height: 100%;
      background: var(--color-background, #f6f4ef);
    }
  `;

  /** Slide screens in and out; off in tests and when the user asks for reduced motion. */
  animated = true;
  private factory: PageFactory<ParamMap> | null = null;
  private stack: StackEntry<keyof ParamMap & string>[] = [];
  private queue: Operation[] = [];
  private busy = false;
  /** Where focus was in each covered screen, given back when it is uncovered. */
  private readonly focusInCovered = new WeakMap<HTMLElement, HTMLElement>();
  /** Focus was in a screen that got covered or removed: the next visible screen takes it. */
  private focusToNextTop = false;

  override render() {
    return html`<slot></slot>`;
  }

  /** Sets how screens are built; must be called before the first push or root. */
  setPageFactory(factory: PageFactory<ParamMap>): void {
    this.factory = factory;
  }

  push<N extends keyof ParamMap & string>(name: N, params: ParamMap[N]): void {
    this.run(() => this.mount(name, params, true));
  }

  setRoot<N extends keyof ParamMap & string>(name: N, params: ParamMap[N]): void {
    this.run(() => {
      const removed = this.stack.reverse();
      this.stack = [];
      for (const entry of removed) this.leave(entry, false);
      this.mount(name, params, false);
    });
  }

  pop(): void {
    this.run(() => {
      if (this.stack.length < 2) return;
      const top = this.stack.pop() as StackEntry<keyof ParamMap & string>;
      this.leave(top, true);
      this.settleVisibility(true);
    });
  }

  isRoot(screen: HTMLElement): boolean {
    return this.stack[0]?.element === screen;
  }

  entries(): ReadonlyArray<NavigationEntry<keyof ParamMap & string>> {
    return this.stack.map(({ name, params, element }) => ({ name, params, element }));
  }

  /** The screen on top of the stack, the one the user sees. */
  top(): ScreenElement | undefined {
    return this.stack.at(-1)?.element;
  }

  private run(operation: Operation): void {
    this.queue.push(operation);
    if (this.busy) return;
    this.busy = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) next();
    } finally {
      this.busy = false;
      this.queue = [];
    }
    this.dispatchEvent(new Event("ui-nav-change"));
  }

  private mount<N extends keyof ParamMap & string>(name: N, params: ParamMap[N], pushed: boolean): void {
    if (!this.factory) throw new Error("ui-nav: setPageFactory must be called before navigating");
    const element = this.factory(name, params);
    const entry: StackEntry<keyof ParamMap & string> = {
      name,
      params,
      element,
      ready: false,
      visible: false,
      left: false,
    };
    // The entry is on the stack before the screen connects, so its first render already knows
    // whether it is the root (menu button) or pushed (back button).
    this.stack.push(entry);
    this.settleVisibility(pushed);
    element.classList.add("ui-nav-screen");
    this.layOut(element);
    this.appendChild(element);
    if (pushed && this.shouldAnimate()) this.slide(element, "100%", "0%");
    void this.whenRendered(element).then(() =>
      this.run(() => {
        if (entry.left) return;
        entry.ready = true;
        this.emit(element, "viewReady");
        this.settleVisibility(false);
      }),
    );
  }

  private leave(entry: StackEntry<keyof ParamMap & string>, animate: boolean): void {
    entry.left = true;
    if (this.holdsFocus(entry.element)) this.focusToNextTop = true;
    if (entry.visible) {
      entry.visible = false;
      this.emit(entry.element, "viewHidden");
    }
    this.emit(entry.element, "viewLeft");
    const element = entry.element;
    element.inert = true;
    if (animate && this.shouldAnimate()) {
      this.slide(element, "0%", "100%").then(() => element.remove());
    } else {
      element.remove();
    }
  }

  /** The top screen is shown once it is ready; every other screen is covered. */
  private settleVisibility(animate: boolean): void {
    const top = this.stack.at(-1);
    for (const entry of this.stack) {
      if (entry === top) continue;
      this.cover(entry.element, animate);
      if (entry.visible) {
        entry.visible = false;
        this.emit(entry.element, "viewHidden");
      }
    }
    if (!top) return;
    this.uncover(top.element, animate);
    if (top.ready && !top.visible) {
      top.visible = true;
      this.moveFocusTo(top.element);
      this.emit(top.element, "viewVisible");
    }
  }

  private layOut(element: HTMLElement): void {
    element.style.setProperty("position", "absolute");
    element.style.setProperty("inset", "0");
  }

  private cover(element: HTMLElement, animate: boolean): void {
    if (element.inert) return;
    const focused = activeElementDeep(this.ownerDocument);
    if (focused && containsDeep(element, focused)) {
      this.focusInCovered.set(element, focused);
      this.focusToNextTop = true;
    }
    element.inert = true;
    element.setAttribute("aria-hidden", "true");
    const hide = () => {
      if (element.inert) element.style.setProperty("visibility", "hidden");
    };
    if (animate && this.shouldAnimate()) this.slide(element, "0%", COVERED_SHIFT).then(hide);
    else hide();
  }

  private uncover(element: HTMLElement, animate: boolean): void {
    if (!element.inert && element.isConnected) return;
    const wasCovered = element.inert;
    element.inert = false;
    element.removeAttribute("aria-hidden");
    element.style.removeProperty("visibility");
    if (wasCovered && animate && this.shouldAnimate()) this.slide(element, COVERED_SHIFT, "0%");
  }

  private holdsFocus(element: HTMLElement): boolean {
    const focused = activeElementDeep(this.ownerDocument);
    return focused !== null && containsDeep(element, focused);
  }

  /** Keyboard and screen reader users keep their place: back where they were, or on the new screen. */
  private moveFocusTo(element: HTMLElement): void {
    const remembered = this.focusInCovered.get(element);
    this.focusInCovered.delete(element);
    if (!this.focusToNextTop) return;
    this.focusToNextTop = false;
    if (remembered?.isConnected) {
      remembered.focus();
      return;
    }
    if (!element.hasAttribute("tabindex")) element.tabIndex = -1;
    element.style.setProperty("outline", "none");
    element.focus();
  }

  private shouldAnimate(): boolean {
    if (!this.animated || !this.isConnected || typeof this.animate !== "function") return false;
    return !globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  }

  private slide(element: HTMLElement, from: string, to: string): Promise<void> {
    const animation = element.animate(
      [{ transform: `translateX(${from})` }, { transform: `translateX(${to})` }],
      { duration: SLIDE_MS, easing: "cubic-bezier(0.2, 0.8, 0.2, 1)" },
    );
    return animation.finished.then(
      () => undefined,
      () => undefined,
    );
  }

  private async whenRendered(element: ScreenElement): Promise<void> {
    const pending = (element as Partial<{ updateComplete: Promise<unknown> }>).updateComplete;
    try {
      if (pending instanceof Promise) await pending;
      else await Promise.resolve();
    } catch (error) {
      report(error);
    }
  }

  private emit(element: ScreenElement, event: keyof ScreenLifecycle): void {
    const handler = element[event];
    if (typeof handler !== "function") return;
    try {
      handler.call(element);
    } catch (error) {
      // A faulty screen must not leave the stack half-changed; its error still surfaces.
      report(error);
    }
  }
}

function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Creates a navigation stack element for these screens. */
export function createNavigation<ParamMap extends object>(
  factory: PageFactory<ParamMap>,
  doc: Document = document,
): UiNav<ParamMap> {
  const nav = doc.createElement("ui-nav") as unknown as UiNav<ParamMap>;
  nav.setPageFactory(factory);
  return nav;
}

if (!customElements.get("ui-nav")) customElements.define("ui-nav", UiNav);

declare global {
  interface HTMLElementTagNameMap {
    "ui-nav": UiNav<object>;
  }
}
