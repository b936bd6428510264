/*
 * Runs the screen on which a user publishes a property. Entering it loads the map, which places
 * the marker and asks for its address; photo uploads and form events fill in the rest of the
 * state. `puedeGuardar` combines marker, photos and form to decide when publishing is possible,
 * and `registrarCasa` then takes a snapshot, starts the database writes and goes home at once. The
 * user passed in decides what is shown, while the record found by the session's email decides
 * whether uploads and writes go ahead.
 */
import { css, html, nothing } from "lit";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import { findUserByEmail, USER_LOOKUPS } from "../../model/find-user-by-email";
import type { UserRecord } from "../../model/records";
import type { LatLng, MapMarker } from "../../platform/map/map-platform";
import { uploadFailureMessage } from "../../platform/storage/upload-failure-message";
import { formatAddress } from "../../services/format-address";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { buildHouseRecord } from "./build-house-record";
import { errorJson } from "./error-json";
import "./listing-form";
import type { ListingFormChange } from "./listing-form";
import { isListingFormValid, type ListingFormValues, newListingForm } from "./listing-form-values";
import { ListingMap } from "./listing-map";
import { addressField, listingScreenStyles, mapArea, refreshMapButton } from "./listing-screen";
import { pickPhoto } from "./pick-photo";

export const LEYENDA_PENDIENTE = "Suba al menos 2 fotos para continuar";
export const LEYENDA_CUMPLIDA = "Ya puede registrar su casa";
export const UBICACION_PENDIENTE = "Esperando tu ubicación para colocar el marcador en el mapa.";
export const UBICACION_FALLIDA =
  "No pudimos obtener tu ubicación. Toca el botón de recargar para colocar el marcador en el mapa.";
export const SIN_REGISTRO =
  "No encontramos tu registro de usuario, así que no puedes publicar por ahora. Cierra sesión y vuelve a iniciarla.";
export const SUBIDA_FALLIDA = "No se pudo subir la foto. Intenta de nuevo.";

/**
 * Selects which notice to show while there is no marker; once a marker exists the notice is hidden
 * whatever this says.
 */
type Ubicacion = "cargando" | "lista" | "fallida";

/** Publishing a property: the marker on the map, its address, the photos and the form. */
export class NewhousePage extends AppPage<"NewhousePage"> {
  /**
   * `state: true` keeps these reactive but internal, with no attribute. Lit notices assignments
   * only, so arrays and objects here must be replaced and not changed in place.
   */
  static override properties = {
    direccion: { state: true },
    imagenes: { state: true },
    imagenes_subidas: { state: true },
    imagenes_cumplidas: { state: true },
    leyenda_fotos: { state: true },
    formulario: { state: true },
    ubicacion: { state: true },
  };

  static override styles = [
    theme,
    listingScreenStyles,
    css`
      .legend {
        margin: 0;
        text-align: center;
        color: var(--color-muted);
        font-size: 0.9375rem;
      }
      .legend.done {
        color: var(--color-primary-strong);
        font-weight: 600;
      }
      .notice {
        margin: 0;
        padding: 10px 14px;
        border-radius: var(--radius-small);
        background: var(--color-primary-soft);
        color: var(--color-primary-strong);
        font-size: 0.9375rem;
      }
    `,
  ];

  declare direccion: string;
  declare imagenes: string[];
  declare imagenes_subidas: number;
  declare imagenes_cumplidas: boolean;
  declare leyenda_fotos: string;
  declare formulario: ListingFormValues;
  declare ubicacion: Ubicacion;

  readonly user: UserRecord | null;
  /**
   * Not reactive: a new marker reaches the screen because `buildMap` assigns `ubicacion` right
   * after it, which requests the render that evaluates `puedeGuardar` again.
   */
  marker: MapMarker | null = null;
  private readonly mapa: ListingMap;

  constructor(services: AppServices, params: PageParams["NewhousePage"]) {
    super(services, params);
    // Has to come before `createForm`, which reads the phone from it.
    this.user = params.id ?? null;
    this.direccion = "Direccion: ";
    this.imagenes = [];
    this.imagenes_subidas = 0;
    this.imagenes_cumplidas = false;
    this.leyenda_fotos = LEYENDA_PENDIENTE;
    this.formulario = this.createForm();
    this.ubicacion = "cargando";
    this.mapa = new ListingMap(services);
  }

