/** A populated place as shipped with the app: name, latitude, longitude, population. */
export type PlaceTuple = readonly [name: string, lat: number, lng: number, population: number];

/** How prominent a place's name is drawn, from its population. */
export type LabelSize = "large" | "medium" | "small";

export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the chooser needs of a view: its size in pixels, its zoom and how a point lands on it. */
export interface LabelView {
  width: number;
  height: number;
  zoom: number;
  /** Container pixels of a point; x grows east, y grows south. */
  project(lat: number, lng: number): { x: number; y: number };
  /** Parts of the view a name must stay clear of (the map's buttons, its credit line). */
  covered?: ReadonlyArray<ScreenBox>;
}

export interface PlaceLabel {
  name: string;
  lat: number;
  lng: number;
  size: LabelSize;
  /** Where the label's box stands, in container pixels (it is centred on the place). */
  box: ScreenBox;
}

/** Font size of each label size, in pixels; the label's box is estimated from it. */
export const LABEL_FONT_PX: Readonly<Record<LabelSize, number>> = { large: 15, medium: 13, small: 12 };
/** Room kept between two labels, in pixels. */
const LABEL_GAP_PX = 4;
/** Labels are chosen this far beyond the view too (a share of its size), so a short pan shows names at once. */
const MARGIN = 0.25;
const MAX_LABELS = 40;

/** The fewest people a place has to have for its name to show at a zoom: the closer, the smaller the places. */
const MIN_POPULATION_BY_ZOOM: ReadonlyArray<readonly [zoom: number, population: number]> = [
  [4, 500_000],
  [5, 250_000],
  [6, 100_000],
  [7, 50_000],
  [8, 20_000],
  [9, 8_000],
  [10, 3_000],
];

export function minPopulationAt(zoom: number): number {
  for (const [upTo, population] of MIN_POPULATION_BY_ZOOM) if (zoom <= upTo) return population;
  return 0;
}

export function labelSize(population: number): LabelSize {
  if (population >= 1_000_000) return "large";
  if (population >= 100_000) return "medium";
  return "small";
}

/** The box a name takes on screen, estimated from its length (no text is measured). */
export function labelBox(name: string, size: LabelSize, x: number, y: number): ScreenBox {
  const font = LABEL_FONT_PX[size];
  const halfWidth = (name.length * font * 0.56 + 8) / 2;
  const halfHeight = (font * 1.5) / 2;
  return { left: x - halfWidth, top: y - halfHeight, right: x + halfWidth, bottom: y + halfHeight };
}

function overlaps(a: ScreenBox, b: ScreenBox): boolean {
  return (
    a.left < b.right + LABEL_GAP_PX &&
    b.left < a.right + LABEL_GAP_PX &&
    a.top < b.bottom + LABEL_GAP_PX &&
    b.top < a.bottom + LABEL_GAP_PX
  );
}

/**
 * The names to draw on a view: places at least as populous as the zoom asks, in and around the
 * view, the most populous first, each left out where it would overlap a name already chosen.
 * `places` must be ordered by population, largest first.
 */
export function choosePlaceLabels(places: ReadonlyArray<PlaceTuple>, view: LabelView): PlaceLabel[] {
  const minimum = minPopulationAt(view.zoom);
  const marginX = view.width * MARGIN;
  const marginY = view.height * MARGIN;
  const chosen: PlaceLabel[] = [];
  for (const [name, lat, lng, population] of places) {
    if (population < minimum || chosen.length >= MAX_LABELS) break;
    const { x, y } = view.project(lat, lng);
    if (x < -marginX || y < -marginY || x > view.width + marginX || y > view.height + marginY) continue;
    const size = labelSize(population);
    const box = labelBox(name, size, x, y);
    if (chosen.some((label) => overlaps(label.box, box))) continue;
    if (view.covered?.some((covered) => overlaps(covered, box))) continue;
    chosen.push({ name, lat, lng, size, box });
  }
  return chosen;
}

/** State names are written in small capitals, spaced out: wider than a place's name of the same length. */
function stateBox(name: string, x: number, y: number): ScreenBox {
  const halfWidth = (name.length * 11 * 0.82 + 8) / 2;
  return { left: x - halfWidth, top: y - 9, right: x + halfWidth, bottom: y + 9 };
}

/** The state names to write on a view beside the chosen place names, each where it overlaps none of them. */
export function chooseStateLabels(
  states: ReadonlyArray<readonly [name: string, lat: number, lng: number]>,
  view: LabelView,
  places: ReadonlyArray<PlaceLabel>,
): Array<{ name: string; lat: number; lng: number }> {
  const taken = [...places.map((label) => label.box), ...(view.covered ?? [])];
  const chosen: Array<{ name: string; lat: number; lng: number }> = [];
  for (const [name, lat, lng] of states) {
    const { x, y } = view.project(lat, lng);
    if (x < 0 || y < 0 || x > view.width || y > view.height) continue;
    const box = stateBox(name, x, y);
    if (taken.some((other) => overlaps(other, box))) continue;
    taken.push(box);
    chosen.push({ name, lat, lng });
  }
  return chosen;
}

/**
 * Whether a label's place stands inside the visible view, at least `inset` pixels from its edges
 * (not in the margin around it, nor at an edge a screen may cover).
 */
export function isInView(label: PlaceLabel, view: Pick<LabelView, "width" | "height">, inset = 0): boolean {
  const x = (label.box.left + label.box.right) / 2;
  const y = (label.box.top + label.box.bottom) / 2;
  return x >= inset && y >= inset && x <= view.width - inset && y <= view.height - inset;
}
