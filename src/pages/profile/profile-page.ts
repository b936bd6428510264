/*
 * Shows a user's record and their listings, which are read once when the screen is built and again
 * after a deletion. The record arrives as a parameter and is held in reactive state with the
 * listings and their count, so assigning any of them renders the screen again. The e-mail in that
 * record ties the rest together: it selects the listings, names the seller in the call log and
 * finds the stored record when a listing is deleted. Database writes are not awaited by the
 * screen, and their failures go only to the debug log.
 */
import { css, html, nothing } from "lit";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import { ParallaxDirective } from "../../directives/parallax-directive";
import { findUserByEmail, USER_LOOKUPS } from "../../model/find-user-by-email";
import type { CallLogEntry, HouseRecord, NumberOrDigits, UserRecord } from "../../model/records";
import { photoSrcset, photoVersionUrl } from "../../platform/storage/photo-sources";

/** Width of the version under the header band's blur. */
const BAND_WIDTH = 640;

import { formatCallDate } from "../../services/format-call-date";
import { formatCallTime } from "../../services/format-call-time";
import { atIcon, codeIcon, gearIcon, heartIcon, homeIcon, phoneIcon } from "../../ui/icons";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { errorJson } from "../newhouse/error-json";
import { fieldText } from "../newhouse/listing-form-values";
import { listingPublishedAgo } from "../shared/published-ago";
import { type KeyedListing, selectProfileListings } from "./select-profile-listings";

export const SIN_TELEFONO = "Este usuario no tiene número de teléfono";

/** A user's public profile with the listings they publish; on one's own, the tools to edit and delete. */
export class ProfilePage extends AppPage<"ProfilePage"> {
  /**
   * Internal reactive state: assigning one of these renders again, and none has an HTML attribute.
   * Changes are noticed by identity, so casas is replaced and never altered in place.
   */
  static override properties = {
    user: { state: true },
    casas: { state: true },
    numero_casas: { state: true },
  };

  /**
   * Three 50px figures go together: the picture is 100px high, its margin lifts it by half, and
   * the gradient of .main-cnt stays transparent for the first 50px so the band shows behind the
   * lower half. Resize one and the others must follow.
   */
  static override styles = [
    theme,
    css`
      .content.flush {
        padding: 0;
      }
      .bg {
        height: 200px;
        background-color: var(--color-primary-strong);
        background-position: center;
        background-repeat: no-repeat;
        filter: blur(5px);
        will-change: transform;
      }
      /* The parallax places this block absolutely, across the band: on a wide screen it keeps a column. */
      @media (min-width: 900px) {
        .main-cnt {
          max-width: var(--column-width);
          margin-inline: auto;
        }
      }
      .main-cnt {
        display: flex;
        flex-direction: column;
        gap: 16px;
        padding: 0 var(--space) calc(var(--space) + var(--safe-bottom));
        background: linear-gradient(to bottom, transparent 0, transparent 50px, var(--color-background) 50px);
      }
      .picture {
        width: 100px;
        height: 100px;
        margin: -50px auto 0;
        border: 4px solid var(--color-surface);
        border-radius: 50%;
        object-fit: cover;
        background: var(--color-primary-soft);
        box-shadow: var(--elevation-2);
      }
      .name {
        margin: 0;
        text-align: center;
        overflow-wrap: anywhere;
      }
      .info {
        padding: 6px 0 16px;
      }
      .info .list-row {
        border-bottom: 1px solid var(--color-border);
      }
      .info .llamar {
        width: calc(100% - 32px);
        margin: 14px 16px 0;
      }
      .listings-title {
        margin: 0;
        padding: 14px 16px 6px;
        font-size: 1.0625rem;
      }
      .thumb {
        flex: none;
        width: 64px;
        height: 64px;
        padding: 0;
        border: 0;
        border-radius: var(--radius-small);
        overflow: hidden;
        background: var(--color-primary-soft);
        cursor: pointer;
      }
      .thumb img {
        display: block;
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      .casas {
        border-radius: 0;
        box-shadow: none;
      }
      .casa {
        align-items: flex-start;
      }
      .row-actions {
        display: flex;
        gap: 4px;
        margin: 6px 0 0 -12px;
      }
      .row-actions .button {
        min-height: 40px;
        padding: 6px 12px;
      }
      .empty {
        padding: 8px 16px 18px;
        color: var(--color-muted);
      }
    `,
  ];

  /**
   * Declared without a value on purpose: a real class field would be defined on the instance and
   * hide the accessors Lit makes from the properties above, and assignments would no longer
   * render.
   */
  declare user: UserRecord | null;
  declare casas: KeyedListing[];
  /**
   * Set only when a read delivers, whereas casas is emptied as soon as one starts. Until the
   * answer comes, the previous count stays on screen.
   */
  declare numero_casas: number;

  /**
   * Kept as 0 or 1 because it is passed on unchanged to the detail screen as own; mi_perfil is the
   * same fact as a boolean for the templates.
   */
  readonly mio: 0 | 1;
  readonly mi_perfil: boolean;
  private parallax: ParallaxDirective | null = null;