  override viewReady(): void {
    if (this.user) this.loadMap();
  }

  /**
   * Final for this instance: once left, the map reports later loads as stale and builds nothing.
   */
  override viewLeft(): void {
    this.mapa.leave();
  }

  createForm(): ListingFormValues {
    return newListingForm(this.user?.phone_number);
  }

  /** Whether "Guardar" may publish: a marker to place the listing, the photos and a valid form. */
  get puedeGuardar(): boolean {
    return (
      this.user !== null &&
      this.marker !== null &&
      this.imagenes_cumplidas &&
      isListingFormValid(this.formulario)
    );
  }

  /**
   * Used on entry and by the refresh button. A "stale" result is ignored on purpose of order: the
   * newer load, or the departure, already owns the state.
   */
  loadMap(): void {
    this.direccion = "Cargando...";
    this.ubicacion = "cargando";
    void this.mapa
      .load((here) => {
        this.buildMap(here);
        this.geocode(here);
      })
      .then((load) => {
        // The build callback has run by the time this resolves, so the reminder appears after the
        // map. A failed reload keeps the earlier marker usable, hence "lista" when there is one.
        if (load === "built") this.completarRegistro();
        if (load === "failed") this.ubicacion = this.marker ? "lista" : "fallida";
      });
  }

  private buildMap(here: LatLng): void {
    const view = this.mapa.replace(this.renderRoot.querySelector<HTMLElement>(".map"), {
      center: here,
      zoom: 15,
      mapType: "roadmap",
    });
    // No view means that the container is missing or the page has been left; marker and state then
    // stay as they were.
    if (!view) return;
    this.marker = view.addMarker({
      position: here,
      draggable: true,
      drop: true,
      look: "default",
      // A drag refreshes the address only. The new coordinates are not copied anywhere, because
      // publishing reads them from the marker.
      onDragEnd: (moved) => this.geocode(moved),
    });
    this.ubicacion = "lista";
  }

  /**
   * An accepted answer replaces whatever the address field holds, including text the user typed.
   */
  private geocode(at: LatLng): void {
    this.mapa.geocode(at, (parts) => {
      this.direccion = formatAddress(parts);
    });
  }

  completarRegistro(): void {
    const user = this.user;
    // The strict comparison also returns for a null user and for a record without the field, since
    // undefined is not an empty string.
    if (user?.phone_number !== "") return;
    this.services.overlays.alert({
      title: "Completa tu registro",
      subTitle: "Necesitamos que registres un número de teléfono para continuar",
      buttons: [{ text: "OK", handler: () => this.services.nav.push("UserconfigPage", { id: user }) }],
    });
  }

  registrarImagenes(): void {
    const { overlays, auth, db } = this.services;
    // Created here but presented only after a photo has been picked, so cancelling the picker
    // leaves no indicator on screen.
    const loading = overlays.loading({ content: "Subiendo foto por favor espere..." });
    auth.currentSession((session) => {
      if (!session) return;
      findUserByEmail(db, session.email, USER_LOOKUPS.photoUpload).then(
        (matches) => {
          // Without a matching record the loop does not run and the picker stays closed.
          for (const _match of matches) this.pickAndUpload(loading);
        },
        (error: unknown) => this.services.log("No se leyó el registro del usuario", errorJson(error)),
      );
    });
  }

  private async pickAndUpload(loading: { present(): void; dismiss(): void }): Promise<void> {
    const { photoPicker, storage, clock, log, overlays } = this.services;
    const base64 = await pickPhoto(photoPicker, log);
    // Null means there is no photo to upload, so nothing is shown or counted.
    if (base64 === null) return;
    loading.present();
    try {
      // The clock's time names the object, so two uploads in the same millisecond would share a
      // path.
      const url = await storage.putBase64(`casas/${clock.now()}`, base64, "image/png");
      loading.dismiss();
      // A new array is what makes Lit render again; pushing into the old one would go unnoticed.
      this.imagenes = [...this.imagenes, url];
      this.contarImagen();
    } catch (error) {
      loading.dismiss();
      log("No se subió la foto", errorJson(error));
      overlays.toast({
        message: uploadFailureMessage(error, SUBIDA_FALLIDA),
        duration: 3000,
        position: "top",
      });
    }
  }

