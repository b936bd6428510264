import type { Position } from "geojson";
import type { PlaceTuple } from "./place-labels";

/** A state's name and where it is written. */
export type StateTuple = readonly [name: string, lat: number, lng: number];

/** What the map draws when no tile loads; made by the scripts make-map-base.ts, make-map-state-borders.ts and make-map-places.ts. */
export interface BaseMapData {
  /** Land polygons (GeoJSON MultiPolygon coordinates, longitude first). */
  land: Position[][][];
  coast: Position[][];
  /** Borders between countries. */
  borders: Position[][];
  /** Borders between Mexico's states, approximate (derived from the places' states). */
  stateBorders: Position[][];
  /** Populated places of Mexico, most populous first. */
  places: PlaceTuple[];
  states: StateTuple[];
}

let loading: Promise<BaseMapData> | null = null;

/**
 * The base map's data, fetched on first use only (it is not part of the first screen's code) and
 * kept; a failed fetch is forgotten so that the next use tries again.
 */
export function loadBaseMapData(): Promise<BaseMapData> {
  loading ??= Promise.all([
    import("./geodata/mexico-base.json"),
    import("./geodata/mexico-state-borders.json"),
    import("./geodata/mexico-places.json"),
  ]).then(
    ([base, stateBorders, places]) => ({
      ...(base.default as unknown as Pick<BaseMapData, "land" | "coast" | "borders">),
      ...(stateBorders.default as unknown as Pick<BaseMapData, "stateBorders">),
      ...(places.default as unknown as Pick<BaseMapData, "places" | "states">),
    }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
