import { css, html } from "lit";
import type { Json } from "../../../protocol/json";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import type { HouseRecord, UserRecord } from "../../model/records";
import type { LatLng, MapMarker, MapView } from "../../platform/map/map-platform";
import { formatAddress } from "../../services/format-address";
import { refreshIcon } from "../../ui/icons";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { errorJson } from "../newhouse/error-json";
import { LatestOnly } from "../newhouse/latest-only";
import "../newhouse/listing-form";
import type { ListingFormChange } from "../newhouse/listing-form";
import { type ListingFormValues, listingFormOf, typedNumber } from "../newhouse/listing-form-values";
import { comprobarInfo } from "./comprobar-info";

export const CAMPOS_INCOMPLETOS = "Completa todos los campos requeridos";
export const ACTUALIZADA = "Propiedad actualizada con éxito";
export const ERROR_ACTUALIZACION = "Error en la actualización de la información";

/** Editing one's own listing: its marker on the map, its address and the listing form. */
export class EditHousePage extends AppPage<"EditHousePage"> {
  static override properties = {
    casa: { state: true },
    formulario: { state: true },
    guardando: { state: true },
  };

  static override styles = [
    theme,
    css`
      .map {
        position: relative;
        z-index: 0;
        isolation: isolate;
        height: 50vh;
        min-height: 240px;
        background: var(--color-primary-soft);
      }
      .field textarea[name="direccion"] {
        min-height: 0;
        resize: none;
      }
      .sheet {
        position: relative;
        z-index: 1;
        margin-top: -18px;
        padding: 22px var(--space) calc(96px + var(--safe-bottom));
        border-radius: var(--radius-large) var(--radius-large) 0 0;
        background: var(--color-background);
        gap: 16px;
      }
    `,
  ];

  /** The listing as edited; it is a copy, so leaving without saving changes nothing elsewhere. */
  declare casa: HouseRecord;
  declare formulario: ListingFormValues;
  declare guardando: boolean;

  readonly user: UserRecord | null;
  marker: MapMarker | null = null;
  marker_usr: MapMarker | null = null;
  private mapView: MapView | null = null;
  private readonly geocoding = new LatestOnly();
  private readonly mapLoads = new LatestOnly();
  private left = false;

  constructor(services: AppServices, params: PageParams["EditHousePage"]) {
    super(services, params);
    this.casa = { ...params.id };
    this.user = params.usr ?? null;
    this.formulario = this.createForm();
    this.guardando = false;
  }

  override viewReady(): void {
    this.loadMap();
  }

  override viewLeft(): void {
    this.left = true;
    this.mapLoads.forget();
    this.geocoding.forget();
    this.mapView?.destroy();
    this.mapView = null;
  }

  createForm(): ListingFormValues {
    return listingFormOf(this.casa);
  }

  private listingPosition(fallback: LatLng): LatLng {
    const { latitud, longitud } = this.casa;
    return typeof latitud === "number" && typeof longitud === "number"
      ? { lat: latitud, lng: longitud }
      : fallback;
  }

  loadMap(): void {
    const { overlays, position, log } = this.services;
    const loading = overlays.loading({ content: "Cargando mapa...", duration: 5000 });
    loading.present();
    const load = this.mapLoads.ask();
    position.current().then(
      (here) => {
        if (!load.isLatest() || this.left) return;
        this.buildMap(here);
        loading.dismiss();
      },
      (error: unknown) => log("No se obtuvo la posición", errorJson(error)),
    );
  }

  private buildMap(here: LatLng): void {
    const container = this.renderRoot.querySelector<HTMLElement>(".map");
    if (!container) return;
    const listing = this.listingPosition(here);
    this.mapView?.destroy();
    this.mapView = this.services.map.createMap(container, { center: listing, zoom: 14, mapType: "roadmap" });
    this.marker = this.mapView.addMarker({
      position: listing,
      label: "INMUEBLE",
      draggable: true,
      drop: true,
      onDragEnd: (moved) => this.geocode(moved, true),
    });
    this.marker_usr = this.mapView.addMarker({ position: here, label: "YO", draggable: false, drop: true });
    this.geocode(listing, false);
  }

  /**
   * Takes the address (and, after a drag, the position) from the geocoder's answer. Only the
   * answer for the marker's latest position counts: an older one would move the listing back.
   */
  private geocode(at: LatLng, moved: boolean): void {
    const question = this.geocoding.ask();
    this.services.geocoder.reverse(at).then(
      (parts) => {
        if (!question.isLatest()) return;
        const next: HouseRecord = { ...this.casa, direccion: formatAddress(parts) };
        if (moved) {
          next.latitud = at.lat;
          next.longitud = at.lng;
        }
        this.casa = next;
      },
      (error: unknown) => this.services.log("No se obtuvo la dirección", errorJson(error)),
    );
  }

  private onForm(values: ListingFormValues): void {
    this.formulario = values;
    this.casa = {
      ...this.casa,
      titulo: values.titulo,
      precio: typedNumber(values.precio),
      metodos_pago: values.metodos_pago,
      tipo: values.tipo,
      disponible_para: values.disponible_para,
      descripcion: values.descripcion,
      telefono: values.telefono,
    };
  }

  comprobarInfo(): boolean {
    return comprobarInfo(this.casa);
  }

  presentToastConfirm(message: string): void {
    this.services.overlays.toast({ message, duration: 3000, position: "top" });
  }

  actualizarCasa(): void {
    if (this.guardando) return;
    if (!this.comprobarInfo()) {
      this.presentToastConfirm(CAMPOS_INCOMPLETOS);
      return;
    }
    const key = this.casa.key;
    if (typeof key !== "string" || key === "") {
      this.services.log("La casa no trae su key; no se puede guardar");
      this.presentToastConfirm(ERROR_ACTUALIZACION);
      return;
    }
    const fields = { ...this.casa, key } as Record<string, Json | undefined>;
    this.guardando = true;
    this.services.db.update("casas", key, fields).then(
      () => {
        this.guardando = false;
        this.services.nav.setRoot("BuyorsellPage", { id: this.user });
        this.presentToastConfirm(ACTUALIZADA);
      },
      (error: unknown) => {
        this.guardando = false;
        this.services.log(error instanceof Error ? error.message : errorJson(error));
        this.presentToastConfirm(ERROR_ACTUALIZACION);
      },
    );
  }

  override render() {
    return html`${toolbar({
      title: "Editar Propiedad",
      screen: this,
      nav: this.services.nav,
      menu: this.services.menu,
      showMenu: false,
    })}
      <main class="content flush">
        <div class="map" role="region" aria-label="Mapa de la propiedad"></div>
        <div class="sheet stack">
          <label class="field">
            <span class="field-label">Dirección</span>
            <textarea name="direccion" rows="2" .value=${this.casa.direccion ?? ""}
              @input=${(event: Event) => {
                this.casa = { ...this.casa, direccion: (event.target as HTMLTextAreaElement).value };
              }}></textarea>
          </label>
          <listing-form .values=${this.formulario}
            @listing-change=${(event: ListingFormChange) => this.onForm(event.values)}></listing-form>
          <button type="button" class="button button-primary guardar" ?disabled=${this.guardando}
            @click=${() => this.actualizarCasa()}>Guardar</button>
        </div>
      </main>
      <button type="button" class="fab" aria-label="Recargar mapa" @click=${() => this.loadMap()}>${refreshIcon}</button>`;
  }
}

customElements.define("edit-house-page", EditHousePage);

declare global {
  interface HTMLElementTagNameMap {
    "edit-house-page": EditHousePage;
  }
}
