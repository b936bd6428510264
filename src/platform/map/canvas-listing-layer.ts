import * as L from "leaflet";
import { canvasLayout } from "./canvas-layout";
import { hitListing, type ScreenPoint } from "./hit-listing";
import { DROP_HEIGHT_PX, DROP_MS, LISTING_MARKER_LOOK } from "./listing-marker-look";
import { type ListingMarker, ListingMarkerSet, type ListingSetChange } from "./listing-marker-set";
import type { ListingMarkerItem, ListingMarkerLayer } from "./map-platform";

const PANE = "listingPane";

export interface CanvasListingLayerOptions {
  iconUrl: string;
  /** Skip the drop animation (the user asked for reduced motion). */
  reducedMotion?: boolean;
}

/**
 * Listing markers drawn as images on one canvas over the map, for maps with thousands of
 * listings: a new set of listings only creates, moves or drops the markers that changed, and
 * the canvas is painted once per frame at most. Taps are found by hit-testing the markers'
 * tappable circles.
 */
/** A first set larger than this is taken in parts of `FILL_PART` listings (see `fillInParts`). */
export const FILL_IN_PARTS_ABOVE = 20_000;
const FILL_PART = 10_000;
/** Fewest listings a first set must grow by to be extended in parts rather than compared whole. */
const GROWS_BY_AT_LEAST = 1000;

export class CanvasListingLayer implements ListingMarkerLayer {
  /** What the latest `show` changed. */
  lastChange: ListingSetChange = { added: 0, moved: 0, removed: 0, kept: 0 };
  /** How many times the canvas was painted, and how long the latest paint took. */
  paints = 0;
  lastPaintMs = 0;

  private readonly set = new ListingMarkerSet();
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private readonly icon: HTMLImageElement;
  private iconReady = false;
  /** The icon (or the fallback pin) pre-drawn at its display size, so that each marker is a plain copy. */
  private sprite: HTMLCanvasElement | null = null;
  private spriteRatio = 0;
  private spriteFromIcon = false;
  private frame = 0;
  private origin = L.point(0, 0);
  private screenPoints: ScreenPoint[] = [];
  private painted: ReadonlyArray<ListingMarker> = [];
  private hoverPending = false;
  /** Set by `destroy`: the map is gone, so late callbacks (icon load, frames) must not touch it. */
  private destroyed = false;
  /** The next part of a first set being taken in parts. */
  private filling: ReturnType<typeof setTimeout> | null = null;
  /** The set holds only a first set and what grew at its end since: a longer one may extend it. */
  private growing = false;
  private readonly handlers: Record<string, L.LeafletEventHandlerFn>;

  constructor(
    private readonly map: L.Map,
    private readonly options: CanvasListingLayerOptions,
  ) {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = "550";
    pane.style.pointerEvents = "none";
    this.canvas = L.DomUtil.create("canvas", "listing-canvas", pane);
    this.context = this.canvas.getContext("2d");
    this.icon = new Image();
    this.icon.decoding = "async";
    this.icon.addEventListener("load", () => {
      if (this.destroyed) return;
      this.iconReady = true;
      this.schedulePaint();
    });
    this.icon.src = options.iconUrl;

    this.handlers = {
      moveend: () => this.schedulePaint(),
      resize: () => this.schedulePaint(),
      viewreset: () => this.schedulePaint(),
      zoomstart: () => {
        this.canvas.style.visibility = "hidden";
      },
      zoomend: () => {
        this.canvas.style.visibility = "";
        this.schedulePaint();
      },
      click: (event) => this.onClick(event as L.LeafletMouseEvent),
      mousemove: (event) => this.onHover(event as L.LeafletMouseEvent),
    };
    map.on(this.handlers);
  }

