/*
 * Lets a buyer edit a price ceiling and three choices and stores them as one object in the buyer's
 * user record. The constructor copies stored preferences into reactive fields, the controls write
 * to those fields, and saving gathers them again. The record passed in only fills the controls and
 * supplies the e-mail; the one written to is looked up at the moment of saving. Throughout,
 * undefined means that a control was never set, which is kept apart from a ceiling of 0.
 */
import { css, html } from "lit";
import type { Json } from "../../../protocol/json";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import { type FoundUser, findUserByEmail, USER_LOOKUPS } from "../../model/find-user-by-email";
import type { SearchPreferences, UserRecord } from "../../model/records";
import {
  PREFERENCE_AVAILABILITY,
  PREFERENCE_PAYMENT_METHODS,
  PREFERENCE_TYPES,
} from "../../model/value-sets";
import { priceTagIcon } from "../../ui/icons";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { currentPaymentMethod } from "../home/current-payment-method";

/**
 * These limits bind the slider only; a stored ceiling may be 0, which is below them. The span of
 * 9900000 is exactly 198 steps, so the slider can reach its maximum. Changing one of the three
 * should keep the span a multiple of the step.
 */
export const PRICE_MIN = 100000;
export const PRICE_MAX = 10000000;
export const PRICE_STEP = 50000;

/** The buyer's search preferences: a price ceiling, a payment method, a type and sale or rent. */
export class PreferenciasPage extends AppPage<"PreferenciasPage"> {
  /**
   * With `state: true` a field causes a render when it changes but has no HTML attribute.
   */
  static override properties = {
    user: { state: true },
    filtro_precio: { state: true },
    precio_vista: { state: true },
    metodo_pago: { state: true },
    tipo_inmueble: { state: true },
    disponible_para: { state: true },
  };

  /**
   * `declare` gives the type without creating a class field. A real field would be defined on the
   * instance and hide Lit's accessor, and assignments would then no longer cause a render.
   */
  declare user: UserRecord;
  declare filtro_precio: number | undefined;
  declare precio_vista: string;
  declare metodo_pago: string | undefined;
  declare tipo_inmueble: string | undefined;
  declare disponible_para: string | undefined;
  /** The database key of the record found when saving. */
  key: string | undefined;
  readonly metodos: ReadonlyArray<string> = PREFERENCE_PAYMENT_METHODS;
  readonly tipos: ReadonlyArray<string> = PREFERENCE_TYPES;
  readonly disponible: ReadonlyArray<string> = PREFERENCE_AVAILABILITY;

  constructor(services: AppServices, params: PageParams["PreferenciasPage"]) {
    super(services, params);
    this.user = params.id;
    this.key = undefined;
    const stored = params.id.preferencias;
    // Translates an older spelling to the current one, for example "Caja hipodromo" to "Caja
    // hipódromo". Without it the value would match no option and the select would look unset.
    this.metodo_pago = currentPaymentMethod(stored?.metodo_pago);
    this.tipo_inmueble = stored?.tipo_inmueble;
    this.disponible_para = stored?.disponible_para;
    // Stored preferences without a price count as a ceiling of 0, and the next save writes that 0.
    // With no preferences at all the field stays undefined and the save leaves the price out.
    if (stored) this.filtro_precio = stored.rango_precio ? stored.rango_precio : 0;
    else this.filtro_precio = undefined;
    // Undefined and 0 both take the second branch, so the heading starts as "$ 0 MXN" in either
    // case.
    this.precio_vista = this.filtro_precio ? services.algoritmos.formatPrice(this.filtro_precio) : "0";
  }

  /**
   * Works from `filtro_precio`, so that field must be set before this is called, as `onSlide`
   * does.
   */
  cambiarPrecioVista(): void {
    this.precio_vista = this.services.algoritmos.formatPrice(this.filtro_precio ?? 0);
  }

  /** Stores the preferences in the buyer's record, found afresh by e-mail, and opens the search. */
  async guardarPreferencias(): Promise<void> {
    // Gathered before the lookup is awaited, so a control changed while the read is under way does
    // not enter this save.
    const preferencias = this.nuevasPreferencias();
    const { db, nav, log } = this.services;
    let found: FoundUser | null;
    try {
      found = await findUserByEmail(db, this.user.email, USER_LOOKUPS.preferences);
    } catch (error) {
      // After a failed read the page stays open with its choices intact, and the buyer can press
      // the button again.
      log("preferencias: no se pudo leer users", error);
      return;
    }
    if (!found) return;
    this.key = found.key;
    // The new preferences replace the whole stored object and are not merged with it; the record's
    // other fields come from the fresh read.
    this.user = { ...found.value, preferencias };
    // The write is not awaited: the search opens at once with the new preferences in memory, and a
    // failed write shows only in the log.
    db.update("users", found.key, { preferencias: preferencias as Record<string, Json> }).catch(
      (error: unknown) => log("preferencias: no se pudo guardar", error),
    );
    nav.setRoot("HomePage", { id: this.user });
  }

