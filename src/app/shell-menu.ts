/*
 * Draws the side menu from a user and a list of entries, and reports taps through two callbacks.
 * MyApp replaces the callbacks once, then copies its own user and pages in after each of its
 * updates, which makes this element redraw. A tap changes nothing here directly: the shell acts on
 * it, and any effect comes back as new property values.
 */
import { css, html, LitElement, nothing, svg, type TemplateResult } from "lit";
import type { UserRecord } from "../model/records";
import { headerBand } from "../ui/header-band";
import { homeIcon, personIcon, searchIcon } from "../ui/icons";
import { theme } from "../ui/theme";
import { type MenuEntry, SIGN_OUT_TITLE } from "./menu-entries";

/**
 * The paths need the nested svg template so that they are created in the SVG namespace.
 */
const signOutIcon = html`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"
  focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"
  stroke-linejoin="round">${svg`<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" /><path d="M10 16l-4-4 4-4" /><path d="M6 12h10" />`}</svg>`;

/**
 * Keyed by an entry's component name. An entry whose component is absent here is still drawn, with
 * its title alone.
 */
const ENTRY_ICONS: Record<string, TemplateResult> = {
  ProfilePage: personIcon,
  HomePage: searchIcon,
  NewhousePage: homeIcon,
};

/**
 * The content of the side menu: the signed-in user's picture over a blurred band of it, the
 * entries, and the fixed sign-out entry. The shell owns the state and hands it in.
 */
export class ShellMenu extends LitElement {
  /**
   * Objects and arrays are passed as properties, with no attribute form. Lit compares by identity,
   * so a change is drawn when a new array or record is assigned, not when the old one is mutated.
   */
  static override properties = {
    user: { attribute: false },
    pages: { attribute: false },
  };

  static override styles = [
    theme,
    css`
      :host {
        display: block;
        height: auto;
        background: transparent;
      }
      .header-band {
        margin-bottom: calc(75px / 2 + 12px);
      }
      .header-band.no-picture {
        margin-bottom: 0;
        background: linear-gradient(135deg, var(--color-primary) 0%, var(--color-primary-strong) 100%);
      }
      .entries {
        list-style: none;
        margin: 0;
        padding: 8px 0;
      }
      .entry {
        display: flex;
        align-items: center;
        gap: 16px;
        width: 100%;
        min-height: var(--touch);
        padding: 12px 20px;
        border: 0;
        background: none;
        color: var(--color-text);
        font: inherit;
        font-size: 1rem;
        font-weight: 550;
        text-align: left;
        cursor: pointer;
      }
      .entry .icon {
        color: var(--color-primary);
      }
      .entry:active {
        background: var(--color-primary-soft);
      }
      .entry:focus-visible {
        outline: 3px solid var(--color-secondary);
        outline-offset: -3px;
      }
      .entry-after {
        border-top: 1px solid var(--color-border);
      }
      .sign-out .icon {
        color: var(--color-danger);
      }
    `,
  ];

  /**
   * Declared without emitting class fields, which could hide the accessors Lit defines and stop
   * assignments from causing a redraw.
   */
  declare user: UserRecord | null;
  declare pages: ReadonlyArray<MenuEntry>;
  /**
   * The defaults do nothing, so a tap before the shell sets its handlers has no effect. The
   * template looks the callback up at the moment of the click, so replacing it needs no redraw.
   */
  onOpenPage: (entry: MenuEntry) => void = () => undefined;
  onSignOut: () => void = () => undefined;

  constructor() {
    super();
    this.user = null;
    this.pages = [];
  }

  override render() {
    return html`${this.user ? this.header(this.user) : nothing}
      <ul class="entries">
        ${this.pages.map(
          (entry) => html`<li>
            <button type="button" class="entry" @click=${() => this.onOpenPage(entry)}>
              ${ENTRY_ICONS[entry.component] ?? nothing}<span>${entry.title}</span>
            </button>
          </li>`,
        )}
        <li class="sign-out ${this.pages.length > 0 ? "entry-after" : ""}">
          <button type="button" class="entry" @click=${() => this.onSignOut()}>
            ${signOutIcon}<span>${SIGN_OUT_TITLE}</span>
          </button>
        </li>
      </ul>`;
  }

  /**
   * The band stays after sign-out, when the shell keeps the record but drops its picture, so
   * picture can be undefined here.
   */
  private header(user: UserRecord) {
    return headerBand({
      picture: user.profile_picture,
      alt: user.nombre ? `Foto de ${user.nombre}` : "Foto de perfil",
    });
  }
}

if (!customElements.get("shell-menu")) customElements.define("shell-menu", ShellMenu);

declare global {
  interface HTMLElementTagNameMap {
    "shell-menu": ShellMenu;
  }
}
