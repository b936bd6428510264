import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class SigninformPage extends AppPage<"SigninformPage"> {
  override render() {
    return html`<p>SigninformPage</p>`;
  }
}

customElements.define("signinform-page", SigninformPage);

declare global {
  interface HTMLElementTagNameMap {
    "signinform-page": SigninformPage;
  }
}
