import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class UserconfigPage extends AppPage<"UserconfigPage"> {
  override render() {
    return html`<p>UserconfigPage</p>`;
  }
}

customElements.define("userconfig-page", UserconfigPage);

declare global {
  interface HTMLElementTagNameMap {
    "userconfig-page": UserconfigPage;
  }
}
