import { css, html, nothing } from "lit";
import { AppPage } from "../../app/app-page";
import type { DatabaseSnapshot, SnapshotChild } from "../../model/database-snapshot";
import type { HouseRecord } from "../../model/records";
import type { Subscription } from "../../platform/database/database";
import type { ListingMarkerItem, MapOptions, MapView } from "../../platform/map/map-platform";
import { refreshIcon } from "../../ui/icons";
import { theme } from "../../ui/theme";
import { whenWide } from "../../ui/wide-layout";
import { ListingOpener } from "../shared/listing-opener";
import { listingPublishedAgo } from "../shared/published-ago";
import { listingMarkerItems } from "./listing-marker-items";
import { MARKER_QUERY } from "./marker-query";

/** Where the start map opens: all of Mexico in view. */
export const START_MAP_OPTIONS: MapOptions = {
  center: { lat: 24.0038068, lng: -104.662256099 },
  zoom: 4,
  mapType: "roadmap",
};

export const OFFLINE_TOAST = "Desconectado, comprueba tu conexión a internet";
export const REFRESH_TOAST = "Recargando mapa...";
export const LOADING_COUNT = "Cargando casas…";
export const LOADING_MAP = "Cargando el mapa de casas…";
/** Listings the list shows at a time: the node may hold a great many. */
export const LIST_PAGE_SIZE = 50;
export { LISTING_GONE_TOAST, LISTING_UNREACHABLE_TOAST } from "../shared/listing-opener";

/** All the list of listings shows of each. */
export const LIST_FIELDS = ["titulo", "precio"];

interface ArrivingMarkers {
  items: ReadonlyArray<ListingMarkerItem>;
  read: ReadonlyArray<SnapshotChild<HouseRecord>>;
}

const NOTHING_ARRIVING: ArrivingMarkers = { items: [], read: [] };

/**
 * Whether a whole snapshot is the one still arriving, now complete: it begins with the very
 * listings read so far (the same records, not equal ones), which a snapshot sent anew, after a
 * reconnect, never does.
 */
function continuesArriving(
  read: ReadonlyArray<SnapshotChild<HouseRecord>>,
  snapshot: DatabaseSnapshot<HouseRecord>,
): boolean {
  const children = snapshot.children();
  if (read.length === 0 || children.length < read.length) return false;
  for (let i = 0; i < read.length; i++) {
    const before = read[i] as SnapshotChild<HouseRecord>;
    const now = children[i] as SnapshotChild<HouseRecord>;
    if (before.value !== now.value || before.key !== now.key) return false;
  }
  return true;
}

/** The public start screen: every listing on a map, their count, and the way in. */
export class StartPage extends AppPage<"StartPage"> {
  static override properties = {
    contador_casas: { state: true },
    entregado: { state: true },
    mapaCargando: { state: true },
    casas: { state: true },
    listaMostradas: { state: true },
    listaCargada: { state: true },
  };

  declare contador_casas: number;
  /** The first delivery has come: until then the count is not known, and the heading waits. */
  declare entregado: boolean;
  /** The current map waits for its subscription's first delivery. */
  declare mapaCargando: boolean;
  /** The listings of the latest delivery, for the list that reaches them without the map. */
  declare casas: ReadonlyArray<SnapshotChild<HouseRecord>>;
  /** How many listings the list shows; 0 while it is closed. */
  declare listaMostradas: number;
  /** Whether the list's own subscription has delivered. */
  declare listaCargada: boolean;
  private map: MapView | null = null;
  private listingSubscription: Subscription | null = null;
  /** The markers of the snapshot still arriving, and the listings they were read from. */
  private arriving: ArrivingMarkers = NOTHING_ARRIVING;
  private listSubscription: Subscription | null = null;
  private readonly opener = new ListingOpener(this.services, this);
  private networkSubscriptions: Subscription[] = [];
  private stopWatchingWidth: () => void = () => undefined;

  constructor(...args: ConstructorParameters<typeof AppPage<"StartPage">>) {
    super(...args);
    this.contador_casas = 0;
    this.entregado = false;
    this.mapaCargando = true;
    this.casas = [];
    this.listaMostradas = 0;
    this.listaCargada = false;
  }

  override viewReady(): void {
    this.loadMap();
    this.stopWatchingWidth = whenWide(this, () => this.openListWhenClosed());
  }

  /** On a wide screen the list stands beside the map, open from the start. */
  private openListWhenClosed(): void {
    if (this.listaMostradas > 0) return;
    this.listaMostradas = LIST_PAGE_SIZE;
    this.listSubscription ??= this.followList();
  }