  /** The preferences as the controls hold them; a control never set is left out. */
  private nuevasPreferencias(): SearchPreferences {
    // Each test is against undefined and not for truthiness, so that a price of 0 is kept.
    const preferencias: SearchPreferences = {};
    if (this.metodo_pago !== undefined) preferencias.metodo_pago = this.metodo_pago;
    if (this.tipo_inmueble !== undefined) preferencias.tipo_inmueble = this.tipo_inmueble;
    if (this.disponible_para !== undefined) preferencias.disponible_para = this.disponible_para;
    if (this.filtro_precio !== undefined) preferencias.rango_precio = this.filtro_precio;
    return preferencias;
  }

  /**
   * An input's value is text, so "3500000" has to become the number 3500000 before it is stored or
   * formatted. Lit calls listeners given in a template with the component as `this`, which is why
   * the method can be passed unbound.
   */
  private onSlide(event: Event): void {
    this.filtro_precio = Number((event.target as HTMLInputElement).value);
    this.cambiarPrecioVista();
  }

  /** A select shows its value only once its options exist, so the values are set after each render. */
  protected override updated(): void {
    // Matched to the selects by position, so this order must follow the order of the three
    // `select` calls in `render`.
    const values = [this.metodo_pago, this.tipo_inmueble, this.disponible_para];
    this.renderRoot.querySelectorAll("select").forEach((select, i) => {
      const value = values[i] ?? "";
      if (select.value !== value) select.value = value;
    });
  }

  /**
   * The empty first option is hidden and disabled: it lets the select show that nothing is chosen,
   * but a buyer cannot go back to it. `pick` writes the choice to the page's field, and the render
   * that follows brings `updated` round again.
   */
  private select(label: string, options: ReadonlyArray<string>, pick: (v: string) => void) {
    return html`<label class="field">
      <span class="field-label">${label}</span>
      <select @change=${(event: Event) => pick((event.target as HTMLSelectElement).value)}>
        <option value="" disabled hidden></option>
        ${options.map((option) => html`<option value=${option}>${option}</option>`)}
      </select>
    </label>`;
  }

  /**
   * The slider falls back to `PRICE_MIN` only as a display position while no price is set; the
   * field itself stays undefined until the slider moves.
   */
  override render() {
    const { nav, menu } = this.services;
    return html`
      ${toolbar({ title: "Mis Preferencias", screen: this, nav, menu, showMenu: false })}
      <main class="content">
        <section class="card panel stack">
          <h2 class="price heading">$ ${this.precio_vista} MXN</h2>
          <div class="range">
            ${priceTagIcon}
            <input
              type="range"
              aria-label="Precio máximo"
              min=${PRICE_MIN}
              max=${PRICE_MAX}
              step=${PRICE_STEP}
              .value=${String(this.filtro_precio ?? PRICE_MIN)}
              @input=${this.onSlide}
            />
            ${priceTagIcon}
          </div>
        </section>
        <section class="card panel stack">
          ${this.select("Metodo de pago", this.metodos, (v) => {
            this.metodo_pago = v;
          })}
          ${this.select("Tipo:", this.tipos, (v) => {
            this.tipo_inmueble = v;
          })}
          ${this.select("Disponible para:", this.disponible, (v) => {
            this.disponible_para = v;
          })}
        </section>
        <button type="button" class="button button-primary" @click=${() => this.guardarPreferencias()}>Guardar</button>
      </main>
    `;
  }

  static override styles = [
    theme,
    css`
      .content {
        display: flex;
        flex-direction: column;
        gap: var(--space);
      }
      .panel {
        padding: 18px var(--space);
      }
      .heading {
        margin: 0;
        text-align: center;
        font-size: 1.75rem;
      }
    `,
  ];
}

// Runs when the module is imported. The browser refuses to construct an element class that has not
// been registered, so this must come before the first page is created.
customElements.define("preferencias-page", PreferenciasPage);

declare global {
  interface HTMLElementTagNameMap {
    "preferencias-page": PreferenciasPage;
  }
}
