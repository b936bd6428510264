import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class SignupformPage extends AppPage<"SignupformPage"> {
  override render() {
    return html`<p>SignupformPage</p>`;
  }
}

customElements.define("signupform-page", SignupformPage);

declare global {
  interface HTMLElementTagNameMap {
    "signupform-page": SignupformPage;
  }
}
