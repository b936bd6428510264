/*
 * Holds the shared look as Lit stylesheets: one of custom properties, six of rules that read them,
 * and the array that joins them for a screen. Order in that array matters, because between rules
 * of equal specificity the later one wins; a screen's own rules placed after `theme` win the same
 * way. The custom properties sit on the host and inherit into nested shadow trees, while the class
 * rules reach only the shadow root that adopted them. The page around the app has its own sheet
 * with literal values, since properties set on a host do not reach up to html and body.
 */
import { css } from "lit";

/**
 * The look of the app. Every screen starts its styles with `theme`:
 *
 *   static override styles = [theme, css`...own rules...`];
 *
 * and then uses the classes below in its template. Layout of a screen:
 *   <header class="toolbar">…</header>      (from toolbar())
 *   <main class="content">…</main>           scrolls; `content flush` drops the padding (maps);
 *                                            on a wide screen a readable column, unless `fill`
 *   <button class="fab">…</button>           round floating button at the bottom right
 *
 * Buttons: `button button-primary` | `button-secondary` | `button-outline` | `button-clear`,
 *   `button-inline` for one that is not full width, `boton-danger` for a destructive text button.
 * Forms: `<label class="field"><span class="field-label">Nombre</span><input …></label>`, then
 *   `<p class="field-error">…</p>` under a field; `<div class="range">icon <input type=range> icon</div>`;
 *   segment() from ./segment for a segment control.
 * Cards: `card` (with `card-media`, `card-body`, `card-title`, `card-subtitle`).
 * Lists: `list` around `list-row` items (a `button.list-row` is tappable), with `list-row-icon`,
 *   `list-row-text`, `list-row-label`, `list-row-detail`.
 * Avatars: `avatar` (48 px), `avatar-large` (96 px). headerBand() from ./header-band for the
 *   blurred picture band with a round picture over its lower edge.
 * Inline style attributes are refused by the app's content security policy, and `styleMap` writes
 * one on its first render: use classes, or set `element.style` properties from code for values
 * computed at run time.
 */

/** Colours, type and spacing. Components outside screens use the same names. */
export const tokens = css`
  :host {
    --color-primary: #0f766e;
    --color-primary-strong: #115e59;
    --color-primary-soft: #d7f2ee;
    --color-on-primary: #ffffff;
    --color-secondary: #f4a72c;
    --color-secondary-strong: #d98a12;
    --color-on-secondary: #3a2400;
    --color-danger: #c62828;
    --color-danger-soft: #fde8e8;
    --color-background: #f7f4ee;
    --color-surface: #ffffff;
    --color-text: #1d2a30;
    --color-muted: #5d6b72;
    --color-border: #e3ddd2;
    --color-shadow: rgba(29, 42, 48, 0.14);
    /* Behind a map while its tiles load. */
    --color-map: #dfe9e6;
    --font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
    --radius-small: 8px;
    --radius: 14px;
    --radius-large: 22px;
    --touch: 48px;
    --space: 16px;
    --toolbar-height: 56px;
    /* The widest a column of text and forms grows on a wide screen. */
    --column-width: 680px;
    --safe-top: env(safe-area-inset-top, 0px);
    --safe-bottom: env(safe-area-inset-bottom, 0px);
    --safe-left: env(safe-area-inset-left, 0px);
    --safe-right: env(safe-area-inset-right, 0px);
    --elevation-1: 0 1px 2px var(--color-shadow), 0 2px 8px rgba(29, 42, 48, 0.06);
    --elevation-2: 0 4px 14px var(--color-shadow), 0 2px 4px rgba(29, 42, 48, 0.08);
    font-family: var(--font-family);
    color: var(--color-text);
    -webkit-tap-highlight-color: transparent;
  }
`;

