import { html, nothing } from "lit";
import type { Json } from "../../../protocol/json";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import { findUserByEmail, USER_LOOKUPS } from "../../model/find-user-by-email";
import type { CallLogEntry, HouseRecord, NumberOrDigits, UserRecord } from "../../model/records";
import { telLink } from "../../platform/dialer/tel-link";
import { whatsappNumber } from "../../platform/dialer/whatsapp-number";
import { contentShareSizes, photoSrcset } from "../../platform/storage/photo-sources";

/** A gallery thumbnail is a third of the content's width, and a little more to be sure. */
const THUMBNAIL_SHARE = 0.34;
/** A band's blurred backdrop looks the same from a quarter of its width's pixels. */
const BLURRED_SHARE = 0.25;

import { uploadFailureMessage } from "../../platform/storage/upload-failure-message";
import { formatCallDate } from "../../services/format-call-date";
import { formatCallTime } from "../../services/format-call-time";
import { getIdStorage } from "../../services/get-id-storage";
import { chatIcon, heartIcon, homeIcon, personIcon, phoneIcon, plusIcon, shareIcon } from "../../ui/icons";
import type { LoadingIndicator } from "../../ui/overlays";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { fieldText } from "../newhouse/listing-form-values";
import { listingPublishedAgo } from "../shared/published-ago";
import { FavoritaToggle } from "./favorita-toggle";
import { listingKeyOf } from "./listing-keys";
import { listingPath } from "./listing-path";
import { viewHouseStyles } from "./view-house-styles";

/**
 * Which tab is drawn under the summary: "photo" for the gallery, "info" for the owner.
 */
export type Segment = "photo" | "info";
/** The one action button, chosen when the screen opens. */
export type Accion = "editar" | "llamar-casa" | "llamar-propietario";

/**
 * How long a thumbnail must be held, in milliseconds, before the delete question appears; a
 * release at 400 ms is still a tap and opens the photo.
 */
export const LONG_PRESS_MS = 550;
/**
 * Used both as a toast, when an action needs the owner too early, and as the placeholder of the
 * info tab.
 */
const OWNER_LOADING = "Cargando la información del propietario...";
export const LINK_COPIED = "Enlace copiado";
/**
 * Serves as the toast of a refused chat and as the note under the disabled button, so both say the
 * same.
 */
export const NO_WHATSAPP = "Este número no es un celular de México: no se puede escribir por WhatsApp.";

/**
 * One listing: its photos, its lines and its owner. Visitors call the owner from here, and every
 * call made while signed in is logged; the owner adds and deletes photos and opens the editor.
 */
export class ViewHousePage extends AppPage<"ViewHousePage"> {
  /**
   * These three are the reactive state: assigning any of them schedules a redraw. Changes inside
   * the listing object are not noticed, so the photo methods ask for an update themselves.
   */
  static override properties = {
    user: { state: true },
    segment_var: { state: true },
    ownerLookup: { state: true },
  };

  declare user: UserRecord | undefined;
  declare segment_var: Segment;
  /** Where the owner lookup stands: the edit button and the owner's number wait for it. */
  declare ownerLookup: "pending" | "found" | "none";
  readonly casa: HouseRecord;
  readonly precio_casa: string;
  readonly tiene_telefono: boolean;
  readonly profile_source: boolean;
  readonly own: boolean;
  readonly accion: Accion;
  /** Settles when the owner lookup has answered, found or not. */
  readonly ownerReady: Promise<void>;
  /** The listing's database key, when known: its link depends on it. */
  readonly clave: string | undefined;
  /** The heart of a signed-in buyer: whether this listing is among their favourites. */
  readonly favorita: FavoritaToggle;
  /**
   * Set only while a press is being timed; undefined tells the context menu handler that no press
   * is running.
   */
  private pressTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * True once the current press has already asked to delete, so that neither the browser's context
   * menu nor the closing click acts on it again.
   */
  private pressHandled = false;

