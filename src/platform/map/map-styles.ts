import leafletCss from "leaflet/dist/leaflet.css?inline";
import { DROP_HEIGHT_PX, DROP_MS, LISTING_MARKER_LOOK } from "./listing-marker-look";
import { LABEL_FONT_PX } from "./place-labels";

/**
 * The colours of the map's own base, drawn when no tile loads, taken from the app's theme: the sea
 * in the soft primary colour, the land in the background colour, borders in the muted text colour
 * (the states' lighter).
 * The base is painted on a canvas, which cannot read the theme's custom properties.
 */
export const BASE_MAP_COLOURS = {
  sea: "#d7f2ee",
  land: "#f7f4ee",
  coast: "#8dbfb6",
  border: "#5d6b72",
  stateBorder: "#9aa6ab",
  text: "#1d2a30",
  halo: "#ffffff",
} as const;

/** Leaflet's zoom buttons at the app's touch size (at least 44 px). */
export const ZOOM_BUTTON_PX = 48;

/** Our own additions to the map's look: the drop animation, the listing marker, labels, the base map. */
const extraCss = `
@keyframes map-marker-drop {
  0% { translate: 0 -${DROP_HEIGHT_PX}px; opacity: 0; }
  60% { opacity: 1; }
  80% { translate: 0 4px; }
  100% { translate: 0 0; }
}
.map-marker-drop { animation: map-marker-drop ${DROP_MS}ms cubic-bezier(0.3, 0.7, 0.4, 1) both; }
@media (prefers-reduced-motion: reduce) { .map-marker-drop { animation: none; } }
.listing-marker { background: none; border: 0; }
.listing-marker img { position: absolute; left: 0; top: 0; width: ${LISTING_MARKER_LOOK.size}px; height: ${LISTING_MARKER_LOOK.size}px; }
.listing-marker-tap {
  position: absolute; border-radius: 50%;
  left: ${LISTING_MARKER_LOOK.tapCentre.x - LISTING_MARKER_LOOK.tapRadius}px;
  top: ${LISTING_MARKER_LOOK.tapCentre.y - LISTING_MARKER_LOOK.tapRadius}px;
  width: ${LISTING_MARKER_LOOK.tapRadius * 2}px; height: ${LISTING_MARKER_LOOK.tapRadius * 2}px;
}
.map-marker-label {
  font: 600 13px/1.2 system-ui, sans-serif; color: #1d2a30;
  border: 0; border-radius: 8px; padding: 4px 8px;
  box-shadow: 0 2px 6px rgba(29, 42, 48, 0.2);
}
.listing-canvas { position: absolute; left: 0; top: 0; pointer-events: none; }
.leaflet-container { font-family: var(--font-family, system-ui, sans-serif); background: var(--color-map, #dfe9e6); }
.leaflet-container.map-base-shown { background: ${BASE_MAP_COLOURS.sea}; }
.leaflet-control-zoom.leaflet-bar a {
  width: ${ZOOM_BUTTON_PX}px; height: ${ZOOM_BUTTON_PX}px; line-height: ${ZOOM_BUTTON_PX}px; font-size: 26px;
}
.map-place { background: none; border: 0; }
.map-place span {
  position: absolute; left: 0; top: 0; transform: translate(-50%, -50%); white-space: nowrap;
  font-size: ${LABEL_FONT_PX.small}px; font-weight: 600; line-height: 1.2; color: ${BASE_MAP_COLOURS.text};
  text-shadow: 0 0 2px ${BASE_MAP_COLOURS.halo}, 0 0 2px ${BASE_MAP_COLOURS.halo}, 0 0 4px ${BASE_MAP_COLOURS.halo};
}
.map-place-medium span { font-size: ${LABEL_FONT_PX.medium}px; }
.map-place-large span { font-size: ${LABEL_FONT_PX.large}px; font-weight: 700; }
.map-state span {
  font-size: 11px; letter-spacing: 0.12em; text-transform: uppercase; color: ${BASE_MAP_COLOURS.border};
}
.leaflet-control.map-place-hint {
  max-width: calc(100% - ${ZOOM_BUTTON_PX + 40}px); margin-top: 6px; padding: 4px 8px; border-radius: 8px; background: rgba(255, 255, 255, 0.92);
  font-size: 13px; font-weight: 600; color: ${BASE_MAP_COLOURS.text}; box-shadow: 0 2px 6px rgba(29, 42, 48, 0.2);
}
`;

let sheet: CSSStyleSheet | null = null;

function mapSheet(): CSSStyleSheet {
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(`${leafletCss}\n${extraCss}`);
  }
  return sheet;
}

/**
 * Makes the map's styles apply where the container lives. A map inside a screen's shadow root
 * does not see the document's style sheets, so the sheet is adopted by that root. A constructed
 * sheet is used because the content policy refuses inline style elements.
 */
export function ensureMapStyles(container: HTMLElement): void {
  const root = container.getRootNode();
  const target = root instanceof ShadowRoot ? root : container.ownerDocument;
  if (!("adoptedStyleSheets" in target) || typeof CSSStyleSheet === "undefined") return;
  const shared = mapSheet();
  if (!target.adoptedStyleSheets.includes(shared)) {
    target.adoptedStyleSheets = [...target.adoptedStyleSheets, shared];
  }
}
