/*
 * Shows a splash picture with two buttons over its lower edge and turns a tap on either into a
 * navigation. The user record comes in through the page parameters, is kept as it is and goes on
 * to the next screen under the same `id` parameter. Buying depends on whether that record holds
 * search preferences, selling does not. The page itself reads and writes no stored data.
 */
import { css, html } from "lit";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import type { UserRecord } from "../../model/records";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";

/** The hub: the first screen a signed-in user sees, leading to buying or to selling. */
export class BuyorsellPage extends AppPage<"BuyorsellPage"> {
  static override styles = [
    theme,
    css`
      .hub {
        flex: 1;
        position: relative;
        overflow: hidden;
        container-type: size;
      }
      .splash {
        position: absolute;
        inset: 0;
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      /* Far wider than a phone held upright (a tablet, a phone held sideways): the picture is
         shown whole on its own sky colour, rather than cut down to a strip of empty sky. */
      @container (min-aspect-ratio: 2/3) {
        .splash {
          object-fit: contain;
          background: linear-gradient(180deg, #0b5f58 0%, #2d9b8c 60%, #f6c77e 100%);
        }
      }
      .choices {
        position: absolute;
        left: 0;
        right: 0;
        bottom: 0;
        display: flex;
        flex-direction: column;
        gap: 12px;
        padding: 24px calc(20px + var(--safe-right)) calc(28px + var(--safe-bottom)) calc(20px + var(--safe-left));
      }
      .choices .button {
        min-height: 54px;
        font-size: 1.0625rem;
      }
    `,
  ];

  /**
   * The parameter named `id` carries the whole record, not a key; it may be null.
   */
  readonly user: UserRecord | null;

  constructor(services: AppServices, params: PageParams["BuyorsellPage"]) {
    super(services, params);
    this.user = params.id;
  }

  override render() {
    const { nav, menu } = this.services;
    return html`${toolbar({ title: "¿Que deseas hacer?", screen: this, nav, menu, showMenu: true })}
      <main class="hub">
        <img class="splash" src="/splash.svg" alt="" />
        <div class="choices">
          <button type="button" class="button button-primary" @click=${() => this.goToBuy()}>Comprar</button>
          <button type="button" class="button button-secondary" @click=${() => this.goToSell()}>Vender</button>
        </div>
      </main>`;
  }

  /** The nearby search once the user has search preferences; the preferences screen before that. */
  goToBuy(): void {
    // Presence is enough: an empty `preferencias` object also leads to the search. `setRoot` drops
    // the hub from the stack, while `push` below keeps it there for the back button. Without a
    // user neither branch runs and the tap does nothing.
    if (this.user?.preferencias) this.services.nav.setRoot("HomePage", { id: this.user });
    else if (this.user) this.services.nav.push("PreferenciasPage", { id: this.user });
  }

  /**
   * Unlike `goToBuy`, this navigates without a user too, passing null on.
   */
  goToSell(): void {
    this.services.nav.setRoot("NewhousePage", { id: this.user });
  }
}

// Runs when the module is imported; the tag has to match the one in `HTMLElementTagNameMap` below.
customElements.define("buyorsell-page", BuyorsellPage);

declare global {
  interface HTMLElementTagNameMap {
    "buyorsell-page": BuyorsellPage;
  }
}