/**
 * The host is a full-height flex column, so `.content` takes the height its siblings leave and
 * scrolls inside it. `[hidden]` needs `!important`, or a class that sets `display: flex` would
 * show a hidden element. On a window 1000 px wide the side padding is (1000 - 680) / 2 = 160 px,
 * which leaves the 680 px column. `.content.flush` needs its own wide rule because the general one
 * comes later with equal specificity and would give it back at least `--space`. Children of
 * `.stack` must not shrink: a card hides its overflow, so a short column would squeeze and cut it.
 */
const base = css`
  :host {
    display: flex;
    flex-direction: column;
    box-sizing: border-box;
    height: 100%;
    background: var(--color-background);
    font-size: 16px;
    line-height: 1.45;
  }
  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }
  [hidden] {
    display: none !important;
  }
  h1,
  h2,
  h3 {
    margin: 0 0 8px;
    line-height: 1.25;
    letter-spacing: -0.01em;
  }
  h1 {
    font-size: 1.5rem;
  }
  h2 {
    font-size: 1.25rem;
  }
  h3 {
    font-size: 1.0625rem;
  }
  p {
    margin: 0 0 12px;
  }
  a {
    color: var(--color-primary);
  }
  .muted {
    color: var(--color-muted);
  }
  .text-small {
    font-size: 0.875rem;
  }
  .price {
    font-size: 1.375rem;
    font-weight: 700;
    color: var(--color-primary-strong);
  }
  .icon {
    width: 24px;
    height: 24px;
    flex: none;
  }
  .content {
    flex: 1;
    position: relative;
    overflow-y: auto;
    overscroll-behavior: contain;
    -webkit-overflow-scrolling: touch;
    padding: var(--space) calc(var(--space) + var(--safe-right)) calc(var(--space) + var(--safe-bottom))
      calc(var(--space) + var(--safe-left));
  }
  .content.flush {
    padding: 0;
  }
  /*
   * Wide screens: the app takes the whole window, and a screen's content stays a readable
   * column in its middle. A screen that uses the whole width for itself (a map) marks its
   * content "fill".
   */
  @media (min-width: 900px) {
    .content:not(.fill) {
      padding-inline: max(var(--space), calc((100% - var(--column-width)) / 2));
    }
    .content.flush:not(.fill) {
      padding-inline: max(0px, calc((100% - var(--column-width)) / 2));
    }
  }
  .stack {
    display: flex;
    flex-direction: column;
    gap: 12px;
  }
  .stack > *,
  .actions > * {
    flex-shrink: 0;
  }
  .actions {
    display: flex;
    flex-direction: column;
    gap: 12px;
    padding: var(--space) calc(var(--space) + var(--safe-right)) calc(var(--space) + var(--safe-bottom))
      calc(var(--space) + var(--safe-left));
  }
  /* Read by screen readers, not drawn; shown while something inside has the keyboard focus. */
  .visually-hidden:not(:focus-within) {
    position: absolute;
    width: 1px;
    height: 1px;
    margin: -1px;
    padding: 0;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
    border: 0;
  }
  .note {
    margin: 0;
    font-size: 0.875rem;
    color: var(--color-muted);
  }
  .empty-state {
    padding: 32px var(--space);
    text-align: center;
    color: var(--color-muted);
  }
`;

/**
 * The top inset is added to both the minimum height and the padding. With `border-box` from the
 * base rules, an inset of 24 px gives a bar of at least 80 px, and 56 px of it stays for the
 * buttons. The `z-index` keeps the bar's shadow above `.content`, which is also positioned and
 * comes later in the page. The title may shrink below the width of its text, so a long one ends in
 * an ellipsis and does not push the end buttons out. Focus outlines are drawn inside the button in
 * the text colour, because the primary colour lies around it.
 */