  constructor(services: AppServices, params: PageParams["ViewHousePage"]) {
    super(services, params);
    this.casa = params.id;
    this.tiene_telefono = params.id.telefono !== undefined && params.id.telefono !== null;
    this.profile_source = params.perfil === 1;
    this.own = params.own === 1;
    this.segment_var = "photo";
    this.user = undefined;
    this.ownerLookup = "pending";
    this.precio_casa = services.algoritmos.formatPrice(params.id.precio ?? "");
    this.accion = this.own ? "editar" : this.tiene_telefono ? "llamar-casa" : "llamar-propietario";
    this.clave = listingKeyOf(params.id);
    this.favorita = new FavoritaToggle(this, services, this.clave, (message) => this.toast(message));
    this.ownerReady = this.findOwner();
  }

  /** The listing's own address, to share or open again; none while its key is unknown. */
  get enlace(): string | undefined {
    return this.clave === undefined
      ? undefined
      : `${this.services.addressBar.origin}${listingPath(this.clave)}`;
  }

  override viewVisible(): void {
    // The address bar follows the screen: the listing's path while it is visible, "/" once it is
    // hidden. With no key both hooks leave the bar alone, so they stay paired.
    if (this.clave !== undefined) this.services.addressBar.show(listingPath(this.clave));
  }

  override viewHidden(): void {
    if (this.clave !== undefined) this.services.addressBar.show("/");
  }

  /** The gallery: the very list the listing holds, so a change there shows at once. */
  get imagenes(): string[] {
    return this.casa.images ?? [];
  }

  /**
   * Fills user and ownerLookup together after the one wait. A failed read is logged and ends as
   * "none", the same as an owner not found, so ownerReady resolves in both cases and code awaiting
   * it needs no catch of its own.
   */
  private async findOwner(): Promise<void> {
    try {
      const found = await findUserByEmail(this.services.db, this.casa.propietario, USER_LOOKUPS.listingOwner);
      this.user = found?.value;
      this.ownerLookup = found ? "found" : "none";
    } catch (error) {
      this.services.log("view-house: no se pudo leer el propietario", error);
      this.ownerLookup = "none";
    }
  }

  /** Logs the call when somebody is signed in, and starts it at once either way. */
  callPhoneNumber(numero: NumberOrDigits | undefined, at: Date = this.services.clock.date()): void {
    // The number is checked before anything is logged, so a missing or undiallable one leaves only
    // a toast and no entry in the call log.
    const text = numberText(numero);
    if (telLink(text) === null) {
      this.toast("No hay un número de teléfono para llamar");
      return;
    }
    this.logContact(at);
    this.services.dialer.call(text);
  }

  /** The number "Preguntar por la propiedad" calls: the listing's own, else its owner's. */
  get numeroContacto(): string | undefined {
    // For the owner's number, undefined means there is no owner record yet or at all, while an
    // empty string means the record exists without a phone. The chat method picks its message by
    // that difference.
    if (this.accion === "llamar-casa") return numberText(this.casa.telefono);
    return this.user ? numberText(this.user.phone_number) : undefined;
  }

  /** Whether "WhatsApp" can open a chat: the number is known and is a Mexican one. */
  get whatsappDisponible(): boolean {
    const numero = this.numeroContacto;
    return numero !== undefined && whatsappNumber(numero) !== null;
  }

  /** Opens a WhatsApp chat with the seller, the listing already named, and logs it like a call. */
  escribirWhatsApp(at: Date = this.services.clock.date()): void {
    const numero = this.numeroContacto;
    if (numero === undefined || !this.services.dialer.chat(numero, this.mensajeWhatsApp())) {
      this.toast(numero === undefined ? OWNER_LOADING : NO_WHATSAPP);
      return;
    }
    this.logContact(at, "historial_whatsapp");
  }