  /**
   * The state gets its starting values before the read begins, so the first render has an empty
   * list and a count of 0 to show.
   */
  constructor(services: AppServices, params: PageParams["ProfilePage"]) {
    super(services, params);
    this.user = params.id ?? null;
    this.mio = params.mio;
    this.mi_perfil = params.mio === 1;
    this.casas = [];
    this.numero_casas = 0;
    this.getCasas();
  }

  /**
   * The scrolling element exists only once the template has been rendered, so the parallax cannot
   * be attached in the constructor.
   */
  override viewReady(): void {
    const content = this.renderRoot.querySelector<HTMLElement>(".content");
    if (!content) return;
    this.parallax = new ParallaxDirective(content);
    this.parallax.attach();
  }

  /** The band's picture is set through the style object: style attributes are refused by the content policy. */
  override updated(): void {
    const band = this.renderRoot.querySelector<HTMLElement>(".bg");
    // Since this runs after each render, the band follows the record when borrar replaces it.
    // JSON.stringify puts the address in quotes and escapes any quote inside, so a parenthesis or
    // quote in it cannot end the url() early. No picture gives "none".
    const picture = this.user?.profile_picture;
    // Blurred across the band: a version of the screen's width is as sharp as the original.
    const image = picture ? `url(${JSON.stringify(photoVersionUrl(picture, BAND_WIDTH))})` : "none";
    // Renders caused by the listings leave the picture alone when the text is already the same.
    if (band && band.style.backgroundImage !== image) band.style.backgroundImage = image;
  }

  /**
   * The parallax is still null if viewReady found no content, hence the optional call.
   */
  override viewLeft(): void {
    this.parallax?.detach();
  }

  /**
   * The query only sorts by price; picking this user's listings is left to selectProfileListings.
   */
  getCasas(): void {
    this.casas = [];
    this.services.db.read<HouseRecord>("casas", { orderBy: "precio" }).then(
      (snapshot) => {
        // The e-mail is taken when the answer arrives, not when the question is asked, so a record
        // replaced in the meantime is the one that counts.
        this.casas = selectProfileListings(snapshot, this.user?.email);
        this.numero_casas = this.casas.length;
      },
      (error: unknown) => this.services.log("No se leyeron las casas", errorJson(error)),
    );
  }

  verCasa(casa: KeyedListing): void {
    this.services.nav.push("ViewHousePage", { id: casa, perfil: 1, own: this.mio });
  }

  /** The listings the signed-in user keeps as favourites. */
  verFavoritas(): void {
    this.services.nav.push("FavoritosPage", {});
  }

  /**
   * With no user record render passes an empty object here, so the editor may receive a record
   * without any field.
   */
  userSettings(user: UserRecord): void {
    this.services.nav.push("UserconfigPage", { id: user });
  }

  /**
   * Logging and dialling are independent: the dialler does not wait for the session or for the
   * entry to be stored, and a tap is logged even when there is no number to dial.
   */
  callPhoneNumber(number: NumberOrDigits | undefined): void {
    const { auth, db, clock, dialer, overlays, log } = this.services;
    // Taken at the tap, so the entry names the user shown then even if the session is delivered
    // later.
    const vendedor = this.user?.email;
    auth.currentSession((session) => {
      // An entry needs both parties. Without a session or a seller's e-mail nothing is logged, but
      // the number is still dialled.
      if (!session || typeof vendedor !== "string") return;
      // One reading of the clock serves both texts, so date and time cannot fall on different
      // sides of midnight.
      const now = clock.date();
      const entry: CallLogEntry = {
        comprador: session.email,
        vendedor,
        tipo: "Llamada directa",
        fecha: formatCallDate(now),
        hora: formatCallTime(now),
      };
      db.add("historial_llamadas", entry).done.catch((error: unknown) =>
        log("No se registró la llamada", errorJson(error)),
      );
    });
    // The phone may be stored as a number or as text: 6181234567 becomes "6181234567", while a
    // missing value or only blanks ends up as "" and counts as no number.
    const text = fieldText(number).trim();
    if (text === "") {
      overlays.toast({ message: SIN_TELEFONO, duration: 2000, position: "top" });
      return;
    }
    dialer.call(text);
  }

  /**
   * Nothing is deleted until Borrar is tapped; Regresar has no handler.
   */
  borrarCasa(casa: KeyedListing): void {
    this.services.overlays.alert({
      title: "¿Estás seguro?",
      message: "El inmueble se borrará de manera permanente",
      buttons: [
        { text: "Borrar", cssClass: "boton-danger", handler: () => this.borrar(casa) },
        { text: "Regresar", role: "cancel" },
      ],
    });
  }

