import { css, html } from "lit";
import { AppPage } from "../../app/app-page";
import type { HouseRecord } from "../../model/records";
import type { Subscription } from "../../platform/database/database";
import type { ListingMarkerItem, MapOptions, MapView } from "../../platform/map/map-platform";
import { refreshIcon } from "../../ui/icons";
import { theme } from "../../ui/theme";
import { listingMarkerItems } from "./listing-marker-items";

/** Where the start map opens: all of Mexico in view. */
export const START_MAP_OPTIONS: MapOptions = {
  center: { lat: 24.0038068, lng: -104.662256099 },
  zoom: 4,
  mapType: "roadmap",
};

export const OFFLINE_TOAST = "Desconectado, comprueba tu conexión a internet";
export const REFRESH_TOAST = "Recargando mapa...";

/** The public start screen: every listing on a map, their count, and the way in. */
export class StartPage extends AppPage<"StartPage"> {
  static override properties = { contador_casas: { state: true } };

  declare contador_casas: number;
  private map: MapView | null = null;
  private listingSubscription: Subscription | null = null;
  private networkSubscriptions: Subscription[] = [];

  constructor(...args: ConstructorParameters<typeof AppPage<"StartPage">>) {
    super(...args);
    this.contador_casas = 0;
  }

  override viewReady(): void {
    this.loadMap();
  }

  override viewVisible(): void {
    this.followNetwork();
  }

  override viewHidden(): void {
    this.dropNetwork();
  }

  override viewLeft(): void {
    this.dropNetwork();
    this.listingSubscription?.cancel();
    this.listingSubscription = null;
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

    this.listingSubscription?.cancel();
    this.listingSubscription = this.services.db.subscribe<HouseRecord>(
      "casas",
      { orderBy: "titulo" },
      (snapshot) => {
        this.contador_casas = snapshot.size;
        this.drawListings(listingMarkerItems(snapshot, (value) => this.verCasa(value)));
      },
      (error) => this.services.log("casas subscription failed", error),
    );
  }

  refreshMap(): void {
    this.toastPresent();
    this.loadMap();
  }

  toastPresent(): void {
    this.services.overlays.toast({ message: REFRESH_TOAST, duration: 2000, position: "top" });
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
      .map-area {
        flex: none;
        height: 45%;
        position: relative;
        z-index: 1;
        background: var(--color-map);
        box-shadow: var(--elevation-1);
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
      /* Short phones: keep the last button clear of the refresh button. */
      @media (max-height: 700px) {
        .content {
          gap: 6px;
          padding-top: 14px;
        }
        h1 {
          font-size: 1.25rem;
        }
        p {
          margin-top: 4px;
        }
      }
    `,
  ];

  override render() {
    return html`
      <div class="map-area" role="region" aria-label="Mapa de casas en venta"></div>
      <main class="content">
        <h1 aria-live="polite">¡Existen ${this.contador_casas} casas en venta!</h1>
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