  /** The first upload only counts; the second makes the photos complete. */
  private contarImagen(): void {
    // Going from 0, the first call sets 1 and the second sets the flag; later calls repeat the
    // second branch. The counter stops at 1, so use the length of `imagenes` for the number of
    // photos.
    if (this.imagenes_subidas === 1) {
      this.imagenes_cumplidas = true;
      this.leyenda_fotos = LEYENDA_CUMPLIDA;
    } else {
      this.imagenes_subidas = 1;
    }
  }

  registrarCasa(): void {
    // The getter already covers the marker, but the compiler cannot narrow the field through it,
    // so the second test is needed for the code below.
    if (!this.puedeGuardar || !this.marker) return;
    const { auth, db, nav, overlays, log } = this.services;
    // Captured before the asynchronous lookups, because the page is replaced and its map destroyed
    // while they run. The photo list is copied; the form needs no copy because edits replace the
    // object.
    const taken = {
      position: this.marker.position(),
      form: this.formulario,
      imagenes: [...this.imagenes],
      direccion: this.direccion,
      user: this.user,
    };
    auth.currentSession((session) => {
      if (!session) return;
      findUserByEmail(db, session.email, USER_LOOKUPS.publishing).then(
        (matches) => {
          for (const match of matches) {
            const record = buildHouseRecord({
              ...taken,
              propietario: session.email,
              phoneNumber: taken.user?.phone_number,
            });
            // Neither write waits for the other, and each logs its own failure. The increment
            // works on the stored count, so an outdated `num_casas` in the page's user does no
            // harm.
            db.add("casas", record).done.then(
              () => overlays.toast({ message: "Casa creada con éxito", duration: 3000, position: "top" }),
              (error: unknown) => log("No se guardó la casa", errorJson(error)),
            );
            db.increment("users", match.key, "num_casas", 1).catch((error: unknown) =>
              log("No se actualizó num_casas", errorJson(error)),
            );
          }
        },
        (error: unknown) => log("No se leyó el registro del usuario", errorJson(error)),
      );
    });
    // Runs without waiting for the lookup or the writes, so the success toast can appear when the
    // home page is already open.
    nav.setRoot("HomePage", { id: taken.user });
  }

  private motivo(): string | typeof nothing {
    // The marker takes precedence, so a reload on a screen that already has one shows no notice.
    if (this.marker) return nothing;
    return this.ubicacion === "fallida" ? UBICACION_FALLIDA : UBICACION_PENDIENTE;
  }

  override render() {
    const bar = toolbar({
      title: "Nueva Propiedad",
      screen: this,
      nav: this.services.nav,
      menu: this.services.menu,
      showMenu: true,
    });
    // Leaves out the map container as well, which matches `viewReady` not loading a map without a
    // user.
    if (!this.user) {
      return html`${bar}<main class="content"><p class="empty-state sin-registro">${SIN_REGISTRO}</p></main>`;
    }
    const motivo = this.motivo();
    return html`${bar}
      <main class="content flush">
        ${mapArea()}
        <div class="sheet stack">
          <button type="button" class="button button-secondary subir" @click=${() => this.registrarImagenes()}>
            Sube más de una foto
          </button>
          ${addressField(this.direccion, (typed) => {
            this.direccion = typed;
          })}
          <listing-form .values=${this.formulario}
            @listing-change=${(event: ListingFormChange) => {
              this.formulario = event.values;
            }}></listing-form>
          <button type="button" class="button button-primary guardar" ?disabled=${!this.puedeGuardar}
            @click=${() => this.registrarCasa()}>Guardar</button>
          <p class="legend ${this.imagenes_cumplidas ? "done" : ""}">${this.leyenda_fotos}</p>
          ${motivo === nothing ? nothing : html`<p class="notice motivo">${motivo}</p>`}
        </div>
      </main>
      ${refreshMapButton(() => this.loadMap())}`;
  }
}

customElements.define("newhouse-page", NewhousePage);

declare global {
  interface HTMLElementTagNameMap {
    "newhouse-page": NewhousePage;
  }
}