  /**
   * Builds the opening message from whatever is known. Title "Casa Azul" plus a link gives "Hola,
   * me interesa tu propiedad «Casa Azul»: (link) ¿Sigue disponible?"; with neither it reads "Hola,
   * me interesa tu propiedad que publicaste. ¿Sigue disponible?".
   */
  private mensajeWhatsApp(): string {
    const titulo = this.casa.titulo ? `«${this.casa.titulo}»` : "que publicaste";
    const enlace = this.enlace;
    return `Hola, me interesa tu propiedad ${titulo}${enlace ? `: ${enlace}` : "."} ¿Sigue disponible?`;
  }

  /** Shares the listing's link on the phone's share sheet, or copies it where there is none. */
  async compartir(): Promise<void> {
    const url = this.enlace;
    if (url === undefined) return;
    const { share, log } = this.services;
    if (share.canShare()) {
      try {
        await share.share({ title: this.casa.titulo ?? "Casa en venta", text: "Mira esta propiedad", url });
        // A completed share ends here; any rejection from the share sheet is logged and falls
        // through to copying the link instead.
        return;
      } catch (error) {
        log("view-house: la hoja de compartir falló; se copia el enlace", error);
      }
    }
    try {
      await share.copy(url);
      this.toast(LINK_COPIED);
    } catch (error) {
      log("view-house: no se pudo copiar el enlace", error);
      // When copying fails too, the toast spells out the link so that it can still be read from
      // the screen.
      this.toast(`No se pudo copiar el enlace: ${url}`);
    }
  }

  /**
   * Writes the contact to its log when somebody is signed in (a chat to its own, with the same
   * five fields as a call); nothing waits for it.
   */
  private logContact(
    at: Date,
    log: "historial_llamadas" | "historial_whatsapp" = "historial_llamadas",
  ): void {
    this.services.auth.currentSession((session) => {
      if (!session) return;
      const entry: Partial<CallLogEntry> = {
        comprador: session.email,
        vendedor: this.casa.propietario,
        fecha: formatCallDate(at),
        hora: formatCallTime(at),
        tipo: this.casa.direccion,
      };
      this.services.db
        .add(log, withoutAbsent(entry))
        .done.catch((error: unknown) => this.services.log("view-house: no se registró el contacto", error));
    });
  }

  /** "Preguntar por la propiedad": the listing's phone, or the owner's once the lookup has answered. */
  async preguntar(): Promise<void> {
    // The time is taken at the tap, before the wait for the owner, so a slow lookup does not shift
    // the hour written to the log.
    const at = this.services.clock.date();
    if (this.accion === "llamar-casa") {
      this.callPhoneNumber(this.casa.telefono, at);
      return;
    }
    if (this.ownerLookup === "pending") this.toast(OWNER_LOADING);
    // Resolves at once if the lookup is over. If no owner was found, user is still undefined and
    // callPhoneNumber answers with its "no number" toast.
    await this.ownerReady;
    this.callPhoneNumber(this.user?.phone_number, at);
  }

  verPerfil(): void {
    // Having come from a profile, going back one screen returns there instead of stacking another
    // profile on top. Otherwise the profile opens only with a session and a loaded owner; without
    // either, the tap does nothing.
    if (this.profile_source) {
      this.services.nav.pop();
      return;
    }
    this.services.auth.currentSession((session) => {
      if (session && this.user) this.services.nav.push("ProfilePage", { id: this.user, mio: 0 });
    });
  }

  viewPhoto(url: string): void {
    // The viewer opens at the photo's place in the gallery. A cover missing from the list is put
    // in front for viewing only: with images [a, b], tapping b opens [a, b] at 1, and tapping
    // cover c opens [c, a, b] at 0.
    const index = this.imagenes.indexOf(url);
    if (index >= 0) this.services.photoViewer.show(this.imagenes, index);
    else this.services.photoViewer.show([url, ...this.imagenes], 0);
  }

  /**
   * Waits for the lookup because the editor receives the owner too; once it has ended without one,
   * the editor opens with usr set to null.
   */
  goToEdit(casa: HouseRecord): void {
    if (this.ownerLookup === "pending") {
      this.toast(OWNER_LOADING);
      return;
    }
    this.services.nav.push("EditHousePage", { id: casa, usr: this.user ?? null });
  }

