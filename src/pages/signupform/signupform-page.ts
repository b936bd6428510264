/*
 * Draws the sign-up form, creates the account and then stores a matching user record. Input
 * listeners keep the typed values in reactive state; a submit compares the two passwords first and
 * calls the auth service only when they are equal. The record is written only after the service
 * has accepted the account, so a refusal leaves nothing in `users`. The signing-in indicator does
 * not wait for that write, whose failure is only logged.
 */
import { html } from "lit";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import type { UserRecord } from "../../model/records";
import { makeUserId } from "../../services/make-user-id";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { showAuthError, showSigningIn } from "./auth-feedback";
import { authFormStyles } from "./auth-form-styles";

/**
 * The password confirmation is kept outside this type because it is only compared and not sent to
 * the service.
 */
interface NewAccount {
  username: string;
  email: string;
  password: string;
}

/** Creates an account and its user record; the new session brings the hub through the shell. */
export class SignupformPage extends AppPage<"SignupformPage"> {
  /**
   * Both are internal state: assigning a new value re-renders the page, and neither is read from
   * an HTML attribute.
   */
  static override properties = {
    user: { state: true },
    confirmPassword: { state: true },
  };

  static override styles = [theme, authFormStyles];

  /**
   * Declared without a class field so that Lit's reactive accessor stays in effect; the
   * constructor gives the first value.
   */
  declare user: NewAccount;
  /** Unset until the user first types into the confirmation; unset matches no password at all. */
  declare confirmPassword: string | undefined;

  constructor(services: AppServices, params: PageParams["SignupformPage"]) {
    super(services, params);
    this.user = { username: "", email: "", password: "" };
    this.confirmPassword = undefined;
  }

  override render() {
    const { nav, menu } = this.services;
    // Builds the listener for one field. It copies the object with that field replaced, since Lit
    // compares by identity and would miss a change made in place. The confirmation has its own
    // listener because it is a separate property.
    const edit = (field: keyof NewAccount) => (event: Event) => {
      this.user = { ...this.user, [field]: (event.target as HTMLInputElement).value };
    };
    // An unset confirmation is drawn as an empty input, so undefined and "" look the same on
    // screen although signUp() treats them differently.
    return html`${toolbar({ title: "Registrate", screen: this, nav, menu, showMenu: false })}
      <main class="content">
        <div class="brand"><img src="/icon.svg" alt="" /></div>
        <form class="stack" novalidate @submit=${(event: Event) => this.submit(event)}>
          <input
            class="input"
            type="text"
            autocomplete="name"
            aria-label="Nombre Completo"
            placeholder="Nombre Completo"
            .value=${this.user.username}
            @input=${edit("username")}
          />
          <input
            class="input"
            type="email"
            inputmode="email"
            autocomplete="email"
            required
            aria-required="true"
            aria-label="Email"
            placeholder="Email"
            .value=${this.user.email}
            @input=${edit("email")}
          />
          <input
            class="input"
            type="password"
            autocomplete="new-password"
            required
            aria-required="true"
            aria-label="Constraseña"
            placeholder="Constraseña"
            .value=${this.user.password}
            @input=${edit("password")}
          />
          <input
            class="input"
            type="password"
            autocomplete="new-password"
            required
            aria-required="true"
            aria-label="Confirme la contraseña"
            placeholder="Confirme la contraseña"
            .value=${this.confirmPassword ?? ""}
            @input=${(event: Event) => {
              this.confirmPassword = (event.target as HTMLInputElement).value;
            }}
          />
          <button type="submit" class="button button-primary">Registrarse</button>
        </form>
        <img class="skyline" src="/skyline.svg" alt="" />
      </main>`;
  }

  private submit(event: Event): void {
    // Keeps the browser from submitting the form itself and loading a new document.
    event.preventDefault();
    this.signUp();
  }

  signUp(): void {
    const { auth, overlays } = this.services;
    // An untouched form compares "" with undefined and is refused here. Once the confirmation has
    // been typed and erased it is "" on both sides, and the service decides about the empty
    // password.
    if (this.user.password !== this.confirmPassword) {
      overlays.alert({
        title: "Intente de nuevo",
        subTitle: "Las contraseñas no coinciden",
        buttons: [{ text: "OK" }],
      });
      return;
    }
    // Taken before the request starts, so that typing while it runs cannot give the record a
    // different name or address from the account's.
    const { username, email, password } = this.user;
    // The rejection handler is the second argument of `then`, so it reports only a failed
    // registration and not an error raised in the success branch.
    auth.registerUser(email, password).then(
      () => {
        // Starts the write without waiting for it; the indicator appears even if the record is
        // later refused.
        this.addRecord(username, email);
        showSigningIn(overlays);
      },
      (error: unknown) => showAuthError(overlays, error),
    );
  }

  /**
   * Every field is filled: a name left blank is stored as "", and the count of houses starts at 0.
   * The id is derived from the address, while `email` keeps it as typed.
   */
  private addRecord(nombre: string, email: string): void {
    const { db, settings, log } = this.services;
    const record: UserRecord = {
      id: makeUserId(email),
      email,
      nombre,
      num_casas: 0,
      profile_picture: settings.DEFAULT_PROFILE_PICTURE,
      phone_number: "",
    };
    // The account already exists at this point and is not undone when the write fails; the failure
    // is only logged.
    db.add("users", record).done.catch((error: unknown) => log("adding the user failed", error));
  }
}

customElements.define("signupform-page", SignupformPage);

/**
 * Lets TypeScript give the page's own type to elements created or queried by this tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    "signupform-page": SignupformPage;
  }
}
