/*
 * Lets an owner change a listing through three inputs, the map marker, the address field and the
 * form, which all end up in one working copy, `casa`. The map is built once the view is ready;
 * opening it and dragging the marker both ask the geocoder for an address, and the answer is
 * merged into the copy. Guardar checks that copy, writes it under the listing's key and returns to
 * the hub. A failed check or write leaves the screen and its edits in place.
 */
import { html } from "lit";
import type { Json } from "../../../protocol/json";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import type { HouseRecord, UserRecord } from "../../model/records";
import type { LatLng, MapMarker } from "../../platform/map/map-platform";
import { formatAddress } from "../../services/format-address";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { errorJson } from "../newhouse/error-json";
import { ListingMap } from "../newhouse/listing-map";
import { addressField, listingScreenStyles, mapArea, refreshMapButton } from "../newhouse/listing-screen";
import "../newhouse/listing-form";
import type { ListingFormChange } from "../newhouse/listing-form";
import { type ListingFormValues, listingFormOf, typedNumber } from "../newhouse/listing-form-values";
import { comprobarInfo } from "./comprobar-info";

export const CAMPOS_INCOMPLETOS = "Completa todos los campos requeridos";
export const ACTUALIZADA = "Propiedad actualizada con éxito";
export const ERROR_ACTUALIZACION = "Error en la actualización de la información";

/** Editing one's own listing: its marker on the map, its address and the listing form. */
export class EditHousePage extends AppPage<"EditHousePage"> {
  /**
   * Lit redraws when one of these is assigned, not when an object inside it is altered, so `casa`
   * is replaced on each edit. The fields are written with `declare` because a real class field
   * would hide Lit's accessors.
   */
  static override properties = {
    casa: { state: true },
    formulario: { state: true },
    guardando: { state: true },
  };

  static override styles = [theme, listingScreenStyles];

  /** The listing as edited; it is a copy, so leaving without saving changes nothing elsewhere. */
  declare casa: HouseRecord;
  /**
   * The form's own values, kept beside `casa` because they hold the price as typed, while `casa`
   * holds the converted number.
   */
  declare formulario: ListingFormValues;
  /**
   * True while a write is under way; disables the button and blocks a second save.
   */
  declare guardando: boolean;

  readonly user: UserRecord | null;
  marker: MapMarker | null = null;
  marker_usr: MapMarker | null = null;
  private readonly mapa: ListingMap;

  constructor(services: AppServices, params: PageParams["EditHousePage"]) {
    super(services, params);
    // The copy is shallow: arrays such as `images` are still shared with the caller, so they must
    // be replaced and not altered in place.
    this.casa = { ...params.id };
    this.user = params.usr ?? null;
    // Must come after `casa` is set, since the form values are derived from it.
    this.formulario = this.createForm();
    this.guardando = false;
    this.mapa = new ListingMap(services);
  }

  /**
   * The map waits for this point because `buildMap` looks up the rendered `.map` element.
   */
  override viewReady(): void {
    this.loadMap();
  }

  override viewLeft(): void {
    this.mapa.leave();
  }

  createForm(): ListingFormValues {
    return listingFormOf(this.casa);
  }

  /**
   * Both coordinates must be numbers; if either is absent or stored as text, the device's position
   * is used for both.
   */
  private listingPosition(fallback: LatLng): LatLng {
    const { latitud, longitud } = this.casa;
    return typeof latitud === "number" && typeof longitud === "number"
      ? { lat: latitud, lng: longitud }
      : fallback;
  }

  /**
   * Also serves the refresh button. The position is read from `casa` again, so a refresh after a
   * drag centres on the dragged point.
   */
  loadMap(): void {
    void this.mapa.load((here) => this.buildMap(here));
  }

  private buildMap(here: LatLng): void {
    const listing = this.listingPosition(here);
    const view = this.mapa.replace(this.renderRoot.querySelector<HTMLElement>(".map"), {
      center: listing,
      zoom: 14,
      mapType: "roadmap",
    });
    // Without a new view there is nothing to put markers on, and no address is requested either.
    if (!view) return;
    this.marker = view.addMarker({
      position: listing,
      label: "INMUEBLE",
      draggable: true,
      drop: true,
      onDragEnd: (moved) => this.geocode(moved, true),
    });
    this.marker_usr = view.addMarker({ position: here, label: "YO", draggable: false, drop: true });
    // Replaces the stored address with a fresh one for the same point; `false` leaves the
    // coordinates as they are.
    this.geocode(listing, false);
  }

  /** Takes the address (and, after a drag, the position) from the geocoder's answer. */
  private geocode(at: LatLng, moved: boolean): void {
    this.mapa.geocode(at, (parts) => {
      // Spreads `casa` as it is when the answer arrives, so form edits made while waiting are
      // kept. Position and address change in one assignment: if no answer comes after a drag, both
      // keep their old values.
      const next: HouseRecord = { ...this.casa, direccion: formatAddress(parts) };
      if (moved) {
        next.latitud = at.lat;
        next.longitud = at.lng;
      }
      this.casa = next;
    });
  }

  /**
   * The spread keeps what the form does not hold, such as position, address, pictures, owner and
   * key. The price goes through `typedNumber`, so "-500" becomes -500.
   */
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
    // Covers a second call that comes before the disabled button has been drawn.
    if (this.guardando) return;
    if (!this.comprobarInfo()) {
      this.presentToastConfirm(CAMPOS_INCOMPLETOS);
      return;
    }
    // The key comes with the page parameters, not from the form; without it there is no record to
    // update, so the save stops before `guardando` is set.
    const key = this.casa.key;
    if (typeof key !== "string" || key === "") {
      this.services.log("La casa no trae su key; no se puede guardar");
      this.presentToastConfirm(ERROR_ACTUALIZACION);
      return;
    }
    // Sends the whole copy, `key` included, so the stored record knows its own key from the first
    // save on.
    const fields = { ...this.casa, key } as Record<string, Json | undefined>;
    this.guardando = true;
    // The failure handler is the second argument of `then`, so it handles a refused write but not
    // an error thrown by the success handler. Both handlers clear `guardando`, or the button would
    // stay disabled.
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
        ${mapArea()}
        <div class="sheet stack">
          ${addressField(this.casa.direccion ?? "", (typed) => {
            this.casa = { ...this.casa, direccion: typed };
          })}
          <listing-form .values=${this.formulario}
            @listing-change=${(event: ListingFormChange) => this.onForm(event.values)}></listing-form>
          <button type="button" class="button button-primary guardar" ?disabled=${this.guardando}
            @click=${() => this.actualizarCasa()}>Guardar</button>
        </div>
      </main>
      ${refreshMapButton(() => this.loadMap())}`;
  }
}

// Importing the module registers the tag; defining the same name twice throws.
customElements.define("edit-house-page", EditHousePage);

declare global {
  interface HTMLElementTagNameMap {
    "edit-house-page": EditHousePage;
  }
}
