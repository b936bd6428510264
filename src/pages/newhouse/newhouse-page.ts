import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class NewhousePage extends AppPage<"NewhousePage"> {
  override render() {
    return html`<p>NewhousePage</p>`;
  }
}

customElements.define("newhouse-page", NewhousePage);

declare global {
  interface HTMLElementTagNameMap {
    "newhouse-page": NewhousePage;
  }
}