  override viewVisible(): void {
    this.followNetwork();
  }

  override viewHidden(): void {
    this.dropNetwork();
  }

  override viewLeft(): void {
    this.stopWatchingWidth();
    this.dropNetwork();
    this.listingSubscription?.cancel();
    this.listingSubscription = null;
    this.listSubscription?.cancel();
    this.listSubscription = null;
    this.map?.destroy();
    this.map = null;
  }

  /** Builds a fresh map and takes the one listing subscription in place of any earlier one. */
  loadMap(): void {
    const area = this.renderRoot.querySelector<HTMLElement>(".map-area");
    if (!area) return;
    this.map?.destroy();
    const container = document.createElement("div");
    container.className = "map";
    area.replaceChildren(container);
    this.map = this.services.map.createMap(container, START_MAP_OPTIONS);
    this.mapaCargando = true;

    this.listingSubscription?.cancel();
    this.listSubscription?.cancel();
    this.listSubscription = this.listaMostradas > 0 ? this.followList() : null;
    this.arriving = NOTHING_ARRIVING;
    this.listingSubscription = this.services.db.subscribe<HouseRecord>(
      "casas",
      MARKER_QUERY,
      (snapshot, delivery) => {
        this.mapaCargando = false;
        const arriving = delivery?.complete === false;
        this.drawListings(this.markerItemsOf(snapshot, arriving));
        // Markers show while the listings still arrive; the count waits until it is true.
        if (arriving) return;
        this.contador_casas = snapshot.size;
        this.entregado = true;
      },
      (error) => {
        // The count keeps its last value (0 before any delivery), and the markers drawn stay.
        this.services.log("casas subscription failed", error);
        this.mapaCargando = false;
        this.entregado = true;
      },
    );
  }

  /**
   * The markers of a delivery. A snapshot still arriving holds the one before it and more, so
   * only its new listings are read; so does the whole snapshot it ends in, which holds the very
   * same listings first. Any other whole one is read whole, as it may have changed.
   */
  private markerItemsOf(snapshot: DatabaseSnapshot<HouseRecord>, arriving: boolean): ListingMarkerItem[] {
    const onTap = (_value: HouseRecord, key: string) => void this.abrirCasa(key);
    const continues = arriving || continuesArriving(this.arriving.read, snapshot);
    if (!continues) {
      this.arriving = NOTHING_ARRIVING;
      return listingMarkerItems(snapshot, onTap);
    }
    const items = this.arriving.items.slice();
    for (const item of listingMarkerItems(snapshot, onTap, this.arriving.read.length)) items.push(item);
    this.arriving = arriving ? { items, read: snapshot.children() } : NOTHING_ARRIVING;
    return items;
  }

  /**
   * Taken when the list is first opened: sorting every listing by its title is long work on a
   * phone, which the map never waits for and nobody who does not open the list pays.
   */
  private followList(): Subscription {
    this.listaCargada = false;
    return this.services.db.subscribe<HouseRecord>(
      "casas",
      { orderBy: "titulo", fields: LIST_FIELDS },
      (snapshot) => {
        this.casas = snapshot.children();
        this.listaCargada = true;
      },
      (error) => this.services.log("casas list subscription failed", error),
    );
  }

  /**
   * Always a new map: made while the server cannot be reached, it waits for the subscription,
   * which the database client takes again as soon as the connection returns.
   */
  refreshMap(): void {
    this.toastPresent();
    this.loadMap();
  }

  toastPresent(): void {
    this.services.overlays.toast({ message: REFRESH_TOAST, duration: 2000, position: "top" });
  }

  /** Opens a listing as it is now, read whole by the name the map or the list gives it: they hold only a few of its fields. */
  private abrirCasa(key: string): Promise<void> {
    return this.opener.open(key);
  }

  verCasa(value: HouseRecord): void {
    this.services.nav.push("ViewHousePage", { id: value, perfil: 0 });
  }

  displayNetworkUpdate(kind: string): void {
    const type = this.services.network.connectionType();
    if (kind === "offline") {
      this.services.overlays.toast({ message: OFFLINE_TOAST, duration: 3000, position: "top" });
    } else {
      this.services.overlays.toast({ message: `${kind} via ${type}`, duration: 2000, position: "top" });
    }
  }

  goToSignInForm(): void {
    this.services.nav.push("SigninformPage", {});
  }

