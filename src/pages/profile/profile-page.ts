import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class ProfilePage extends AppPage<"ProfilePage"> {
  override render() {
    return html`<p>ProfilePage</p>`;
  }
}

customElements.define("profile-page", ProfilePage);

declare global {
  interface HTMLElementTagNameMap {
    "profile-page": ProfilePage;
  }
}
