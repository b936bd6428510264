/*
 * Defines and registers a modal panel whose state is the single flag `opened`. Reflected as the
 * `open` attribute, the flag drives the styles, and in `render()` it decides whether the panel is
 * inert. `open()` and `close()` mirror each other: one records focus and holds `covers` inert, the
 * other releases it and restores focus, and each returns early when there is nothing to change, so
 * their events fire once per change. Focus moves in only after the render.
 */
import { css, html, LitElement } from "lit";
import { activeElementDeep } from "./focus";
import { holdInert, releaseInert } from "./inert-holds";
import type { MenuController } from "./menu";
import { tokens } from "./theme";

/**
 * The side menu: a panel that slides in from the start edge over the navigation stack, with the
 * title bar "Menu" and, below it, whatever the app puts inside the element. Tapping the backdrop
 * or pressing Escape closes it. While it is open the element set as `covers` (the navigation
 * stack) is inert, focus moves into the panel and comes back to where it was on close.
 */
export class UiSideMenu extends LitElement implements MenuController {
  static override properties = {
    opened: { type: Boolean, reflect: true, attribute: "open" },
  };

  /**
   * Closing delays `visibility: hidden` by 260ms, so the panel stays visible while it slides out.
   * The open rule lists only `transform`, so visibility switches at once and the panel can take
   * focus.
   */
  static override styles = [
    tokens,
    css`
      :host {
        position: absolute;
        inset: 0;
        z-index: 20;
        pointer-events: none;
      }
      :host([open]) {
        pointer-events: auto;
      }
      .backdrop {
        position: absolute;
        inset: 0;
        background: rgba(16, 28, 32, 0.45);
        opacity: 0;
        transition: opacity 220ms ease;
      }
      :host([open]) .backdrop {
        opacity: 1;
      }
      .panel {
        position: absolute;
        top: 0;
        bottom: 0;
        left: 0;
        display: flex;
        flex-direction: column;
        width: min(84vw, 320px);
        background: var(--color-surface);
        box-shadow: 4px 0 24px rgba(0, 0, 0, 0.22);
        transform: translateX(-104%);
        visibility: hidden;
        transition:
          transform 260ms cubic-bezier(0.2, 0.8, 0.2, 1),
          visibility 0s linear 260ms;
        outline: none;
      }
      :host([open]) .panel {
        transform: none;
        visibility: visible;
        transition: transform 260ms cubic-bezier(0.2, 0.8, 0.2, 1);
      }
      .title-bar {
        flex: none;
        display: flex;
        align-items: center;
        min-height: calc(var(--toolbar-height) + var(--safe-top));
        padding: var(--safe-top) 16px 0 calc(16px + var(--safe-left));
        background: var(--color-primary);
        color: var(--color-on-primary);
      }
      .title-bar h2 {
        margin: 0;
        font-size: 1.125rem;
        font-weight: 650;
      }
      .body {
        flex: 1;
        overflow-y: auto;
        overscroll-behavior: contain;
        padding-bottom: var(--safe-bottom);
      }
      @media (prefers-reduced-motion: reduce) {
        .backdrop,
        .panel,
        :host([open]) .panel {
          transition: none;
        }
      }
    `,
  ];

  /**
   * `declare` emits no class field; a real one could shadow the accessor Lit creates, and
   * assignments would no longer trigger a render.
   */
  declare opened: boolean;
  /** Made inert while the menu is open, so that nothing behind it can be reached. */
  covers: HTMLElement | null = null;
  private returnFocus: HTMLElement | null = null;

  constructor() {
    super();
    this.opened = false;
    // Escape is stopped only while the menu is open; when closed it travels on to outer handlers.
    this.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && this.opened) {
        event.stopPropagation();
        this.close();
      }
    });
  }

  override render() {
    return html`<div class="backdrop" part="backdrop" @click=${() => this.close()}></div>
      <nav class="panel" part="panel" aria-label="Menu" tabindex="-1" ?inert=${!this.opened}>
        <div class="title-bar"><h2>Menu</h2></div>
        <div class="body"><slot></slot></div>
      </nav>`;
  }

  open(): void {
    if (this.opened) return;
    // Read before `covers` becomes inert, since an inert subtree can lose focus and the element to
    // return to with it.
    this.returnFocus = activeElementDeep(this.ownerDocument);
    this.opened = true;
    if (this.covers) holdInert(this.covers, this);
    // The panel stays inert until this render, so focusing earlier would fail. `close()` may run
    // in between, hence the second look at `opened`.
    void this.updateComplete.then(() => {
      if (this.opened) this.focusInside();
    });
    this.dispatchEvent(new Event("ui-menu-open"));
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    // Must precede the focus call, as an element inside an inert tree can't be focused. `covers`
    // has to be the same element as at opening.
    if (this.covers) releaseInert(this.covers, this);
    const target = this.returnFocus;
    this.returnFocus = null;
    // An element removed while the menu was open, or still under an inert ancestor, is left alone.
    if (target?.isConnected && !target.closest("[inert]")) target.focus();
    this.dispatchEvent(new Event("ui-menu-close"));
  }

  isOpen(): boolean {
    return this.opened;
  }

  private focusInside(): void {
    const first = firstFocusable(this);
    // With nothing focusable inside, the panel itself takes focus; its `tabindex="-1"` permits
    // that from script but keeps it out of the Tab order.
    if (first) first.focus();
    else this.shadowRoot?.querySelector<HTMLElement>(".panel")?.focus();
  }
}

const FOCUSABLE = "button:not([disabled]), a[href], input:not([disabled]), select, textarea, [tabindex]";

/**
 * Searches the root's own tree first, then nested shadow roots, depth first. A plain button
 * therefore wins over one inside an earlier sibling's shadow root. Elements with `tabindex="-1"`
 * match the selector but fail the `tabIndex` check.
 */
function firstFocusable(root: ParentNode): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (element.tabIndex >= 0) return element;
  }
  for (const element of root.querySelectorAll<HTMLElement>("*")) {
    const inner = element.shadowRoot ? firstFocusable(element.shadowRoot) : null;
    if (inner) return inner;
  }
  return null;
}

// Registering a name twice throws, so a second evaluation of the module skips it.
if (!customElements.get("ui-side-menu")) customElements.define("ui-side-menu", UiSideMenu);

declare global {
  interface HTMLElementTagNameMap {
    "ui-side-menu": UiSideMenu;
  }
}