  /** Picks a photo, stores it and appends it to the listing's photos. */
  async subirFoto(): Promise<void> {
    const { photoPicker, storage, clock, log } = this.services;
    let picked: Awaited<ReturnType<typeof photoPicker.pick>>;
    try {
      picked = await photoPicker.pick({ quality: 60 });
    } catch (error) {
      log("view-house: no se pudo tomar la foto", error);
      return;
    }
    // Any result other than a photo ends the method silently, before the loading indicator or any
    // upload begins.
    if (picked.kind !== "photo") return;
    const loading = this.loaderUpload();
    loading.present();
    let url: string;
    try {
      url = await storage.putBase64(`casas/${clock.now()}`, picked.base64, "image/png");
    } catch (error) {
      // The indicator is dismissed on both the failure and the success path; a new exit added
      // between present and dismiss would leave it covering the screen.
      loading.dismiss();
      log("view-house: no se pudo subir la foto", error);
      this.toast(uploadFailureMessage(error, "No se pudo subir la imagen, intenta de nuevo"));
      return;
    }
    loading.dismiss();
    // Pushes into the existing array so that everything holding the same listing sees the photo.
    // Lit cannot detect that change, hence the explicit update request, and the write gets a copy
    // of the list.
    if (this.casa.images) this.casa.images.push(url);
    else this.casa.images = [url];
    this.requestUpdate();
    this.writePhotos({ images: [...this.casa.images] }, "Imagen agregada con éxito");
  }

  /**
   * Only asks. Nothing is removed until "Borrar" is pressed, and "Regresar" leaves everything as
   * it was.
   */
  deletePhoto(url: string): void {
    this.services.overlays.alert({
      title: "¿Estás seguro?",
      message: "La foto se borrará de manera permanente",
      buttons: [
        { text: "Borrar", cssClass: "boton-danger", handler: () => void this.borrarFoto(url) },
        { text: "Regresar", role: "cancel" },
      ],
    });
  }

  /**
   * Deletes the stored photo, then every entry of it in the listing. When it was the cover, the
   * first photo that remains becomes the cover (none when no photo remains), in the same write.
   */
  private async borrarFoto(url: string): Promise<void> {
    const name = this.getIdStorage(url);
    try {
      // Storage goes first: if this deletion fails, the method stops with the listing and the
      // database record untouched.
      await this.services.storage.delete(`casas/${name}`);
    } catch (error) {
      this.services.log("view-house:", error instanceof Error ? error.message : error);
      this.toast("Un error inesperado ha ocurrido");
      return;
    }
    const images = this.casa.images ?? [];
    // Walks backwards because splice shifts the later entries down. For [a, b, b], removing b at
    // index 2 and then at 1 leaves [a]; a forward walk would skip the second b.
    for (let i = images.length - 1; i >= 0; i--) if (images[i] === url) images.splice(i, 1);
    const fields: Record<string, Json | undefined> = { images: [...images] };
    // With images [b, c] and cover b, deleting b leaves [c] and writes c as the cover. If b was
    // the only photo, the property is removed from the object and null is written in its place.
    if (this.casa.imagen_principal === url) {
      const cover = images[0];
      if (cover === undefined) delete this.casa.imagen_principal;
      else this.casa.imagen_principal = cover;
      fields.imagen_principal = cover ?? null;
    }
    this.requestUpdate();
    this.writePhotos(fields, "Operación concluida con éxito");
  }

  /**
   * Stores the changed fields under the listing's key and shows the given success text only after
   * the write succeeds. Callers have already updated the screen and do not wait; without a key the
   * change stays in memory and is just logged.
   */
  private writePhotos(fields: Record<string, Json | undefined>, done: string): void {
    const key = this.casa.key;
    if (!key) {
      this.services.log("view-house: la casa no trae su clave; no se guardan las fotos");
      return;
    }
    this.services.db.update("casas", key, fields).then(
      () => this.toast(done),
      (error: unknown) => this.services.log("view-house: no se guardaron las fotos", error),
    );
  }

