/*
 * Shows a buyer's kept listings as a list of tappable rows. Each time the screen becomes visible
 * it asks for the session, turns the address into an ordered set of listing keys, reads those
 * listings in parallel and stores the result in reactive state, from which Lit draws the loading
 * note, the empty text or the rows. Failures are logged and end as missing rows or an empty list,
 * so the loading note does not stay up after one. A tap hands the record to the detail screen,
 * with its key passed along separately.
 */
import { css, html, nothing } from "lit";
import { AppPage } from "../../app/app-page";
import type { SnapshotChild } from "../../model/database-snapshot";
import type { HouseRecord } from "../../model/records";
import { homeIcon } from "../../ui/icons";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { favouriteKeys, readFavoritos } from "../shared/favoritos";
import { listingPublishedAgo } from "../shared/published-ago";
import { rememberListingKey } from "../view-house/listing-keys";

export const FAVORITOS_TITLE = "Mis favoritas";
export const FAVORITOS_LOADING = "Cargando tus favoritas…";
export const FAVORITOS_EMPTY =
  "Aún no guardas casas en favoritas. Toca el corazón de una casa para guardarla aquí.";

/**
 * The listings the signed-in buyer keeps as favourites, the latest kept first. Read afresh each
 * time the screen shows, so a listing removed meanwhile, or unmarked in its detail, drops out; a
 * listing that cannot be read is left out without a word.
 */
export class FavoritosPage extends AppPage<"FavoritosPage"> {
  /**
   * Internal reactive state: assigning either property schedules a new render, and neither is tied
   * to an HTML attribute.
   */
  static override properties = {
    casas: { state: true },
    cargando: { state: true },
  };

  /**
   * `declare` emits no class field. A real field would be defined on the instance and hide the
   * accessors Lit creates from `properties`, so assignments would stop rendering; the starting
   * values are set in the constructor instead.
   */
  declare casas: ReadonlyArray<SnapshotChild<HouseRecord>>;
  declare cargando: boolean;
  /** Counts reads; only the latest one's answer is shown. */
  private reading = 0;

  constructor(...args: ConstructorParameters<typeof AppPage<"FavoritosPage">>) {
    super(...args);
    this.casas = [];
    // Starts true so that the first render does not claim there are no favourites. It is not set
    // back to true later, so on a return to the screen the old rows stay until the new ones
    // arrive.
    this.cargando = true;
  }

  override viewVisible(): void {
    // Without a session or an address this passes null, which gives an empty list without a read.
    // The promise can be dropped because `readFavourites` catches its own failures.
    this.services.auth.currentSession((session) => void this.cargar(session?.email ?? null));
  }

  private async cargar(email: string | null): Promise<void> {
    // Taken before the first await. If the screen shows twice and read 1 answers after read 2 has
    // started, 1 no longer equals 2 and its rows are dropped instead of overwriting newer ones.
    const reading = ++this.reading;
    const casas = email === null ? [] : await this.readFavourites(email);
    if (reading !== this.reading) return;
    this.casas = casas;
    this.cargando = false;
  }

  private async readFavourites(email: string): Promise<Array<SnapshotChild<HouseRecord>>> {
    const { db, log } = this.services;
    try {
      const keys = favouriteKeys((await readFavoritos(db, email))?.value);
      // `Promise.all` rejects as soon as one promise does, so each read handles its own rejection;
      // otherwise one unreadable listing would empty the whole screen. Results keep the order of
      // `keys`, whichever read finishes first.
      const listings = await Promise.all(
        keys.map((key) =>
          db.readChild<HouseRecord>("casas", key).then(
            (value) => (value ? { key, value } : null),
            (error: unknown) => {
              log("favoritos: no se leyó una casa", key, error);
              return null;
            },
          ),
        ),
      );
      // Removes the gaps without reordering: keys c, a, b with a gone give c, b.
      return listings.filter((listing) => listing !== null);
    } catch (error) {
      log("favoritos: no se leyeron las favoritas", error);
      return [];
    }
  }

  verCasa(key: string, value: HouseRecord): void {
    // Must come before the push, and with the same object that is pushed: the navigation
    // parameters have no place of their own for the key, and the detail needs it for the listing's
    // link.
    rememberListingKey(value, key);
    this.services.nav.push("ViewHousePage", { id: value, perfil: 0 });
  }

  private row({ key, value }: SnapshotChild<HouseRecord>) {
    const { algoritmos, clock } = this.services;
    const freshness = listingPublishedAgo(key, clock.date());
    return html`<li>
      <button type="button" class="list-row casa" data-key=${key} @click=${() => this.verCasa(key, value)}>
        <span class="thumb">
          ${value.imagen_principal ? html`<img src=${value.imagen_principal} alt="" loading="lazy" />` : homeIcon}
        </span>
        <span class="list-row-text">
          <span class="list-row-label">${value.titulo || "Casa sin título"}</span>
          ${value.precio === undefined ? nothing : html`<span class="list-row-detail price-line">$ ${algoritmos.formatPrice(value.precio)} MXN</span>`}
          ${freshness === null ? nothing : html`<span class="list-row-detail freshness">${freshness}</span>`}
        </span>
      </button>
    </li>`;
  }

  private renderList() {
    // Checked before the length, because `casas` is also empty while the first read is still
    // running.
    if (this.cargando) return html`<p class="note" role="status">${FAVORITOS_LOADING}</p>`;
    if (this.casas.length === 0) return html`<p class="empty-state">${FAVORITOS_EMPTY}</p>`;
    return html`<ul class="list casas">${this.casas.map((casa) => this.row(casa))}</ul>`;
  }

  override render() {
    const { nav, menu } = this.services;
    return html`${toolbar({ title: FAVORITOS_TITLE, screen: this, nav, menu, showMenu: true })}
      <main class="content">${this.renderList()}</main>`;
  }

  static override styles = [
    theme,
    css`
      .casas li {
        border-bottom: 1px solid var(--color-border);
      }
      .casas li:last-child {
        border-bottom: 0;
      }
      .casas .list-row {
        border-bottom: 0;
        text-align: left;
      }
      .thumb {
        display: flex;
        align-items: center;
        justify-content: center;
        flex: none;
        width: 64px;
        height: 64px;
        border-radius: var(--radius-small);
        overflow: hidden;
        background: var(--color-primary-soft);
        color: var(--color-primary);
      }
      .thumb img {
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      .price-line {
        font-weight: 650;
        color: var(--color-primary-strong);
      }
    `,
  ];
}

// Registration happens when the module is loaded; constructing the class before its tag is
// registered would throw.
customElements.define("favoritos-page", FavoritosPage);

declare global {
  interface HTMLElementTagNameMap {
    "favoritos-page": FavoritosPage;
  }
}
