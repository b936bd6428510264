/*
 * Renders the editable fields of a listing as a Lit element and reports edits to its host. Each
 * input handler ends in `change`, which merges the edited field into a new `values` object and
 * dispatches that object in a ListingFormChange. The host can pass it back through the `values`
 * property, so the same object travels down and up. Text fields are written out in the template,
 * while the multiple-choice ones share one builder fed by LISTING_CHOICES. Nothing is parsed here:
 * the price remains a string.
 */
import { css, html, LitElement } from "lit";
import { LISTING_AVAILABILITY, LISTING_PAYMENT_METHODS, LISTING_TYPES } from "../../model/value-sets";
import { theme } from "../../ui/theme";
import type { ListingFormValues } from "./listing-form-values";

type TextField = "titulo" | "precio" | "descripcion" | "telefono";
type ChoiceField = "metodos_pago" | "tipo" | "disponible_para";

/**
 * The Record type makes the compiler demand a list for each ChoiceField. The strings serve both as
 * the visible option text and as the reported value, so rewording one changes what the form
 * reports.
 */
export const LISTING_CHOICES: Record<ChoiceField, ReadonlyArray<string>> = {
  metodos_pago: LISTING_PAYMENT_METHODS,
  tipo: LISTING_TYPES,
  disponible_para: LISTING_AVAILABILITY,
};

/** Fired with the whole form after every change of a field. */
export class ListingFormChange extends Event {
  /**
   * `composed` lets the event leave the shadow root of whatever element hosts the form. `values`
   * is the object the form itself holds, so a listener should replace it and not mutate it.
   */
  constructor(readonly values: ListingFormValues) {
    super("listing-change", { bubbles: true, composed: true });
  }
}

/**
 * The seven fields of a listing: title, price, payment methods, property type, availability,
 * description and contact phone. It only shows and reports values; the screen decides the rules.
 */
export class ListingForm extends LitElement {
  static override properties = { values: { attribute: false } };
  static override styles = [
    theme,
    css`
      :host {
        display: flex;
        flex-direction: column;
        gap: 14px;
        height: auto;
        background: transparent;
      }
      .field select[multiple] {
        min-height: 0;
        overflow-y: auto;
      }
      .hint {
        margin: 0;
        font-size: 0.8125rem;
        color: var(--color-muted);
      }
    `,
  ];

  /**
   * `declare` emits no class field; a real field would hide the accessor Lit creates from
   * `properties` and stop updates.
   */
  declare values: ListingFormValues;

  /**
   * The empty arrays let the first render work before a host sets `values`, because `choice` calls
   * `includes` on them.
   */
  constructor() {
    super();
    this.values = {
      titulo: "",
      precio: "",
      metodos_pago: [],
      tipo: [],
      disponible_para: [],
      descripcion: "",
      telefono: "",
    };
  }

  /**
   * A new object is needed because Lit compares by identity and would not render again after a
   * change in place. Assigning before dispatching also lets two edits in a row build on each other
   * even if the host has not rendered yet.
   */
  private change(next: Partial<ListingFormValues>): void {
    this.values = { ...this.values, ...next };
    this.dispatchEvent(new ListingFormChange(this.values));
  }

  private onText(field: TextField) {
    return (event: Event) => this.change({ [field]: (event.target as HTMLInputElement).value });
  }

  /**
   * Reads the whole selection again instead of toggling one option, so the result follows the
   * order of the options and is an empty array when nothing is selected.
   */
  private onChoice(field: ChoiceField) {
    return (event: Event) => {
      const select = event.target as HTMLSelectElement;
      this.change({ [field]: [...select.selectedOptions].map((option) => option.value) });
    };
  }

  private choice(field: ChoiceField, label: string) {
    const selected = this.values[field];
    return html`<label class="field">
      <span class="field-label">${label}</span>
      <select name=${field} multiple size=${LISTING_CHOICES[field].length} @change=${this.onChoice(field)}>
        ${LISTING_CHOICES[field].map(
          (option) => html`<option value=${option} ?selected=${selected.includes(option)}>${option}</option>`,
        )}
      </select>
    </label>`;
  }

  override render() {
    const v = this.values;
    return html`
      <label class="field">
        <span class="field-label">Titulo:</span>
        <input name="titulo" type="text" autocomplete="off" .value=${v.titulo} @input=${this.onText("titulo")} />
      </label>
      <label class="field">
        <span class="field-label">Precio:</span>
        <input name="precio" type="number" inputmode="numeric" .value=${v.precio} @input=${this.onText("precio")} />
        <p class="hint">Precio en pesos mexicanos (MXN).</p>
      </label>
      ${this.choice("metodos_pago", "Metodos de pago")}
      ${this.choice("tipo", "Tipo de inmueble")}
      ${this.choice("disponible_para", "Disponible para:")}
      <label class="field">
        <span class="field-label">Descripcion:</span>
        <textarea name="descripcion" .value=${v.descripcion} @input=${this.onText("descripcion")}></textarea>
      </label>
      <label class="field">
        <span class="field-label">Teléfono:</span>
        <input name="telefono" type="tel" inputmode="numeric" autocomplete="tel" .value=${v.telefono}
          @input=${this.onText("telefono")} />
      </label>
    `;
  }
}

// Registration happens when the module is evaluated, so a user of the tag must import it for its
// effect; a type-only import is erased.
customElements.define("listing-form", ListingForm);

declare global {
  interface HTMLElementTagNameMap {
    "listing-form": ListingForm;
  }
}