  getIdStorage(url: string): string {
    return getIdStorage(url);
  }

  loaderUpload(): LoadingIndicator {
    return this.services.overlays.loading({ content: "Subiendo imagen porfavor espere" });
  }

  toast(message: string): void {
    this.services.overlays.toast({ message, duration: 2000, position: "top" });
  }

  private startPress(event: PointerEvent, url: string): void {
    // Only the main button or a touch starts the timer; the right button is left to the context
    // menu handler.
    if (event.button !== 0) return;
    // Each new press starts clean: the flag of an earlier press is dropped and any old timer
    // stopped, so at most one timer runs.
    this.pressHandled = false;
    clearTimeout(this.pressTimer);
    this.pressTimer = setTimeout(() => this.longPress(url), LONG_PRESS_MS);
  }

  private endPress(): void {
    // Clearing the timer is not enough: the handle is also reset, because contextMenu reads it to
    // know whether a press is in progress.
    clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
  }

  /** A press held long enough: asks to delete, and swallows the click that ends the press. */
  private longPress(url: string): void {
    // Reached from the timer or from the browser's own long press, whichever comes first. If the
    // browser fires at 500 ms, the timer is cancelled here before its 550 ms; if the timer fires
    // first, the flag makes the later menu event do nothing. One press therefore asks once.
    this.endPress();
    if (this.pressHandled) return;
    this.pressHandled = true;
    this.deletePhoto(url);
  }

  /**
   * The context menu of a thumbnail: a touch browser's own long press (while the press timer
   * still runs), or the menu key and the right button, which ask to delete at once.
   */
  private contextMenu(event: Event, url: string): void {
    // Visitors keep the browser's normal menu; for the owner it is suppressed even when the press
    // was already handled.
    if (!this.own) return;
    event.preventDefault();
    if (this.pressHandled) return;
    if (this.pressTimer !== undefined) this.longPress(url);
    else this.deletePhoto(url);
  }

  /** Enter and Space open the photo (the button's own click); Delete and Backspace ask to delete it. */
  private thumbnailKey(event: KeyboardEvent, url: string): void {
    // A key press begins a new action, so a flag left by a long press whose click never arrived
    // cannot swallow the click that Enter or Space produces.
    this.pressHandled = false;
    if (!this.own || (event.key !== "Delete" && event.key !== "Backspace")) return;
    event.preventDefault();
    this.deletePhoto(url);
  }

  private tapThumbnail(url: string): void {
    // The click that ends a long press is used up here and the flag lowered, so the next tap opens
    // the photo normally.
    if (this.pressHandled) {
      this.pressHandled = false;
      return;
    }
    this.endPress();
    this.viewPhoto(url);
  }

  /**
   * Stops a press still being timed, so the delete question cannot appear after the screen has
   * been left.
   */
  override viewLeft(): void {
    this.endPress();
  }

  private renderAction() {
    if (this.accion === "editar") {
      return html`<button type="button" class="button button-primary action" @click=${() => this.goToEdit(this.casa)}>
        Toca para editar la información
      </button>`;
    }
    // While the owner lookup is pending the chat button is disabled without a note, since the
    // number may still turn out to be usable.
    const chatOff = this.whatsappNoteShown() || !this.whatsappDisponible;
    return html`<button type="button" class="button button-secondary action" @click=${() => this.preguntar()}>
      ${phoneIcon} Preguntar por la propiedad
    </button>
    <button type="button" class="button button-whatsapp whatsapp" ?disabled=${chatOff}
      aria-describedby=${this.whatsappNoteShown() ? "whatsapp-note" : nothing} @click=${() => this.escribirWhatsApp()}>
      ${chatIcon} WhatsApp
    </button>`;
  }

  /** The note under a disabled "WhatsApp": shown once the number is known and cannot be reached. */
  private whatsappNoteShown(): boolean {
    if (this.own || this.whatsappDisponible) return false;
    // A listing's own phone can be judged at once; the owner's only after the lookup. An owner who
    // was not found counts as unreachable, so the note appears then too.
    return this.accion === "llamar-casa" || this.ownerLookup !== "pending";
  }

