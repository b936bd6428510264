import * as L from "leaflet";
import { canvasLayout } from "./canvas-layout";
import { hitListing, type ScreenPoint } from "./hit-listing";
import { type CanvasPart, type DeviceBox, ListingCanvasTiles } from "./listing-canvas-tiles";
import { DROP_HEIGHT_PX, DROP_MS, LISTING_MARKER_LOOK } from "./listing-marker-look";
import { type ListingMarker, ListingMarkerSet, type ListingSetChange } from "./listing-marker-set";
import type { LatLng, ListingMarkerItem, ListingMarkerLayer } from "./map-platform";
import { pixelProjector } from "./mercator-projection";
import { SlicedWork } from "./sliced-work";

const PANE = "listingPane";

export interface CanvasListingLayerOptions {
  iconUrl: string;
  /** Skip the drop animation (the user asked for reduced motion). */
  reducedMotion?: boolean;
  /** The clock that bounds each slice of work; the page's own by default. */
  clock?: () => number;
}

/** A set of at most this many listings is taken and compared at once; a larger one a slice per task. */
export const AT_ONCE_UP_TO = 5000;
/** Listings added to a set of more than this many appear in place, without the drop. */
const DROPS_UP_TO = 20_000;
/** A first set larger than this, though taken at once, waits for a task of its own. */
export const FIRST_AT_ONCE_UP_TO = 500;
/** How long one slice of work (taking listings, placing markers) may run before the page's next task. */
export const SLICE_MS = 12;
/**
 * Device pixels of marker copies drawn in one frame: the browser paints the copies as it shows
 * the frame, at a cost that grows with their pixels, while each frame also costs the pixels of
 * every canvas part it changed; a few hundred copies a frame keep both within a slow phone's frame.
 */
const DRAWN_PIXELS_PER_FRAME = 1_500_000;
/**
 * A frame that came this soon after the one before, both drawing, leaves room for twice the
 * copies; one this late, half as many: the copies a frame draws follow what the device manages.
 */
const QUICK_FRAME_MS = 40;
const SLOW_FRAME_MS = 70;
const FEWEST_COPIES_PER_FRAME = 32;
/** Fewest listings a first set must grow by to be extended rather than compared whole. */
const GROWS_BY_AT_LEAST = 1000;
/** Markers placed between two looks at the clock. */
const MARKERS_BETWEEN_CHECKS = 512;

/** Where the canvas stands and how it maps positions to its pixels, as of a paint. */
interface Placement {
  zoom: number;
  /** Canvas pixel of a point = its projected pixel + shift. */
  shiftX: number;
  shiftY: number;
  topLeft: L.Point;
  width: number;
  height: number;
  padX: number;
  padY: number;
  ratio: number;
  sprite: HTMLCanvasElement | null;
}

/**
 * The markers of `from` to `to` being placed on the canvas: their corners are worked out a slice
 * at a time while the canvas still shows what it showed, then drawn a few frames' worth at a time.
 * A whole paint (`whole`) clears the canvas first; otherwise the markers go on top of those drawn.
 */
interface PaintJob {
  whole: boolean;
  /** The device-pixel boxes drawn anew, in place of the whole canvas, for a whole job. */
  patch: DeviceBox[] | null;
  placement: Placement;
  version: number;
  markers: ReadonlyArray<ListingMarker>;
  from: number;
  to: number;
  next: number;
  corners: number[];
  points: ScreenPoint[];
  copies: Array<[number, number]> | null;
  /**
   * The copies are drawn over the visible map first, then over the margins: the first markers
   * cost a frame only the visible map's pixels. The part being drawn (none once all are), and
   * the next copy to draw on it.
   */
  part: Exclude<CanvasPart, "whole"> | null;
  nextCopy: number;
  falling: boolean;
  cleared: boolean;
}

/**
 * Listing markers drawn as images on one canvas over the map, for maps with many thousands of
 * listings. A new set only creates, moves or drops the markers that changed; a large set is taken
 * a slice per task, and the markers it adds at its end are drawn on top of those already shown,
 * a frame's worth at a time, so that no task of the page runs long. Taps are found by
 * hit-testing the markers' tappable circles.
 */