  show(items: ReadonlyArray<ListingMarkerItem>): void {
    if (this.destroyed) return;
    this.stopFilling();
    const first = this.set.size === 0;
    if (first && items.length > FILL_IN_PARTS_ABOVE) {
      this.growing = true;
      this.fillInParts(items, 0);
      return;
    }
    // A first set that grows at its end by a block (a snapshot still arriving) goes on filling
    // from there; a listing or two more is a change, and drops in.
    if (this.growing && items.length - this.set.size >= GROWS_BY_AT_LEAST && this.set.isPrefixOf(items)) {
      this.fillInParts(items, this.set.size);
      return;
    }
    this.growing = first;
    this.lastChange = this.set.update(items, performance.now());
    if (this.lastChange.added || this.lastChange.moved || this.lastChange.removed) this.schedulePaint();
  }

  clear(): void {
    if (this.destroyed) return;
    this.stopFilling();
    this.set.clear();
    this.schedulePaint();
  }

  /**
   * A first set of many listings is taken a part per task, each part painted as it comes, so the
   * first markers show early and the page keeps drawing frames; a later `show` takes over. They
   * appear in place, without the drop.
   */
  private fillInParts(items: ReadonlyArray<ListingMarkerItem>, from: number): void {
    let next = from;
    let added = from === 0 ? 0 : this.lastChange.added;
    const fillOnePart = () => {
      this.filling = null;
      if (this.destroyed) return;
      // Tens of thousands of markers falling at once would only cost a full paint a frame.
      added += this.set.extend(items.slice(next, next + FILL_PART), Number.NEGATIVE_INFINITY);
      next += FILL_PART;
      this.lastChange = { added, moved: 0, removed: 0, kept: 0 };
      this.schedulePaint();
      if (next < items.length) this.filling = setTimeout(fillOnePart, 0);
    };
    fillOnePart();
  }

  private stopFilling(): void {
    if (this.filling !== null) clearTimeout(this.filling);
    this.filling = null;
  }

  count(): number {
    return this.set.size;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopFilling();
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.map.off(this.handlers);
    this.canvas.remove();
    this.set.clear();
    this.painted = [];
    this.screenPoints = [];
  }

