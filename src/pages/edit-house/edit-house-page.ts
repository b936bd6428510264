import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class EditHousePage extends AppPage<"EditHousePage"> {
  override render() {
    return html`<p>EditHousePage</p>`;
  }
}

customElements.define("edit-house-page", EditHousePage);

declare global {
  interface HTMLElementTagNameMap {
    "edit-house-page": EditHousePage;
  }
}
