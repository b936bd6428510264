import { css, html } from "lit";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import type { HouseRecord, UserRecord } from "../../model/records";
import type { Subscription } from "../../platform/database/database";
import type { LatLng, ListingMarkerItem, MapMarker, MapView } from "../../platform/map/map-platform";
import { refreshIcon, searchIcon } from "../../ui/icons";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { ListingOpener } from "../shared/listing-opener";
import { createSearchGrid, findNearbyListings, type SearchGrid } from "./find-nearby-listings";
import { foundCountText } from "./found-count-text";
import { type DistanceUnit, getDistanceBetweenPoints, toRad } from "./get-distance-between-points";
import { missingPreferences } from "./missing-preferences";
import { missingPreferencesText } from "./missing-preferences-text";
import { SEARCH_QUERY } from "./search-fields";

export const NO_ACCOUNT_TEXT = "No encontramos tu cuenta: sin ella no hay preferencias con qué buscar.";
export const COMPLETE_PREFERENCES = "Completar preferencias";

export const RANGOS = [
  { value: "2", text: "2km" },
  { value: "4", text: "4km" },
  { value: "10", text: "10km" },
  { value: "50", text: "50km" },
] as const;

/**
 * The buyer's search: the phone's position on a map, and the published listings around it
 * within the chosen radius that match the buyer's preferences. Every position update and every
 * "Buscar" searches again.
 */
export class HomePage extends AppPage<"HomePage"> {
  static override properties = {
    rango: { state: true },
    position_json: { state: true },
    encontradas: { state: true },
  };

  declare rango: string;
  declare position_json: LatLng | null;
  /** How many listings the latest search drew; null until one has drawn, or after its read failed. */
  declare encontradas: number | null;
  readonly user: UserRecord | null;
  /** The "Yo" marker of the latest search or map; listing markers live in the map's listing layer. */
  markers: MapMarker[] = [];
  private map: MapView | null = null;
  private listingSubscription: Subscription | null = null;
  /** Identifies the latest search, so that a delivery of an older one draws nothing. */
  private search: object | null = null;
  /** The listings of the live subscription's latest delivery, by position; null before its first. */
  private listings: SearchGrid | null = null;
  private readonly opener = new ListingOpener(this.services, this);
  private positionSubscription: Subscription | null;
  private left = false;

  constructor(services: AppServices, params: PageParams["HomePage"]) {
    super(services, params);
    this.user = params.id;
    this.rango = "2";
    this.position_json = null;
    this.encontradas = null;
    this.positionSubscription = services.position.watch(
      () => this.findHouses(),
      (error) => services.log("home: error de posición", error.message),
    );
  }

  override viewReady(): void {
    void this.loadMap();
  }

  override viewLeft(): void {
    this.left = true;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.dropListingSubscription();
    this.map?.destroy();
    this.map = null;
    this.markers = [];
  }

  /** Takes the current position, builds the map around it and marks the buyer on it. */
  async loadMap(): Promise<void> {
    const loading = this.services.overlays.loading({ content: "Cargando mapa...", duration: 5000 });
    loading.present();
    let position: LatLng;
    try {
      position = await this.services.position.current();
    } catch (error) {
      this.services.log("home: no se obtuvo la posición", error instanceof Error ? error.message : error);
      return;
    }
    if (this.left) {
      loading.dismiss();
      return;
    }
    this.position_json = { lat: position.lat, lng: position.lng };
    this.buildMap(this.position_json);
    loading.dismiss();
    this.addYo();
  }

