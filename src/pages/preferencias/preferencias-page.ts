import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class PreferenciasPage extends AppPage<"PreferenciasPage"> {
  override render() {
    return html`<p>PreferenciasPage</p>`;
  }
}

customElements.define("preferencias-page", PreferenciasPage);

declare global {
  interface HTMLElementTagNameMap {
    "preferencias-page": PreferenciasPage;
  }
}
