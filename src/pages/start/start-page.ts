import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class StartPage extends AppPage<"StartPage"> {
  override render() {
    return html`<p>StartPage</p>`;
  }
}

customElements.define("start-page", StartPage);

declare global {
  interface HTMLElementTagNameMap {
    "start-page": StartPage;
  }
}