  private schedulePaint(): void {
    if (this.frame || this.destroyed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (!this.destroyed) this.paint();
    });
  }

  private paint(): void {
    const context = this.context;
    if (!context) return;
    const started = performance.now();
    this.paints++;
    const size = this.map.getSize();
    const { padX, padY, ratio } = canvasLayout(size.x, size.y, globalThis.devicePixelRatio || 1);
    const width = size.x + 2 * padX;
    const height = size.y + 2 * padY;
    const topLeft = this.map.containerPointToLayerPoint([-padX, -padY]);
    L.DomUtil.setPosition(this.canvas, topLeft);
    if (
      this.canvas.width !== Math.round(width * ratio) ||
      this.canvas.height !== Math.round(height * ratio)
    ) {
      this.canvas.width = Math.round(width * ratio);
      this.canvas.height = Math.round(height * ratio);
      this.canvas.style.width = `${width}px`;
      this.canvas.style.height = `${height}px`;
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    const sprite = this.spriteFor(ratio);

    const zoom = this.map.getZoom();
    const pixelOrigin = this.map.getPixelOrigin();
    // Canvas coordinates are layer coordinates shifted by the canvas corner.
    const shiftX = -pixelOrigin.x - topLeft.x;
    const shiftY = -pixelOrigin.y - topLeft.y;
    this.origin = L.point(padX, padY);
    const { size: icon, anchor } = LISTING_MARKER_LOOK;
    const now = performance.now();
    const animate = !this.options.reducedMotion;
    let falling = false;
    const points: ScreenPoint[] = [];
    const corners: number[] = [];
    for (const marker of this.set.markers()) {
      const projected = this.project(marker, zoom);
      const x = projected.x + shiftX;
      const y = projected.y + shiftY;
      points.push({ x: x - padX, y: y - padY });
      if (x + icon < 0 || y + icon < 0 || x - icon > width || y - icon > height) continue;
      let drop = 0;
      if (animate) {
        const t = (now - marker.addedAt) / DROP_MS;
        if (t < 1) {
          drop = -DROP_HEIGHT_PX * (1 - easeOut(Math.max(0, t)));
          falling = true;
        }
      }
      corners.push(Math.round((x - anchor.x) * ratio), Math.round((y - anchor.y + drop) * ratio));
    }
    if (sprite) for (const [left, top] of topmostCopies(corners)) context.drawImage(sprite, left, top);
    this.screenPoints = points;
    this.painted = this.set.markers();
    if (falling) this.schedulePaint();
    this.lastPaintMs = performance.now() - started;
  }

  private spriteFor(ratio: number): HTMLCanvasElement | null {
    if (this.sprite && this.spriteRatio === ratio && this.spriteFromIcon === this.iconReady)
      return this.sprite;
    const { size } = LISTING_MARKER_LOOK;
    const sprite = document.createElement("canvas");
    sprite.width = Math.ceil(size * ratio);
    sprite.height = Math.ceil(size * ratio);
    const context = sprite.getContext("2d");
    if (!context) return null;
    context.scale(ratio, ratio);
    if (this.iconReady) {
      context.drawImage(this.icon, 0, 0, size, size);
    } else {
      // Until the icon has loaded (or when it cannot), a plain pin keeps every listing visible.
      context.beginPath();
      context.arc(size / 2, size / 2 - 4, 10, 0, Math.PI * 2);
      context.fillStyle = "#0f766e";
      context.fill();
      context.lineWidth = 3;
      context.strokeStyle = "#ffffff";
      context.stroke();
    }
    this.sprite = sprite;
    this.spriteRatio = ratio;
    this.spriteFromIcon = this.iconReady;
    return sprite;
  }

  private project(marker: ListingMarker, zoom: number): { x: number; y: number } {
    if (!marker.projected || marker.projectedZoom !== zoom) {
      const point = this.map.project([marker.position.lat, marker.position.lng], zoom);
      marker.projected = { x: point.x, y: point.y };
      marker.projectedZoom = zoom;
    }
    return marker.projected;
  }

  /** The markers' points in container pixels, as last painted, shifted by any pan since. */
  private containerPoints(): ScreenPoint[] {
    const painted = L.point(this.origin.x, this.origin.y);
    const canvasCorner = L.DomUtil.getPosition(this.canvas);
    const containerCorner = this.map.layerPointToContainerPoint(canvasCorner);
    const dx = containerCorner.x + painted.x;
    const dy = containerCorner.y + painted.y;
    return this.screenPoints.map((p) => ({ x: p.x + dx, y: p.y + dy }));
  }

  private onClick(event: L.LeafletMouseEvent): void {
    const index = hitListing(this.containerPoints(), event.containerPoint);
    if (index >= 0) this.painted[index]?.onTap();
  }

  private onHover(event: L.LeafletMouseEvent): void {
    if (this.hoverPending) return;
    this.hoverPending = true;
    requestAnimationFrame(() => {
      this.hoverPending = false;
      if (this.destroyed) return;
      const hit = hitListing(this.containerPoints(), event.containerPoint) >= 0;
      this.map.getContainer().style.cursor = hit ? "pointer" : "";
    });
  }
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * The corners (pairs of device pixels, in drawing order) that show on the canvas: where several
 * markers fall on the same pixel, only the last is drawn, in its place in the order, since the
 * earlier copies of the same image lie wholly under it. Far out, a city's thousands of listings
 * share a few pixels, and this keeps a paint to a few hundred copies.
 */
export function topmostCopies(corners: readonly number[]): Array<[number, number]> {
  const seen = new Set<number>();
  const kept: Array<[number, number]> = [];
  for (let i = corners.length - 2; i >= 0; i -= 2) {
    const left = corners[i] as number;
    const top = corners[i + 1] as number;
    // Corners lie within a canvas of a few thousand device pixels, so this number is unique.
    const pixel = (left + 65_536) * 262_144 + (top + 65_536);
    if (seen.has(pixel)) continue;
    seen.add(pixel);
    kept.push([left, top]);
  }
  return kept.reverse();
}
