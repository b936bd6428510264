import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class HomePage extends AppPage<"HomePage"> {
  override render() {
    return html`<p>HomePage</p>`;
  }
}

customElements.define("home-page", HomePage);

declare global {
  interface HTMLElementTagNameMap {
    "home-page": HomePage;
  }
}