const toolbarStyles = css`
  .toolbar {
    position: relative;
    z-index: 2;
    flex: none;
    display: flex;
    align-items: center;
    gap: 4px;
    min-height: calc(var(--toolbar-height) + var(--safe-top));
    padding: var(--safe-top) calc(4px + var(--safe-right)) 0 calc(4px + var(--safe-left));
    background: var(--color-primary);
    color: var(--color-on-primary);
    box-shadow: 0 1px 0 rgba(0, 0, 0, 0.06), 0 2px 10px rgba(15, 118, 110, 0.22);
  }
  .toolbar-title {
    flex: 1;
    min-width: 0;
    margin: 0;
    padding: 0 8px;
    font-size: 1.125rem;
    font-weight: 650;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  .toolbar-button,
  .toolbar-text-button {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 6px;
    min-width: 44px;
    min-height: 44px;
    border: 0;
    border-radius: 22px;
    background: transparent;
    color: inherit;
    font: inherit;
    font-weight: 600;
    cursor: pointer;
  }
  .toolbar-text-button {
    padding: 0 12px;
  }
  .toolbar-button:active,
  .toolbar-text-button:active {
    background: rgba(255, 255, 255, 0.18);
  }
  .toolbar-button:focus-visible,
  .toolbar-text-button:focus-visible {
    outline: 2px solid var(--color-on-primary);
    outline-offset: -2px;
  }
  .toolbar-end {
    display: flex;
    align-items: center;
    gap: 4px;
  }
`;

/**
 * Variants have the same specificity as `.button` and must stay after it, or `width: auto` and
 * their colours would lose. The transparent 2 px border is there for each variant, so an outlined
 * button only recolours it and keeps the same size as the others. `font: inherit` comes before the
 * size and weight because the shorthand resets both. Pressed styles exclude disabled buttons,
 * which therefore do not react to a press. `.fab` is placed against its nearest positioned
 * ancestor: inside `.content` it would scroll away with the content, while beside it the button
 * stays put.
 */
const buttonStyles = css`
  .button {
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    width: 100%;
    min-height: var(--touch);
    padding: 10px 20px;
    border: 2px solid transparent;
    border-radius: var(--radius);
    font: inherit;
    font-size: 1rem;
    font-weight: 650;
    letter-spacing: 0.01em;
    text-decoration: none;
    cursor: pointer;
    transition: background-color 120ms ease, transform 80ms ease, box-shadow 120ms ease;
  }
  .button:active:not(:disabled) {
    transform: scale(0.985);
  }
  .button:focus-visible {
    outline: 3px solid var(--color-secondary);
    outline-offset: 2px;
  }
  .button:disabled {
    opacity: 0.5;
    cursor: default;
  }
  .button-inline {
    display: inline-flex;
    width: auto;
  }
  .button-primary {
    background: var(--color-primary);
    color: var(--color-on-primary);
    box-shadow: 0 4px 12px rgba(15, 118, 110, 0.28);
  }
  .button-primary:active:not(:disabled) {
    background: var(--color-primary-strong);
  }
  .button-secondary {
    background: var(--color-secondary);
    color: var(--color-on-secondary);
    box-shadow: 0 4px 12px rgba(217, 138, 18, 0.28);
  }
  .button-secondary:active:not(:disabled) {
    background: var(--color-secondary-strong);
  }
  .button-outline {
    background: var(--color-surface);
    border-color: var(--color-primary);
    color: var(--color-primary);
  }
  .button-clear {
    background: transparent;
    color: var(--color-primary);
  }
  .button-facebook {
    background: #1f5bb6;
    color: #ffffff;
  }
  /* Darker than the chat app's own green, so that white text stays readable on it. */
  .button-whatsapp {
    background: #0b7a43;
    color: #ffffff;
  }
  .boton-danger {
    background: transparent;
    border-color: transparent;
    color: var(--color-danger);
  }
  .boton-danger:active:not(:disabled) {
    background: var(--color-danger-soft);
  }
  .fab {
    position: absolute;
    z-index: 3;
    right: calc(20px + var(--safe-right));
    bottom: calc(20px + var(--safe-bottom));
    display: flex;
    align-items: center;
    justify-content: center;
    width: 56px;
    height: 56px;
    border: 0;
    border-radius: 50%;
    background: var(--color-primary);
    color: var(--color-on-primary);
    box-shadow: var(--elevation-2);
    cursor: pointer;
  }
  .fab:active {
    background: var(--color-primary-strong);
    transform: scale(0.96);
  }
  .fab:focus-visible {
    outline: 3px solid var(--color-secondary);
    outline-offset: 3px;
  }
`;