  /**
   * Marks the buyer again and shows the matching listings. A listing subscription that is live
   * already follows every change under `casas`, so its latest delivery is searched again rather
   * than taking a new subscription, which would send every listing's searched fields once more at
   * every position update; one that has not delivered yet will draw with the criteria of its first
   * delivery.
   * A subscription that failed is replaced.
   */
  findHouses(): void {
    if (!this.position_json || !this.map || this.left) return;
    for (const marker of this.markers) marker.remove();
    this.markers = [];
    this.addYo();
    if (this.listingSubscription) {
      if (this.listings) this.drawListings(this.listings);
      return;
    }
    this.dropListingSubscription();
    const search = {};
    this.search = search;
    const listings = createSearchGrid();
    this.listingSubscription = this.services.db.subscribe<HouseRecord>(
      "casas",
      SEARCH_QUERY,
      (snapshot) => {
        if (this.search !== search) return;
        listings.sync(snapshot.children());
        this.listings = listings;
        this.drawListings(listings);
      },
      (error) => {
        if (this.search !== search) return;
        this.services.log("home: no se pudieron leer las casas", error.message);
        this.dropListingSubscription();
        this.map?.listingLayer().clear();
        this.encontradas = null;
      },
    );
  }

  getDistanceBetweenPoints(start: LatLng, end: LatLng, unit: DistanceUnit = "km"): number {
    return getDistanceBetweenPoints(start, end, unit);
  }

  toRad(degrees: number): number {
    return toRad(degrees);
  }

  verCasa(casa: HouseRecord): void {
    this.services.nav.push("ViewHousePage", { id: casa, perfil: 0 });
  }

  initPreferences(): void {
    if (!this.user) return;
    this.services.nav.push("PreferenciasPage", { id: this.user });
  }

  /**
   * Shows the matching listings among those near the centre. The layer keeps the marker of every
   * listing that stays where it was, so a change to one listing moves only that one.
   */
  private drawListings(listings: SearchGrid): void {
    const map = this.map;
    const centre = this.position_json;
    if (!map || !centre) return;
    const found = findNearbyListings(listings, {
      centre,
      rango: this.rango,
      preferencias: this.user?.preferencias,
    });
    const items = found.map(
      ({ key, value }): ListingMarkerItem => ({
        id: key,
        position: { lat: value.latitud as number, lng: value.longitud as number },
        onTap: () => void this.opener.open(key),
      }),
    );
    map.listingLayer().show(items);
    this.encontradas = items.length;
  }

  private buildMap(centre: LatLng): void {
    const area = this.renderRoot.querySelector<HTMLElement>(".map-area");
    if (!area) return;
    this.map?.destroy();
    this.markers = [];
    this.encontradas = null;
    const container = document.createElement("div");
    container.className = "map";
    area.replaceChildren(container);
    this.map = this.services.map.createMap(container, { center: centre, zoom: 14, mapType: "roadmap" });
  }

  private addYo(): void {
    if (!this.map || !this.position_json) return;
    this.markers.push(this.map.addMarker({ position: this.position_json, label: "Yo", drop: true }));
  }

  /**
   * A press on the map focuses it, and the browser then scrolls the content to bring the whole
   * map into view: the map moves under the finger and the tap turns into a drag. Focused here
   * first, without scrolling, the map is left as it is.
   */
  private focusMapWithoutScrolling(): void {
    const container = this.renderRoot.querySelector<HTMLElement>(".map-area .leaflet-container");
    if (container && this.shadowRoot?.activeElement !== container) container.focus({ preventScroll: true });
  }

  private dropListingSubscription(): void {
    this.search = null;
    this.listings = null;
    this.listingSubscription?.cancel();
    this.listingSubscription = null;
  }