  goToSignUpForm(): void {
    this.services.nav.push("SignupformPage", {});
  }

  private drawListings(items: ListingMarkerItem[]): void {
    this.map?.listingLayer().show(items);
  }

  private followNetwork(): void {
    this.dropNetwork();
    const { network, log } = this.services;
    const onNotice = (kind: string) => {
      log("network notice", kind);
      this.displayNetworkUpdate(kind);
    };
    const onError = (error: Error) => log("network notice stream failed", error);
    this.networkSubscriptions = [
      network.onConnect(onNotice, onError),
      network.onDisconnect(onNotice, onError),
    ];
  }

  private dropNetwork(): void {
    for (const subscription of this.networkSubscriptions) subscription.cancel();
    this.networkSubscriptions = [];
  }

  static override styles = [
    theme,
    css`
      :host {
        position: relative;
        overflow: hidden;
      }
      .map-frame {
        flex: none;
        height: 45%;
        position: relative;
        z-index: 1;
        box-shadow: var(--elevation-1);
      }
      .map-area {
        position: absolute;
        inset: 0;
        background: var(--color-map);
      }
      .map-loading {
        position: absolute;
        z-index: 1000;
        left: 50%;
        top: 50%;
        transform: translate(-50%, -50%);
        margin: 0;
        padding: 8px 14px;
        border-radius: 999px;
        background: var(--color-surface);
        color: var(--color-text);
        font-weight: 600;
        box-shadow: var(--elevation-1);
        white-space: nowrap;
        pointer-events: none;
      }
      /* At the map's lower left corner: the map's credit and zoom take its top, the refresh button its right. */
      .list-toggle {
        position: absolute;
        z-index: 5;
        bottom: calc(55% + 10px);
        left: calc(12px + var(--safe-left));
        min-height: 44px;
        padding: 8px 16px;
        border: 0;
        border-radius: 999px;
        background: var(--color-primary);
        color: var(--color-on-primary);
        font: inherit;
        font-weight: 650;
        box-shadow: var(--elevation-2);
        cursor: pointer;
      }
      .list-toggle:focus-visible {
        outline: 3px solid var(--color-secondary);
        outline-offset: 2px;
      }
      .list-panel {
        position: absolute;
        z-index: 4;
        top: 0;
        left: 0;
        right: 0;
        height: 45%;
        overflow-y: auto;
        padding: 12px var(--space) 68px;
        background: var(--color-surface);
        box-shadow: var(--elevation-2);
      }
      .list-panel ul {
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .list-panel li {
        border-bottom: 1px solid var(--color-border);
      }
      .list-panel .freshness {
        display: block;
        padding: 0 4px 8px;
        font-size: 0.8125rem;
        color: var(--color-muted);
      }
      .listing-link {
        display: block;
        width: 100%;
        min-height: 44px;
        padding: 8px 4px;
        border: 0;
        background: transparent;
        color: var(--color-text);
        font: inherit;
        text-align: left;
        cursor: pointer;
      }
      .listing-link:focus-visible {
        outline: 3px solid var(--color-secondary);
        outline-offset: -3px;
      }
      .map {
        position: absolute;
        inset: 0;
      }
      .content {
        display: flex;
        flex-direction: column;
        gap: 10px;
        padding-top: 22px;
        padding-bottom: calc(96px + var(--safe-bottom));
      }
      h1 {
        text-align: center;
        color: var(--color-primary-strong);
        font-variant-numeric: tabular-nums;
      }
      p {
        margin: 8px 0 0;
        text-align: center;
        color: var(--color-muted);
      }
      /* Short phones: the refresh button moves onto the map's lower corner, clear of the buttons. */
      @media (max-height: 700px) {
        .refresh {
          top: calc(45% - 76px);
          bottom: auto;
        }
        .content {
          gap: 6px;
          padding-top: 14px;
          padding-bottom: calc(20px + var(--safe-bottom));
        }
        h1 {
          font-size: 1.25rem;
        }
        p {
          margin-top: 4px;
        }
      }
      /* A phone held sideways: the heading, the lines and both buttons still fit under the map. */
      @media (max-height: 500px) {
        .content {
          gap: 4px;
          padding-top: 8px;
          padding-bottom: calc(8px + var(--safe-bottom));
        }
        h1 {
          margin: 0;
          font-size: 1.125rem;
        }
        p {
          margin: 0;
          font-size: 0.9375rem;
        }
        .content .button {
          min-height: 44px;
          padding-block: 6px;
        }
      }
      /* A wide screen: the map takes all but a side column, which holds the heading, the way in and the list. */
      @media (min-width: 900px) {
        :host {
          display: grid;
          grid-template-columns: minmax(340px, 400px) minmax(0, 1fr);
          grid-template-rows: auto minmax(0, 1fr);
        }
        .map-frame {
          grid-column: 2;
          grid-row: 1 / span 2;
          height: auto;
          box-shadow: none;
        }
        .content {
          grid-column: 1;
          grid-row: 1;
          flex: none;
          overflow: visible;
          padding-top: 20px;
          padding-bottom: 12px;
        }
        .listing-list {
          grid-column: 1;
          grid-row: 2;
          display: flex;
          flex-direction: column;
          min-height: 0;
          border-top: 1px solid var(--color-border);
        }
        .list-toggle {
          display: none;
        }
        .list-panel {
          position: static;
          flex: 1;
          height: auto;
          padding-top: 8px;
          box-shadow: none;
          background: transparent;
        }
        .refresh {
          top: auto;
          bottom: calc(24px + var(--safe-bottom));
        }
      }
    `,
  ];