/**
 * Cards and lists hide their overflow so that pictures and pressed rows are cut to the rounded
 * corners. That would also cut an outline drawn outside a row, so the focus outline is offset 3 px
 * inwards. `aspect-ratio` gives the picture its height from its width, 200 px for a card 320 px
 * wide, and `cover` crops whatever does not fit. `.list-row` resets border, background, font and
 * alignment so that a button looks like a plain row; `border: 0` has to precede the bottom line.
 * Long words without spaces break inside the text column and do not widen the row.
 */
const cardStyles = css`
  .card {
    overflow: hidden;
    border-radius: var(--radius-large);
    background: var(--color-surface);
    box-shadow: var(--elevation-1);
  }
  .card-media {
    display: block;
    width: 100%;
    aspect-ratio: 16 / 10;
    object-fit: cover;
    background: var(--color-primary-soft);
  }
  .card-body {
    padding: 14px 16px 16px;
  }
  .card-title {
    margin: 0 0 4px;
    font-size: 1.0625rem;
    font-weight: 650;
  }
  .card-subtitle {
    margin: 0;
    color: var(--color-muted);
    font-size: 0.9375rem;
  }
  .list {
    margin: 0;
    padding: 0;
    list-style: none;
    border-radius: var(--radius);
    background: var(--color-surface);
    box-shadow: var(--elevation-1);
    overflow: hidden;
  }
  .list-row {
    display: flex;
    align-items: center;
    gap: 14px;
    width: 100%;
    min-height: 56px;
    padding: 10px 16px;
    border: 0;
    border-bottom: 1px solid var(--color-border);
    background: transparent;
    color: inherit;
    font: inherit;
    text-align: left;
  }
  .list-row:last-child {
    border-bottom: 0;
  }
  button.list-row {
    cursor: pointer;
  }
  button.list-row:active {
    background: var(--color-primary-soft);
  }
  button.list-row:focus-visible {
    outline: 3px solid var(--color-secondary);
    outline-offset: -3px;
  }
  .list-row-icon {
    display: flex;
    color: var(--color-primary);
  }
  .list-row-text {
    flex: 1;
    min-width: 0;
  }
  .list-row-label {
    display: block;
    font-weight: 600;
    overflow-wrap: anywhere;
  }
  .list-row-detail {
    display: block;
    color: var(--color-muted);
    font-size: 0.875rem;
    overflow-wrap: anywhere;
  }
`;

/**
 * Ranges, checkboxes and radios are left out of the box rule, which would stretch them to full
 * width and frame them; `.input` gives the same box to a control outside a `.field`. The taller
 * minimum for `textarea` works because it follows the general one at equal specificity. Focus
 * drops the outline and draws a 3 px ring as a shadow, which takes no room in the layout. In a
 * range only the first icon shrinks to 18 px; a later one keeps 24 px. A segment button's radius
 * is 14 - 4 = 10 px, so its corners run parallel to those of the padded group.
 */