  /**
   * Starts the removal, the update of the user's count and a new read of the list, without waiting
   * for one before starting the next. Each has its own failure handler, so one failing does not
   * stop the others.
   */
  private borrar(casa: KeyedListing): void {
    const { db, log } = this.services;
    db.remove("casas", casa.key).catch((error: unknown) => log("No se borró la casa", errorJson(error)));
    // The record the page was given need not carry its database key, so it is looked up by e-mail
    // to learn which one to update.
    findUserByEmail(db, this.user?.email, USER_LOOKUPS.profileDelete).then(
      (found) => {
        if (!found) return;
        // Read before the decrement, so its num_casas is still the old one. The screen is
        // unaffected, as the count it shows is the length of the list.
        this.user = found.value;
        // Sends a difference of -1 and not a total worked out from the record just read.
        db.increment("users", found.key, "num_casas", -1).catch((error: unknown) =>
          log("No se actualizó num_casas", errorJson(error)),
        );
      },
      (error: unknown) => log("No se leyó el registro del usuario", errorJson(error)),
    );
    this.getCasas();
  }

  /**
   * The name becomes a class of the row, by which a single row can be found, as with numero-casas.
   */
  private infoRow(icon: unknown, text: string, name: string) {
    return html`<div class="list-row ${name}">
      <span class="list-row-icon">${icon}</span>
      <span class="list-row-text"><span class="list-row-label">${text}</span></span>
    </div>`;
  }

  /**
   * The age is worked out at render time and does not advance by itself while the screen stays
   * open. When none can be told, no element is left behind.
   */
  private freshness(key: string) {
    const text = listingPublishedAgo(key, this.services.clock.date());
    return text === null ? nothing : html`<span class="list-row-detail freshness">${text}</span>`;
  }

  /**
   * The thumbnail and Ver both open the detail; Eliminar is rendered only on one's own profile.
   * Where photoSrcset gives no value, nothing makes Lit leave the attribute out, so the browser
   * uses src alone.
   */
  private row(casa: KeyedListing) {
    return html`<li class="list-row casa" data-key=${casa.key}>
      <button type="button" class="thumb" aria-label="Ver ${casa.titulo ?? ""}" @click=${() => this.verCasa(casa)}>
        ${casa.imagen_principal ? html`<img src=${casa.imagen_principal} srcset=${photoSrcset(casa.imagen_principal) ?? nothing} sizes="64px" alt="" loading="lazy" />` : nothing}
      </button>
      <span class="list-row-text">
        <span class="list-row-label">${casa.titulo ?? ""}</span>
        <span class="list-row-detail">${casa.direccion ?? ""}</span>
        ${this.freshness(casa.key)}
        <span class="row-actions">
        <button type="button" class="button button-clear button-inline ver" @click=${() => this.verCasa(casa)}>Ver</button>
        ${
          this.mi_perfil
            ? html`<button type="button" class="button button-inline boton-danger eliminar"
                @click=${() => this.borrarCasa(casa)}>Eliminar</button>`
            : nothing
        }
        </span>
      </span>
    </li>`;
  }

  override render() {
    // The empty object stands in for a missing record, so each field below falls back to an empty
    // text and the screen still renders.
    const user = this.user ?? {};
    const picture = user.profile_picture ?? "";
    const gear = this.mi_perfil
      ? html`<button type="button" class="toolbar-button ajustes" aria-label="Editar perfil"
          @click=${() => this.userSettings(user)}>${gearIcon}</button>`
      : nothing;
    // The classes content and bg are looked up by viewReady and updated, so renaming them here
    // silently stops the parallax or the band's picture.
    return html`${toolbar({
      title: "Perfil",
      screen: this,
      nav: this.services.nav,
      menu: this.services.menu,
      showMenu: true,
      end: gear,
    })}
      <main class="content flush fill">
        <div class="bg"></div>
        <div class="main-cnt">
          ${picture ? html`<img class="picture" src=${picture} srcset=${photoSrcset(picture) ?? nothing} sizes="100px" alt="" />` : html`<div class="picture"></div>`}
          <h2 class="name">${user.nombre ?? ""}</h2>
          <section class="card info">
            ${this.infoRow(atIcon, user.email ?? "", "email")}
            ${this.infoRow(phoneIcon, fieldText(user.phone_number), "telefono")}
            ${this.infoRow(codeIcon, user.sitio_web ?? "", "sitio-web")}
            ${this.infoRow(homeIcon, `Este usuario tiene ${this.numero_casas} propiedades.`, "numero-casas")}
            <button type="button" class="button button-primary llamar"
              @click=${() => this.callPhoneNumber(user.phone_number)}>${phoneIcon} Llamar</button>
          </section>
          ${
            this.mi_perfil
              ? html`<button type="button" class="button button-outline favoritas" @click=${() => this.verFavoritas()}>
                  ${heartIcon} Mis favoritas
                </button>`
              : nothing
          }
          <section class="card">
            <h3 class="listings-title">Propiedades</h3>
            ${
              this.casas.length === 0
                ? html`<p class="empty">Sin propiedades publicadas.</p>`
                : html`<ul class="list casas">${this.casas.map((casa) => this.row(casa))}</ul>`
            }
          </section>
        </div>
      </main>`;
  }
}

// Must run before a page is constructed: the browser throws when an element class that was never
// registered is instantiated.
customElements.define("profile-page", ProfilePage);

declare global {
  interface HTMLElementTagNameMap {
    "profile-page": ProfilePage;
  }
}