  /**
   * The listings without the map, for touch, screen readers and keyboards alike: a button over
   * the map opens a list over it, a page of listings at a time. On a wide screen the list stands
   * beside the map instead, always open.
   */
  private renderListingList() {
    const open = this.listaMostradas > 0;
    return html`<nav class="listing-list" aria-label="Lista de casas en venta">
      <button type="button" class="list-toggle" aria-expanded=${open ? "true" : "false"}
        @click=${() => {
          this.listaMostradas = open ? 0 : LIST_PAGE_SIZE;
          if (!open) this.listSubscription ??= this.followList();
        }}>
        ${open ? "Cerrar la lista de casas" : "Ver la lista de casas"}
      </button>
      ${open ? this.renderListingPanel() : nothing}
    </nav>`;
  }

  private renderListingPanel() {
    const { algoritmos, clock } = this.services;
    const now = clock.date();
    const shown = this.casas.slice(0, this.listaMostradas);
    const rest = this.casas.length - shown.length;
    if (this.casas.length === 0) {
      return html`<div class="list-panel"><p>${this.listaCargada ? "No hay casas publicadas." : LOADING_COUNT}</p></div>`;
    }
    return html`<div class="list-panel">
      <ul>
        ${shown.map(({ key, value }) => {
          const freshness = listingPublishedAgo(key, now);
          return html`<li>
            <button type="button" class="listing-link" @click=${() => void this.abrirCasa(key)}>
              ${value.titulo || "Casa sin título"}${value.precio === undefined ? "" : `, $ ${algoritmos.formatPrice(value.precio)} MXN`}
            </button>
            ${freshness === null ? nothing : html`<span class="freshness">${freshness}</span>`}
          </li>`;
        })}
      </ul>
      ${
        rest > 0
          ? html`<button type="button" class="button button-clear more" @click=${() => {
              this.listaMostradas += LIST_PAGE_SIZE;
            }}>Mostrar ${Math.min(rest, LIST_PAGE_SIZE)} casas más (quedan ${rest})</button>`
          : nothing
      }
    </div>`;
  }

  override render() {
    return html`
      <div class="map-frame">
        <div class="map-area" role="region" aria-label="Mapa de casas en venta" aria-busy=${this.mapaCargando ? "true" : "false"}></div>
        ${this.mapaCargando ? html`<p class="map-loading">${LOADING_MAP}</p>` : nothing}
      </div>
      ${this.renderListingList()}
      <main class="content">
        <h1 aria-live="polite">${this.entregado ? `¡Existen ${this.contador_casas} casas en venta!` : LOADING_COUNT}</h1>
        <p>¿Ya tienes una cuenta?</p>
        <button type="button" class="button button-primary sign-in" @click=${() => this.goToSignInForm()}>
          Inicia sesión
        </button>
        <p>¿Quieres publicar y aún no formas parte?</p>
        <button type="button" class="button button-secondary sign-up" @click=${() => this.goToSignUpForm()}>
          Registrate gratis
        </button>
      </main>
      <button type="button" class="fab refresh" aria-label="Recargar mapa" @click=${() => this.refreshMap()}>
        ${refreshIcon}
      </button>
    `;
  }
}

customElements.define("start-page", StartPage);

declare global {
  interface HTMLElementTagNameMap {
    "start-page": StartPage;
  }
}
