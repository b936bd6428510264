import leafletCss from "leaflet/dist/leaflet.css?inline";
import { DROP_HEIGHT_PX, DROP_MS, LISTING_MARKER_LOOK } from "./listing-marker-look";

/** Our own additions to the map's look: the drop animation, the listing marker, labels. */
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