const formStyles = css`
  .field {
    display: flex;
    flex-direction: column;
    gap: 6px;
  }
  .field-label {
    font-size: 0.875rem;
    font-weight: 600;
    color: var(--color-muted);
  }
  .field input:not([type="range"]):not([type="checkbox"]):not([type="radio"]),
  .field select,
  .field textarea,
  .input {
    width: 100%;
    min-height: var(--touch);
    padding: 10px 14px;
    border: 1.5px solid var(--color-border);
    border-radius: var(--radius-small);
    background: var(--color-surface);
    color: var(--color-text);
    font: inherit;
    font-size: 1rem;
    transition: border-color 120ms ease, box-shadow 120ms ease;
  }
  .field textarea {
    min-height: 96px;
    resize: vertical;
  }
  .field select[multiple] {
    min-height: 132px;
    padding: 6px;
  }
  .field select[multiple] option {
    padding: 8px;
    border-radius: 6px;
  }
  .field input:focus,
  .field select:focus,
  .field textarea:focus,
  .input:focus {
    outline: none;
    border-color: var(--color-primary);
    box-shadow: 0 0 0 3px var(--color-primary-soft);
  }
  .field input:user-invalid,
  .field select:user-invalid,
  .field textarea:user-invalid,
  .field [aria-invalid="true"] {
    border-color: var(--color-danger);
  }
  .field-error {
    display: flex;
    align-items: center;
    gap: 6px;
    margin: 2px 0 0;
    color: var(--color-danger);
    font-size: 0.875rem;
  }
  .range {
    display: flex;
    align-items: center;
    gap: 10px;
    min-height: var(--touch);
    color: var(--color-primary);
  }
  .range input[type="range"] {
    flex: 1;
    min-height: var(--touch);
    accent-color: var(--color-primary);
  }
  .range .icon:first-child {
    width: 18px;
    height: 18px;
  }
  .segment {
    display: flex;
    padding: 4px;
    border-radius: var(--radius);
    background: var(--color-primary-soft);
  }
  .segment-button {
    flex: 1;
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 6px;
    min-height: 44px;
    border: 0;
    border-radius: calc(var(--radius) - 4px);
    background: transparent;
    color: var(--color-primary-strong);
    font: inherit;
    font-weight: 600;
    cursor: pointer;
  }
  .segment-button[aria-pressed="true"] {
    background: var(--color-surface);
    color: var(--color-primary);
    box-shadow: var(--elevation-1);
  }
  .segment-button:focus-visible {
    outline: 3px solid var(--color-secondary);
    outline-offset: -3px;
  }
`;

/**
 * With the default sizes the round picture hangs 75 / 2 = 37.5 px below the band, which puts its
 * centre on the lower edge, and the band's bottom margin reserves the same 37.5 px so that
 * following content is not covered. Without a picture the margin goes. The circle has to stay
 * outside `.header-band-clip`, which would cut off its lower half. The clip is there for the
 * backdrop: blurring softens its edges, so it is scaled by 1.12, which moves them about 7 px past
 * the top and bottom of a 120 px band. `.avatar-large` must follow `.avatar` to override its size.
 */
const pictureStyles = css`
  .avatar {
    display: block;
    width: 48px;
    height: 48px;
    flex: none;
    border-radius: 50%;
    object-fit: cover;
    background: var(--color-primary-soft);
  }
  .avatar-large {
    width: 96px;
    height: 96px;
    border: 4px solid var(--color-surface);
    box-shadow: var(--elevation-2);
  }
  .header-band {
    position: relative;
    flex: none;
    height: var(--header-band-height, 120px);
    margin-bottom: calc(var(--header-band-avatar, 75px) / 2);
    background: var(--color-primary-strong);
  }
  .header-band.no-picture {
    margin-bottom: 0;
  }
  .header-band-clip {
    position: absolute;
    inset: 0;
    overflow: hidden;
  }
  .header-band-backdrop {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
    filter: blur(5px);
    transform: scale(1.12);
  }
  .header-band-avatar {
    position: absolute;
    left: 50%;
    bottom: calc(var(--header-band-avatar, 75px) / -2);
    width: var(--header-band-avatar, 75px);
    height: var(--header-band-avatar, 75px);
    transform: translateX(-50%);
    border: 3px solid var(--color-surface);
    border-radius: 50%;
    object-fit: cover;
    background: var(--color-primary-soft);
    box-shadow: var(--elevation-2);
  }
`;

/** Everything a screen needs; put it first in `static styles`. */
export const theme = [tokens, base, toolbarStyles, buttonStyles, cardStyles, formStyles, pictureStyles];

/** Styles of the page around the app (html and body); the shell adopts them into the document. */
export const documentStyles = css`
  html,
  body {
    margin: 0;
    height: 100%;
    background: #f7f4ee;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
    overscroll-behavior: none;
    -webkit-text-size-adjust: 100%;
    -webkit-tap-highlight-color: transparent;
  }
`;