  private renderShare() {
    // Without a database key there is no link to share, so the button is left out altogether.
    if (this.enlace === undefined) return nothing;
    return html`<button type="button" class="button button-outline share" @click=${() => this.compartir()}>
      ${shareIcon} Compartir
    </button>`;
  }

  private renderSegment() {
    const tab = (value: Segment, icon: unknown, label: string) =>
      html`<button
        type="button"
        class="segment-button"
        data-segment=${value}
        aria-label=${label}
        aria-pressed=${this.segment_var === value ? "true" : "false"}
        @click=${() => {
          this.segment_var = value;
        }}
      >
        ${icon}
      </button>`;
    return html`<div class="segment" role="group">
      ${tab("photo", homeIcon, "Fotos")} ${tab("info", personIcon, "Información")}
    </div>`;
  }

  private renderPhotos() {
    const cover = this.casa.imagen_principal;
    const count = this.imagenes.length;
    return html`<section class="photos">
      ${
        cover
          ? html`<button type="button" class="photo-button cover-photo" aria-label="Ver la foto principal" @click=${() => this.viewPhoto(cover)}>
            <img src=${cover} srcset=${photoSrcset(cover) ?? nothing} sizes=${contentShareSizes(1)} alt="" draggable="false" />
          </button>`
          : nothing
      }
      <div class="gallery">
        ${this.imagenes.map(
          (url, i) => html`<button
            type="button"
            class="photo-button thumbnail"
            aria-label=${this.own ? `Foto ${i + 1} de ${count}; mantén presionada o pulsa Suprimir para borrarla` : `Foto ${i + 1} de ${count}`}
            @click=${() => this.tapThumbnail(url)}
            @keydown=${(event: KeyboardEvent) => this.thumbnailKey(event, url)}
            @pointerdown=${this.own ? (event: PointerEvent) => this.startPress(event, url) : nothing}
            @pointerup=${() => this.endPress()}
            @pointerleave=${() => this.endPress()}
            @pointercancel=${() => this.endPress()}
            @contextmenu=${(event: Event) => this.contextMenu(event, url)}
          >
            <img src=${url} srcset=${photoSrcset(url) ?? nothing} sizes=${contentShareSizes(THUMBNAIL_SHARE)} alt="" draggable="false" />
          </button>`,
        )}
      </div>
      ${
        this.own
          ? html`<div class="tab-actions">
            <button type="button" class="button button-outline add-photo" @click=${() => this.subirFoto()}>
              ${plusIcon} Añadir otra foto
            </button>
          </div>`
          : nothing
      }
    </section>`;
  }

  private renderInfo() {
    const owner = this.user;
    if (!owner) {
      return this.ownerLookup === "pending"
        ? html`<p class="empty-state owner-loading">${OWNER_LOADING}</p>`
        : html`<section class="owner"></section>`;
    }
    const picture = owner.profile_picture;
    return html`<section class="owner">
      <div class="header-band">
        <div class="header-band-clip">
          ${picture ? html`<img class="header-band-backdrop" src=${picture} srcset=${photoSrcset(picture) ?? nothing} sizes=${contentShareSizes(BLURRED_SHARE)} alt="" />` : nothing}
        </div>
        <button type="button" class="avatar-button header-band-avatar" aria-label="Ver perfil" @click=${() => this.verPerfil()}>
          ${picture ? html`<img class="owner-picture" src=${picture} srcset=${photoSrcset(picture) ?? nothing} sizes="84px" alt="" />` : personIcon}
        </button>
      </div>
      <h2 class="owner-name">${owner.nombre ?? ""}</h2>
      <div class="card owner-card">
        <ul class="list">
          <li class="list-row"><span class="list-row-text owner-email">${owner.email ?? ""}</span></li>
          <li class="list-row"><span class="list-row-text owner-phone">${fieldText(owner.phone_number)}</span></li>
          ${
            owner.sitio_web
              ? html`<li class="list-row"><span class="list-row-text owner-site">${owner.sitio_web}</span></li>`
              : nothing
          }
        </ul>
        <p class="card-body owner-count">Este usuario tiene ${fieldText(owner.num_casas)} propiedades.</p>
      </div>
      <div class="tab-actions">
        <button type="button" class="button button-primary call" @click=${() => this.callPhoneNumber(owner.phone_number)}>
          ${phoneIcon} Llamar
        </button>
      </div>
    </section>`;
  }

