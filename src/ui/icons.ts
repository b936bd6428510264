/*
 * Builds a fixed set of icons as Lit templates, each created once when the module loads. Every
 * drawing goes through one helper that supplies the svg element, its size and its stroke settings,
 * so the constants carry little more than geometry. The shapes use Lit's `svg` tag and the outer
 * element uses `html`: a bare path or circle has to be parsed in the SVG namespace or it would not
 * draw. The templates hold no state, so one constant can be rendered in several places.
 */
import { html, type SVGTemplateResult, svg, type TemplateResult } from "lit";

/**
 * Inline icons on a 24-unit grid, drawn with the current text colour. They are decorative
 * (aria-hidden); the button around an icon carries its label.
 */
function icon(body: SVGTemplateResult, filled = false): TemplateResult {
  // Fill and stroke exclude each other, so a filled shape does not grow by the width of a stroke.
  // The width and height are plain attributes, which any stylesheet rule for `.icon` overrides.
  return html`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"
    fill=${filled ? "currentColor" : "none"} stroke=${filled ? "none" : "currentColor"}
    stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

export const menuIcon = icon(svg`<path d="M4 6h16M4 12h16M4 18h16" />`);

export const backIcon = icon(svg`<path d="M19 12H5M11 18l-6-6 6-6" />`);

/**
 * The arc runs counter-clockwise, the long way round, from (20, 11); the second path has its
 * corner on that same point and forms the arrowhead, so move both together.
 */
export const refreshIcon = icon(svg`<path d="M20 11a8 8 0 1 0-2.3 5.7" /><path d="M20 4v7h-7" />`);

export const searchIcon = icon(svg`<circle cx="11" cy="11" r="6.5" /><path d="m20 20-4.2-4.2" />`);

export const homeIcon = icon(
  svg`<path d="M3.5 11 12 4l8.5 7" /><path d="M5.5 9.5V20h13V9.5" /><path d="M10 20v-5.5h4V20" />`,
);

export const personIcon = icon(
  svg`<circle cx="12" cy="8" r="4" /><path d="M4.5 20.5c1.2-4 4-6 7.5-6s6.3 2 7.5 6" />`,
);

export const phoneIcon = icon(
  svg`<path d="M6.6 3.5h2.6l1.4 4.3-2 1.4a12 12 0 0 0 6.2 6.2l1.4-2 4.3 1.4v2.6a2 2 0 0 1-2.2 2A17 17 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z" />`,
);

export const atIcon = icon(
  svg`<circle cx="12" cy="12" r="3.8" /><path d="M15.8 8.5v5a2.7 2.7 0 0 0 5.2 1A9 9 0 1 0 17.4 19" />`,
);

export const codeIcon = icon(svg`<path d="m8 7-5 5 5 5M16 7l5 5-5 5M13.5 4.5l-3 15" />`);

export const gearIcon = icon(
  svg`<circle cx="12" cy="12" r="3" /><path d="M19.4 14.6a1.6 1.6 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.6 1.6 0 0 0-1.8-.3 1.6 1.6 0 0 0-1 1.5v.2a2 2 0 1 1-4 0v-.1a1.6 1.6 0 0 0-1-1.5 1.6 1.6 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.6 1.6 0 0 0 .3-1.8 1.6 1.6 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.6 1.6 0 0 0 1.5-1 1.6 1.6 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.6 1.6 0 0 0 1.8.3H9a1.6 1.6 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.6 1.6 0 0 0 1 1.5 1.6 1.6 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.6 1.6 0 0 0-.3 1.8V9a1.6 1.6 0 0 0 1.5 1h.2a2 2 0 1 1 0 4h-.1a1.6 1.6 0 0 0-1.5 1z" />`,
);

export const priceTagIcon = icon(
  svg`<path d="M20.6 13.4 13.4 20.6a2 2 0 0 1-2.8 0L3 13V3h10l7.6 7.6a2 2 0 0 1 0 2.8z" /><circle cx="7.5" cy="7.5" r="1.5" />`,
);

/**
 * The only icon here drawn filled: its path is a closed outline, painted solid with the stroke
 * off.
 */
export const facebookIcon = icon(
  svg`<path d="M13.5 21.5v-8h2.7l.4-3.2h-3.1V8.3c0-.9.3-1.5 1.6-1.5h1.7V4a22 22 0 0 0-2.5-.1c-2.5 0-4.2 1.5-4.2 4.3v2.1H7.3v3.2h2.8v8z" />`,
  true,
);

export const plusIcon = icon(svg`<path d="M12 5v14M5 12h14" />`);

export const shareIcon = icon(
  svg`<circle cx="18" cy="5.5" r="2.5" /><circle cx="6" cy="12" r="2.5" /><circle cx="18" cy="18.5" r="2.5" /><path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />`,
);

export const chatIcon = icon(
  svg`<path d="M4 20l1.3-3.9A8.5 8.5 0 1 1 8 18.8z" /><path d="M9 9.5c0 3 2.5 5.5 5.5 5.5l1-1.5-2-1-1 .8a3.5 3.5 0 0 1-1.8-1.8l.8-1-1-2z" />`,
);

/** A heart, for the favourites toggle; the toggle fills it while pressed. */
export const heartIcon = icon(
  svg`<path d="M12 20.5s-7.5-4.6-7.5-10.4A4.1 4.1 0 0 1 12 7.6a4.1 4.1 0 0 1 7.5 2.5c0 5.8-7.5 10.4-7.5 10.4z" />`,
);