export class CanvasListingLayer implements ListingMarkerLayer {
  /** What the latest `show` changed (so far, while a large set is still being taken). */
  lastChange: ListingSetChange = { added: 0, moved: 0, removed: 0, kept: 0 };
  /** How many times the canvas was painted whole, how many frames drew, and how long the latest one's drawing took. */
  paints = 0;
  framesDrawn = 0;
  lastPaintMs = 0;

  private readonly set = new ListingMarkerSet();
  private readonly canvas: ListingCanvasTiles;
  private readonly icon: HTMLImageElement;
  private readonly project: ReturnType<typeof pixelProjector>;
  private readonly clock: () => number;
  private readonly intake: SlicedWork;
  private readonly placing: SlicedWork;
  private iconReady = false;
  /** The icon (or the fallback pin) pre-drawn at its display size, so that each marker is a plain copy. */
  private sprite: HTMLCanvasElement | null = null;
  private spriteRatio = 0;
  private spriteFromIcon = false;
  private frame = 0;
  /** How many copies the next frame draws (none known before the first), and when the last drawing frame began. */
  private copiesPerFrame = 0;
  private lastDrawingFrameAt = Number.NEGATIVE_INFINITY;
  /** The canvas as last cleared, and how many markers of which version it shows. */
  private shown: { placement: Placement; version: number; count: number } | null = null;
  private wholePaintWanted = true;
  /** Where the markers of the latest update stood and stand, when only those places need drawing. */
  private patchAround: LatLng[] | null = null;
  private job: PaintJob | null = null;
  private origin = L.point(0, 0);
  private screenPoints: ScreenPoint[] = [];
  private painted: ReadonlyArray<ListingMarker> = [];
  private hoverPending = false;
  /** Set by `destroy`: the map is gone, so late callbacks (icon load, frames, slices) must not touch it. */
  private destroyed = false;
  /** The set holds only a first set and what grew at its end since: a longer one may extend it. */
  private growing = false;
  private readonly handlers: Record<string, L.LeafletEventHandlerFn>;

  constructor(
    private readonly map: L.Map,
    private readonly options: CanvasListingLayerOptions,
  ) {
    this.clock = options.clock ?? (() => performance.now());
    this.intake = new SlicedWork(SLICE_MS, this.clock);
    this.placing = new SlicedWork(SLICE_MS, this.clock);
    this.project = pixelProjector(map);
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = "550";
    pane.style.pointerEvents = "none";
    this.canvas = new ListingCanvasTiles(pane);
    this.icon = new Image();
    this.icon.decoding = "async";
    this.icon.addEventListener("load", () => {
      if (this.destroyed) return;
      this.iconReady = true;
      this.repaint();
    });
    this.icon.src = options.iconUrl;

    this.handlers = {
      moveend: () => this.repaint(),
      resize: () => this.repaint(),
      viewreset: () => this.repaint(),
      zoomstart: () => {
        this.canvas.element.style.visibility = "hidden";
      },
      zoomend: () => {
        this.canvas.element.style.visibility = "";
        this.repaint();
      },
      click: (event) => this.onClick(event as L.LeafletMouseEvent),
      mousemove: (event) => this.onHover(event as L.LeafletMouseEvent),
    };
    map.on(this.handlers);
  }

  show(items: ReadonlyArray<ListingMarkerItem>): void {
    if (this.destroyed) return;
    this.intake.stop();
    const first = this.set.size === 0;
    // A first set that grows at its end by a block (a snapshot still arriving) goes on filling
    // from there; a listing or two more is a change, and drops in.
    const grows =
      this.growing && items.length - this.set.size >= GROWS_BY_AT_LEAST && this.set.isPrefixOf(items);
    if ((first && items.length > AT_ONCE_UP_TO) || grows) {
      this.growing = true;
      this.fillInSlices(items, first ? 0 : this.lastChange.added);
      return;
    }
    this.growing = first;
    if (first && items.length > FIRST_AT_ONCE_UP_TO && items.length <= AT_ONCE_UP_TO) {
      // Often shown in the task that made the map, itself a long one on a slow phone.
      this.intake.startLater(() => {
        if (!this.destroyed) this.takeAtOnce(items);
        return true;
      });
      return;
    }
    if (this.set.size + items.length <= AT_ONCE_UP_TO) {
      this.takeAtOnce(items);
      return;
    }
    // New listings drop in, unless the set is so large that a whole paint a frame costs too much.
    const addedAt = this.set.size <= DROPS_UP_TO ? this.clock() : Number.NEGATIVE_INFINITY;
    const before = this.set.version;
    const update = this.set.startUpdate(items, addedAt);
    this.intake.start((outOfTime) => {
      if (this.destroyed || !update.step(outOfTime)) return this.destroyed;
      this.lastChange = update.change;
      if (update.change.added || update.change.moved || update.change.removed) this.changed(before);
      return true;
    });
  }