  private renderHeart() {
    const { pressed, label } = this.favorita;
    if (pressed === null) return nothing;
    return html`<button type="button" class="toolbar-button favorita" aria-pressed=${pressed ? "true" : "false"}
      aria-label=${label} title=${label} @click=${() => void this.favorita.toggle()}>${heartIcon}</button>`;
  }

  /** How long ago the listing was published, from its key's time; nothing while the key is unknown. */
  private renderFreshness() {
    const text = listingPublishedAgo(this.clave, this.services.clock.date());
    return text === null ? nothing : html`<p class="freshness">${text}</p>`;
  }

  override render() {
    const { nav, menu, settings } = this.services;
    const casa = this.casa;
    const disponible = Array.isArray(casa.disponible_para)
      ? casa.disponible_para.join(",")
      : fieldText(casa.disponible_para);
    return html`
      ${toolbar({ title: casa.titulo ?? "", screen: this, nav, menu, showMenu: true, end: this.renderHeart() })}
      <main class="content flush">
        <div class="header-band cover-band">
          <div class="header-band-clip">
            ${casa.imagen_principal ? html`<img class="header-band-backdrop" src=${casa.imagen_principal} srcset=${photoSrcset(casa.imagen_principal) ?? nothing} sizes=${contentShareSizes(BLURRED_SHARE)} alt="" />` : nothing}
          </div>
          <img class="header-band-avatar" src=${settings.LISTING_AVATAR_IMAGE} alt="" />
        </div>
        <section class="summary">
          <h2 class="title">${casa.titulo ?? ""}</h2>
          <p class="disponible">Disponible para: ${disponible}</p>
          <p class="price">$ ${this.precio_casa} MXN</p>
          ${this.renderFreshness()}
          <p class="direccion">${casa.direccion ?? ""}</p>
          <p class="descripcion">${casa.descripcion ?? ""}</p>
          <div class="contact-actions">
            ${this.renderAction()} ${this.renderShare()}
            ${this.whatsappNoteShown() ? html`<p class="note whatsapp-note" id="whatsapp-note">${NO_WHATSAPP}</p>` : nothing}
          </div>
        </section>
        <div class="tabs">${this.renderSegment()}</div>
        ${this.segment_var === "photo" ? this.renderPhotos() : this.renderInfo()}
      </main>
    `;
  }

  static override styles = [theme, viewHouseStyles];
}

/**
 * Turns a missing number into an empty string instead of the text "undefined" or "null"; a numeric
 * 0 still becomes "0".
 */
function numberText(numero: NumberOrDigits | undefined): string {
  return numero === undefined || numero === null ? "" : String(numero);
}

/**
 * Copies only the string fields of a log entry, so absent ones are left out of the write. An entry
 * with tipo "Calle 1" and medio undefined becomes one with tipo alone; an empty string is kept.
 */
function withoutAbsent(entry: Partial<CallLogEntry>): Record<string, string> {
  const written: Record<string, string> = {};
  for (const [field, value] of Object.entries(entry)) if (typeof value === "string") written[field] = value;
  return written;
}

// Runs when the module is loaded and ties the tag to the class; a second registration of the same
// tag would throw.
customElements.define("view-house-page", ViewHousePage);

/**
 * Lets TypeScript give calls such as document.createElement("view-house-page") the page's own
 * type; it has no effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    "view-house-page": ViewHousePage;
  }
}
