import { html } from "lit";
import { AppPage } from "../../app/app-page";

export class BuyorsellPage extends AppPage<"BuyorsellPage"> {
  override render() {
    return html`<p>BuyorsellPage</p>`;
  }
}

customElements.define("buyorsell-page", BuyorsellPage);

declare global {
  interface HTMLElementTagNameMap {
    "buyorsell-page": BuyorsellPage;
  }
}
