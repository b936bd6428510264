/*
 * Lets page tests fill in and read the listing form through its real controls. Each call looks up
 * the form in the screen's shadow root and then a control by its name attribute, so nothing found
 * earlier is reused after a re-render. Writes are followed by the event a user's action would
 * fire.
 */
import type { ListingFormValues } from "./listing-form-values";

/** Drives the listing form inside a screen as a user would, for page tests. */
export function listingFormIn(screen: HTMLElement) {
  const form = () => {
    const element = screen.shadowRoot?.querySelector("listing-form");
    if (!element?.shadowRoot) throw new Error("no listing form on this screen");
    return element.shadowRoot;
  };
  const control = <T extends Element>(name: string) => {
    const found = form().querySelector<T & Element>(`[name="${name}"]`);
    if (!found) throw new Error(`no form field ${name}`);
    return found;
  };
  return {
    type(name: "titulo" | "precio" | "descripcion" | "telefono", value: string): void {
      const input = control<HTMLInputElement>(name);
      // Setting a value from script fires no event, so the input event is sent by hand for
      // listeners to notice.
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
    choose(name: "metodos_pago" | "tipo" | "disponible_para", values: string[]): void {
      const select = control<HTMLSelectElement>(name);
      // Replaces the whole selection: options not in the values are cleared, and a value without
      // an option is ignored.
      for (const option of select.options) option.selected = values.includes(option.value);
      select.dispatchEvent(new Event("change", { bubbles: true }));
    },
    value(name: string): string {
      return control<HTMLInputElement>(name).value;
    },
    chosen(name: string): string[] {
      return [...control<HTMLSelectElement>(name).selectedOptions].map((option) => option.value);
    },
    // Omitted fields stay untouched, while an empty text or list is applied. It must be called on
    // the driver object, since it uses this.
    fill(values: Partial<ListingFormValues>): void {
      for (const name of ["titulo", "precio", "descripcion", "telefono"] as const) {
        const value = values[name];
        if (value !== undefined) this.type(name, value);
      }
      for (const name of ["metodos_pago", "tipo", "disponible_para"] as const) {
        const value = values[name];
        if (value !== undefined) this.choose(name, value);
      }
    },
  };
}
