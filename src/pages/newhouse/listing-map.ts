import type { AppServices } from "../../app/services";
import type { AddressParts } from "../../platform/geocoder/geocoder";
import type { LatLng, MapOptions, MapView } from "../../platform/map/map-platform";
import { errorJson } from "./error-json";
import { LatestOnly } from "./latest-only";

export type MapServices = Pick<AppServices, "overlays" | "position" | "map" | "geocoder" | "log">;

/** How a map load ended: the map was built, the position could not be had, or a newer load (or leaving) made it moot. */
export type MapLoad = "built" | "failed" | "stale";

/**
 * The map of a listing screen. A load asks the device's position once behind the "Cargando mapa..."
 * indicator; a refresh starts a new load whose map replaces the previous one. Of the geocoder
 * answers only the one for the latest position asked is applied, so a late answer for an earlier
 * marker position cannot overwrite a newer one.
 */
export class ListingMap {
  private view: MapView | null = null;
  private readonly loads = new LatestOnly();
  private readonly geocoding = new LatestOnly();
  private left = false;

  constructor(private readonly services: MapServices) {}

  /**
   * Runs `build` with the device's position when it arrives for the latest load, then dismisses
   * the indicator. A failure is logged and the indicator goes by itself after 5000 ms.
   */
  load(build: (here: LatLng) => void): Promise<MapLoad> {
    const { overlays, position, log } = this.services;
    const loading = overlays.loading({ content: "Cargando mapa...", duration: 5000 });
    loading.present();
    const load = this.loads.ask();
    return position.current().then(
      (here) => {
        if (!load.isLatest() || this.left) {
          loading.dismiss();
          return "stale";
        }
        build(here);
        loading.dismiss();
        return "built";
      },
      (error: unknown) => {
        log("No se obtuvo la posición", errorJson(error));
        return load.isLatest() && !this.left ? "failed" : "stale";
      },
    );
  }

  /** A new map in the container, in place of the previous one; null when the screen has no container. */
  replace(container: HTMLElement | null, options: MapOptions): MapView | null {
    if (!container || this.left) return null;
    this.view?.destroy();
    this.view = this.services.map.createMap(container, options);
    return this.view;
  }

  /** Reverse-geocodes the position; `apply` runs only while no later position has been asked. */
  geocode(at: LatLng, apply: (parts: AddressParts) => void): void {
    const question = this.geocoding.ask();
    this.services.geocoder.reverse(at).then(
      (parts) => {
        if (question.isLatest()) apply(parts);
      },
      (error: unknown) => this.services.log("No se obtuvo la dirección", errorJson(error)),
    );
  }

  /** Drops the map and every answer still on its way. */
  leave(): void {
    this.left = true;
    this.loads.forget();
    this.geocoding.forget();
    this.view?.destroy();
    this.view = null;
  }
}