  private takeAtOnce(items: ReadonlyArray<ListingMarkerItem>): void {
    const before = this.set.version;
    this.lastChange = this.set.update(items, this.clock());
    if (this.lastChange.added || this.lastChange.moved || this.lastChange.removed) this.changed(before);
  }

  /**
   * Draws what an update of the set changed. When the canvas shows all of the set just before it,
   * and the update only moved or removed a few markers, only the places they left and took are
   * drawn anew, in one frame; otherwise the canvas is painted whole.
   */
  private changed(versionBefore: number): void {
    const touched = this.set.touchedPositions;
    const shown = this.shown;
    const showsAllBefore =
      shown !== null && shown.version === versionBefore && shown.count === this.painted.length;
    if (!touched || !showsAllBefore || this.job || this.wholePaintWanted) {
      this.repaint();
      return;
    }
    this.patchAround = touched;
    this.drawNew();
  }

  clear(): void {
    if (this.destroyed) return;
    this.intake.stop();
    this.set.clear();
    this.growing = false;
    this.repaint();
  }

  count(): number {
    return this.set.size;
  }

  /** Whether listings are still being taken or markers placed and drawn. */
  get busy(): boolean {
    return this.intake.busy || this.job !== null || this.wholePaintWanted;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.intake.stop();
    this.placing.stop();
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.map.off(this.handlers);
    this.canvas.remove();
    this.set.clear();
    this.job = null;
    this.painted = [];
    this.screenPoints = [];
  }

  /**
   * Takes the listings from `from` on a slice per task, the markers of each slice drawn as it
   * comes, so the first markers show early and the page keeps drawing frames; a later `show`
   * takes over. They appear in place, without the drop.
   */
  private fillInSlices(items: ReadonlyArray<ListingMarkerItem>, addedBefore: number): void {
    let next = this.set.size;
    let added = addedBefore;
    // In a task after the delivery's own, which has made the items and may have decoded a block.
    this.intake.startLater((outOfTime) => {
      if (this.destroyed) return true;
      while (next < items.length) {
        const end = Math.min(items.length, next + MARKERS_BETWEEN_CHECKS);
        added += this.set.extend(items.slice(next, end), Number.NEGATIVE_INFINITY);
        next = end;
        if (outOfTime()) break;
      }
      this.lastChange = { added, moved: 0, removed: 0, kept: 0 };
      this.drawNew();
      return next >= items.length;
    });
  }

  /** Paints the canvas anew: the view, the icon or the markers changed. */
  private repaint(): void {
    this.wholePaintWanted = true;
    this.drawNew();
  }

  /** Places what is not on the canvas yet, unless that is already under way. */
  private drawNew(): void {
    if (this.destroyed || this.job) return;
    const placement = this.placement();
    const shown = this.shown;
    const around = this.patchAround;
    this.patchAround = null;
    const patch =
      around && !this.wholePaintWanted && shown && samePlacement(shown.placement, placement)
        ? around.map((position) => this.iconBox(position, placement))
        : null;
    const whole =
      this.wholePaintWanted ||
      !shown ||
      shown.version !== this.set.version ||
      !samePlacement(shown.placement, placement);
    const from = whole ? 0 : shown.count;
    const markers = this.set.markers();
    if (!shown && markers.length === 0) {
      // Nothing drawn yet and nothing to draw: the first paint waits for the first listings.
      this.wholePaintWanted = false;
      return;
    }
    if (!whole && from >= markers.length) return;
    this.wholePaintWanted = false;
    this.job = {
      whole,
      patch,
      placement,
      version: this.set.version,
      markers,
      from,
      to: markers.length,
      next: from,
      corners: [],
      points: [],
      copies: null,
      part: "visible",
      nextCopy: 0,
      falling: false,
      cleared: false,
    };
    this.placing.start((outOfTime) => this.placeSlice(outOfTime));
  }

