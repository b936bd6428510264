/** What a map's area says while it has nothing to show yet. */
export const MAP_LOADING_TEXT = "Cargando mapa…";
/** What it says while what it waits for cannot be fetched; it is fetched again by itself. */
export const MAP_OFFLINE_TEXT = "Sin conexión: el mapa se cargará al volver la conexión";

/** Who waits: the map's code, before there is a map, or the map itself (its base or tiles). */
export type MapWaitingPart = "code" | "view";

const NOTICE_CSS = `
.map-waiting {
  position: absolute; z-index: 1100; left: 50%; bottom: 12px; transform: translateX(-50%);
  max-width: calc(100% - 24px); box-sizing: border-box; margin: 0; padding: 6px 12px;
  border-radius: 999px; background: rgba(255, 255, 255, 0.94); color: var(--color-text, #1d2a30);
  font: 600 13px/1.3 var(--font-family, system-ui, sans-serif); text-align: center;
  box-shadow: 0 2px 6px rgba(29, 42, 48, 0.2); pointer-events: none;
}
`;

let sheet: CSSStyleSheet | null = null;
const notices = new WeakMap<HTMLElement, MapWaitingNotice>();

/**
 * The line a map's area shows while the map waits for something (its code, its base, its
 * tiles), so that it is never a blank area without a word. Each part says what it waits for;
 * the map's code comes first, as nothing else can be drawn without it.
 */
export class MapWaitingNotice {
  private readonly texts = new Map<MapWaitingPart, string>();
  private element: HTMLElement | null = null;

  private constructor(private readonly container: HTMLElement) {}

  /** The one notice of a map's container, shared by whoever draws in it. */
  static of(container: HTMLElement): MapWaitingNotice {
    let notice = notices.get(container);
    if (!notice) {
      notice = new MapWaitingNotice(container);
      notices.set(container, notice);
    }
    return notice;
  }

  /** What `part` waits for, in the user's words, or null when it waits for nothing. */
  set(part: MapWaitingPart, text: string | null): void {
    if (text === null) this.texts.delete(part);
    else this.texts.set(part, text);
    this.render();
  }

  /** The text shown now, if any. */
  shown(): string | null {
    return this.texts.get("code") ?? this.texts.get("view") ?? null;
  }

  private render(): void {
    const text = this.shown();
    if (text === null) {
      this.element?.remove();
      this.element = null;
      return;
    }
    if (!this.element) {
      adoptNoticeStyles(this.container);
      this.element = this.container.ownerDocument.createElement("p");
      this.element.className = "map-waiting";
      this.element.setAttribute("role", "status");
    }
    if (this.element.textContent !== text) this.element.textContent = text;
    if (this.element.parentNode !== this.container) this.container.append(this.element);
  }
}

/** A constructed sheet, adopted where the container lives: the content policy refuses inline styles. */
function adoptNoticeStyles(container: HTMLElement): void {
  const root = container.getRootNode();
  const target = root instanceof ShadowRoot ? root : container.ownerDocument;
  if (!("adoptedStyleSheets" in target) || typeof CSSStyleSheet === "undefined") return;
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(NOTICE_CSS);
  }
  if (!target.adoptedStyleSheets.includes(sheet))
    target.adoptedStyleSheets = [...target.adoptedStyleSheets, sheet];
}