  override render() {
    const { nav, menu } = this.services;
    return html`
      ${toolbar({
        title: "Buscar casas",
        screen: this,
        nav,
        menu,
        showMenu: true,
        end: html`<button type="button" class="toolbar-text-button search" @click=${() => this.findHouses()}>
          ${searchIcon} Buscar
        </button>`,
      })}
      <main class="content flush fill">
        <div class="controls">
          <label class="field">
            <span class="field-label">Rango de búsqueda</span>
            <select
              @change=${(event: Event) => {
                this.rango = (event.target as HTMLSelectElement).value;
              }}
            >
              ${RANGOS.map((r) => html`<option .value=${r.value} ?selected=${r.value === this.rango}>${r.text}</option>`)}
            </select>
          </label>
          <button type="button" class="button button-outline preferences" @click=${() => this.initPreferences()}>
            Mis Preferencias
          </button>
          ${this.renderOutcome()}
        </div>
        <div class="map-area" @pointerdown=${() => this.focusMapWithoutScrolling()}></div>
      </main>
      <button type="button" class="fab refresh" aria-label="Actualizar mapa" @click=${() => this.loadMap()}>
        ${refreshIcon}
      </button>
    `;
  }

  /** Why nothing can be found, with the way to the preferences; or how many listings were. */
  private renderOutcome() {
    if (!this.user) return html`<p class="missing" role="status">${NO_ACCOUNT_TEXT}</p>`;
    const missing = missingPreferences(this.user.preferencias);
    if (missing.length > 0) {
      return html`<div class="missing" role="status">
        <p>${missingPreferencesText(missing, this.user.preferencias === undefined)}</p>
        <button type="button" class="button button-primary complete" @click=${() => this.initPreferences()}>
          ${COMPLETE_PREFERENCES}
        </button>
      </div>`;
    }
    return html`<p class="found" role="status">${this.encontradas === null ? "" : foundCountText(this.encontradas)}</p>`;
  }

  static override styles = [
    theme,
    css`
      :host {
        position: relative;
      }
      /* The controls, then the map at 90% of this height: the map scrolls up into full view. */
      .content.flush {
        overflow-y: auto;
      }
      .controls {
        display: flex;
        flex-direction: column;
        gap: 10px;
        padding: 10px var(--space) 12px;
        background: var(--color-surface);
        box-shadow: var(--elevation-1);
        position: relative;
        z-index: 1;
      }
      .map-area {
        height: 90%;
        position: relative;
        /* The map's own layers stack inside the area, under the floating button. */
        isolation: isolate;
        z-index: 0;
        min-height: 240px;
        background: var(--color-primary-soft);
      }
      .refresh {
        bottom: calc(36px + var(--safe-bottom));
      }
      .map {
        position: absolute;
        inset: 0;
      }
      .found {
        margin: 0;
        min-height: 1.45em;
        font-weight: 650;
        color: var(--color-primary-strong);
      }
      .missing {
        display: flex;
        flex-direction: column;
        gap: 8px;
        margin: 0;
        padding: 10px 12px;
        border-radius: var(--radius-small);
        background: var(--color-primary-soft);
        color: var(--color-text);
      }
      .missing p {
        margin: 0;
      }
      /*
       * A phone held sideways, and wide screens: the controls share one row, so that the map
       * keeps most of the height (on a wide screen it fills what is left).
       */
      @media (max-height: 500px), (min-width: 900px) {
        .controls {
          flex-direction: row;
          flex-wrap: wrap;
          align-items: center;
          gap: 6px 12px;
          padding-block: 6px;
        }
        .controls .field {
          flex-direction: row;
          align-items: center;
          gap: 8px;
        }
        .controls .field select {
          width: auto;
          min-width: 96px;
        }
        .controls .preferences {
          width: auto;
        }
        .found {
          flex: 1;
          text-align: end;
        }
        .missing {
          flex: 1 1 100%;
          flex-direction: row;
          align-items: center;
          padding-block: 6px;
        }
        .missing p {
          flex: 1;
        }
        .missing .button {
          width: auto;
        }
      }
      @media (min-width: 900px) {
        .content.flush {
          display: flex;
          flex-direction: column;
          overflow: hidden;
        }
        .map-area {
          flex: 1;
          height: auto;
        }
      }
    `,
  ];
}

customElements.define("home-page", HomePage);

declare global {
  interface HTMLElementTagNameMap {
    "home-page": HomePage;
  }
}