  /** Works out the corners of the job's markers until out of time; then asks for the frames that draw them. */
  private placeSlice(outOfTime: () => boolean): boolean {
    const job = this.job;
    if (this.destroyed || !job) return true;
    const { placement } = job;
    const { size: icon, anchor } = LISTING_MARKER_LOOK;
    const now = this.clock();
    const animate = !this.options.reducedMotion;
    while (job.next < job.to) {
      const end = Math.min(job.to, job.next + MARKERS_BETWEEN_CHECKS);
      for (let i = job.next; i < end; i++) {
        const marker = job.markers[i] as ListingMarker;
        const projected = this.projected(marker, placement.zoom);
        const x = projected.x + placement.shiftX;
        const y = projected.y + placement.shiftY;
        job.points.push({ x: x - placement.padX, y: y - placement.padY });
        if (x + icon < 0 || y + icon < 0 || x - icon > placement.width || y - icon > placement.height)
          continue;
        let drop = 0;
        if (animate && marker.addedAt > Number.NEGATIVE_INFINITY) {
          const t = (now - marker.addedAt) / DROP_MS;
          if (t < 1) {
            drop = -DROP_HEIGHT_PX * (1 - easeOut(Math.max(0, t)));
            job.falling = true;
          }
        }
        job.corners.push(
          Math.round((x - anchor.x) * placement.ratio),
          Math.round((y - anchor.y + drop) * placement.ratio),
        );
      }
      job.next = end;
      if (job.next < job.to && outOfTime()) return false;
    }
    job.copies = topmostCopies(job.corners);
    if (job.whole && !this.shown && !job.cleared && placement.sprite) {
      // Nothing is on the canvas yet: it is laid out and made ready before the first frame.
      this.clearCanvas(job);
      this.canvas.prepareVisible(placement.sprite);
    }
    this.requestFrame();
    return true;
  }

  private requestFrame(): void {
    if (this.frame || this.destroyed) return;
    this.frame = requestAnimationFrame((at) => {
      this.frame = 0;
      if (!this.destroyed) this.drawFrame(at);
    });
  }

  /** Draws a frame's worth of the job's copies; once all are drawn, the canvas shows its markers. */
  private drawFrame(at: number): void {
    const job = this.job;
    if (!job?.copies) return;
    const started = this.clock();
    const current = this.placement();
    if (job.version !== this.set.version || !samePlacement(job.placement, current)) {
      // The map moved or the set was replaced while the job was being placed: start again.
      this.job = null;
      this.wholePaintWanted = true;
      this.drawNew();
      return;
    }
    const sprite = job.placement.sprite;
    if (job.patch) {
      if (sprite) this.canvas.redraw(job.patch, sprite, job.copies);
      this.framesDrawn++;
      this.lastPaintMs = this.clock() - started;
      this.finish(job);
      return;
    }
    if (job.whole && !job.cleared) this.clearCanvas(job);
    if (sprite) this.drawCopies(job, job.copies, sprite, this.copiesThisFrame(sprite, at));
    else job.part = null;
    this.framesDrawn++;
    this.lastPaintMs = this.clock() - started;
    if (job.part) {
      this.requestFrame();
      return;
    }
    this.finish(job);
  }

  /**
   * Draws at most `budget` of the job's copies, going on from where the frame before stopped; a
   * frame that finishes the visible map leaves the margins to the next.
   */
  private drawCopies(
    job: PaintJob,
    copies: ReadonlyArray<[number, number]>,
    sprite: HTMLCanvasElement,
    budget: number,
  ): void {
    if (copies.length === 0) job.part = null;
    let drawn = 0;
    while (job.part && drawn < budget) {
      const copy = copies[job.nextCopy];
      if (copy && this.canvas.draw(sprite, copy[0], copy[1], job.part)) drawn++;
      job.nextCopy++;
      if (job.nextCopy < copies.length) continue;
      job.nextCopy = 0;
      if (job.part === "margins") job.part = null;
      else {
        job.part = "margins";
        break;
      }
    }
    // A mark for whoever times the page: when the first markers were drawn on the map.
    if (drawn > 0 && performance.getEntriesByName("first-markers").length === 0)
      performance.mark("first-markers");
  }

