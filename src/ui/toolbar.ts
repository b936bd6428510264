import { html, nothing, type TemplateResult } from "lit";
import { backIcon, menuIcon } from "./icons";
import type { MenuController } from "./menu";

/** What the toolbar needs from the stack: whether its screen is the root, and a way back. */
export interface ToolbarNavigation {
  isRoot(screen: HTMLElement): boolean;
  pop(): void;
}

export interface ToolbarOptions {
  title: string | TemplateResult;
  /** The screen that shows the toolbar (`this` in its template). */
  screen: HTMLElement;
  nav: ToolbarNavigation;
  menu: MenuController;
  /** Whether this screen offers the side menu while it is the root of the stack. */
  showMenu: boolean;
  /** Buttons at the end of the bar (use the classes `toolbar-button` or `toolbar-text-button`). */
  end?: TemplateResult | typeof nothing;
}

/**
 * The title bar of a screen. At its start: the menu button when the screen is the root of the stack
 * and offers the menu, the back button when it was pushed, nothing on a root screen without menu.
 */
export function toolbar(options: ToolbarOptions): TemplateResult {
  const { title, screen, nav, menu, showMenu, end } = options;
  const root = nav.isRoot(screen);
  let start: TemplateResult | typeof nothing = nothing;
  if (!root) {
    start = html`<button type="button" class="toolbar-button toolbar-back" aria-label="Regresar" @click=${() => nav.pop()}>
      ${backIcon}
    </button>`;
  } else if (showMenu) {
    start = html`<button type="button" class="toolbar-button toolbar-menu" aria-label="Abrir menú" @click=${() => menu.open()}>
      ${menuIcon}
    </button>`;
  }
  return html`<header class="toolbar">
    ${start}
    <h1 class="toolbar-title">${title}</h1>
    ${end ? html`<div class="toolbar-end">${end}</div>` : nothing}
  </header>`;
}
