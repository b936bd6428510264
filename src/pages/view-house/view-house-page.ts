import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class ViewHousePage extends AppPage<"ViewHousePage"> {
  override render() {
    return html`<p>ViewHousePage</p>`;
  }
}

customElements.define("view-house-page", ViewHousePage);

declare global {
  interface HTMLElementTagNameMap {
    "view-house-page": ViewHousePage;
  }
}