  /** The copies this frame may draw, after how long the frame before it, drawing too, took. */
  private copiesThisFrame(sprite: HTMLCanvasElement, at: number): number {
    const sinceLast = at - this.lastDrawingFrameAt;
    this.lastDrawingFrameAt = at;
    if (this.copiesPerFrame === 0) {
      this.copiesPerFrame = Math.max(
        FEWEST_COPIES_PER_FRAME,
        Math.floor(DRAWN_PIXELS_PER_FRAME / (sprite.width * sprite.height)),
      );
    } else if (sinceLast <= QUICK_FRAME_MS) {
      this.copiesPerFrame *= 2;
    } else if (sinceLast > SLOW_FRAME_MS && sinceLast <= 2 * SLOW_FRAME_MS) {
      // Much later, the frames were not drawn one after the other: nothing to learn.
      this.copiesPerFrame = Math.max(FEWEST_COPIES_PER_FRAME, Math.floor(this.copiesPerFrame / 2));
    }
    return this.copiesPerFrame;
  }

  private clearCanvas(job: PaintJob): void {
    const { placement } = job;
    this.paints++;
    L.DomUtil.setPosition(this.canvas.element, placement.topLeft);
    this.canvas.reset(placement.width, placement.height, placement.padX, placement.padY, placement.ratio);
    this.origin = L.point(placement.padX, placement.padY);
    this.screenPoints = [];
    this.painted = job.markers;
    job.cleared = true;
  }

  /** The job's markers are all on the canvas now, and can be tapped. */
  private finish(job: PaintJob): void {
    this.job = null;
    if (job.whole) this.screenPoints = job.points;
    else for (const point of job.points) this.screenPoints.push(point);
    this.painted = job.markers;
    this.shown = { placement: job.placement, version: job.version, count: job.to };
    if (job.falling) this.wholePaintWanted = true;
    this.drawNew();
  }

  private placement(): Placement {
    const size = this.map.getSize();
    const { padX, padY, ratio } = canvasLayout(size.x, size.y, globalThis.devicePixelRatio || 1);
    const topLeft = this.map.containerPointToLayerPoint([-padX, -padY]);
    const pixelOrigin = this.map.getPixelOrigin();
    return {
      zoom: this.map.getZoom(),
      // Canvas coordinates are layer coordinates shifted by the canvas corner.
      shiftX: -pixelOrigin.x - topLeft.x,
      shiftY: -pixelOrigin.y - topLeft.y,
      topLeft,
      width: size.x + 2 * padX,
      height: size.y + 2 * padY,
      padX,
      padY,
      ratio,
      sprite: this.spriteFor(ratio),
    };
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

  /** The device pixels a marker's copy at this position covers on the canvas of this placement. */
  private iconBox(position: LatLng, placement: Placement): DeviceBox {
    const { anchor, size } = LISTING_MARKER_LOOK;
    const projected = this.project(position.lat, position.lng, placement.zoom);
    const left = Math.round((projected.x + placement.shiftX - anchor.x) * placement.ratio);
    const top = Math.round((projected.y + placement.shiftY - anchor.y) * placement.ratio);
    const side = placement.sprite?.width ?? Math.ceil(size * placement.ratio);
    return { left, top, right: left + side, bottom: top + side };
  }

  private projected(marker: ListingMarker, zoom: number): { x: number; y: number } {
    if (!marker.projected || marker.projectedZoom !== zoom) {
      marker.projected = this.project(marker.position.lat, marker.position.lng, zoom);
      marker.projectedZoom = zoom;
    }
    return marker.projected;
  }

  /** The markers' points in container pixels, as last painted, shifted by any pan since. */
  private containerPoints(): ScreenPoint[] {
    const painted = L.point(this.origin.x, this.origin.y);
    const canvasCorner = L.DomUtil.getPosition(this.canvas.element);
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

function samePlacement(a: Placement, b: Placement): boolean {
  return (
    a.zoom === b.zoom &&
    a.shiftX === b.shiftX &&
    a.shiftY === b.shiftY &&
    a.topLeft.x === b.topLeft.x &&
    a.topLeft.y === b.topLeft.y &&
    a.width === b.width &&
    a.height === b.height &&
    a.ratio === b.ratio &&
    a.sprite === b.sprite
  );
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
