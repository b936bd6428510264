/*
 * Draws the sign-in screen and turns its two buttons into sessions. Typed values live in one
 * reactive object that a submit hands to the auth service, whose answer is shown as an indicator
 * or an alert. The Facebook button takes one of two paths: a native login whose token is exchanged
 * for a session, or a popup followed by a look-up in `users` that adds a record when none is
 * found. Failures on either Facebook path go to the log and are not shown to the user.
 */
import { html } from "lit";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import { findUserByEmail, USER_LOOKUPS } from "../../model/find-user-by-email";
import type { UserRecord } from "../../model/records";
import type { AuthSession, FacebookAccount } from "../../platform/auth/auth-client";
import type { FacebookNative } from "../../platform/facebook/facebook-native";
import { makeUserId } from "../../services/make-user-id";
import { facebookIcon } from "../../ui/icons";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { showAuthError, showSigningIn } from "../signupform/auth-feedback";
import { authFormStyles } from "../signupform/auth-form-styles";

/**
 * Used by the native login only; the popup call takes no permissions from here.
 */
const FACEBOOK_PERMISSIONS = ["email", "public_profile"];

interface Credentials {
  email: string;
  password: string;
}

/** Opens a session with e-mail and password, or with Facebook. The shell moves on by itself. */
export class SigninformPage extends AppPage<"SigninformPage"> {
  /**
   * Lit re-renders when a state property is assigned a different value, so the input handlers
   * replace the whole object; changing a field in place would go unnoticed.
   */
  static override properties = {
    user: { state: true },
  };

  static override styles = [theme, authFormStyles];

  /**
   * `declare` gives the type without creating a class field, which could otherwise hide the
   * accessor Lit defines and stop updates. The value is therefore set in the constructor.
   */
  declare user: Credentials;
  /** During a Facebook sign-in in the browser: whether the account already has a record. */
  bandera_usuarios = false;

  constructor(services: AppServices, params: PageParams["SigninformPage"]) {
    super(services, params);
    this.user = { email: "", password: "" };
  }

  /**
   * The form is novalidate, so the browser does not hold back an empty or malformed address; it
   * reaches submit and the service answers in the page's own alert.
   */
  override render() {
    const { nav, menu } = this.services;
    return html`${toolbar({ title: "Iniciar Sesión", screen: this, nav, menu, showMenu: false })}
      <main class="content">
        <div class="brand"><img src="/icon.svg" alt="" /></div>
        <form class="stack" novalidate @submit=${(event: Event) => this.submit(event)}>
          <input
            class="input"
            type="email"
            inputmode="email"
            autocomplete="username"
            required
            aria-required="true"
            aria-label="Email"
            placeholder="Email"
            .value=${this.user.email}
            @input=${(event: Event) => {
              this.user = { ...this.user, email: (event.target as HTMLInputElement).value };
            }}
          />
          <input
            class="input"
            type="password"
            autocomplete="current-password"
            required
            aria-required="true"
            aria-label="Constraseña"
            placeholder="Constraseña"
            .value=${this.user.password}
            @input=${(event: Event) => {
              this.user = { ...this.user, password: (event.target as HTMLInputElement).value };
            }}
          />
          <button type="submit" class="button button-primary">Iniciar Sesión</button>
          <button type="button" class="button button-facebook" @click=${() => this.signInWithFacebook()}>
            <span>Iniciar Sesión con Facebook</span>${facebookIcon}
          </button>
        </form>
        <img class="skyline" src="/skyline.svg" alt="" />
      </main>`;
  }

  private submit(event: Event): void {
    // Without this the browser would carry out its own form submission and load a new document,
    // losing the running app.
    event.preventDefault();
    this.login();
  }

  login(): void {
    const { auth, overlays } = this.services;
    // The second argument of `then` handles only a rejected login; an error thrown while showing
    // the indicator would not appear as a refusal.
    auth.loginUser(this.user.email, this.user.password).then(
      () => showSigningIn(overlays),
      (error: unknown) => showAuthError(overlays, error),
    );
  }

  /** The phone shell's own Facebook login when the app runs inside it; the popup in a browser. */
  signInWithFacebook(): void {
    const native = this.services.facebookNative;
    if (native) this.signInOnPhone(native);
    else this.signInInBrowser();
  }

  /**
   * The single catch covers both the native login and the token exchange, so a cancelled dialog
   * ends in the log and no token is sent.
   */
  private signInOnPhone(native: FacebookNative): void {
    const { authClient, log } = this.services;
    native
      .login(FACEBOOK_PERMISSIONS)
      .then(({ accessToken }) => authClient.signInWithFacebookToken(accessToken))
      .catch((error: unknown) => log("Facebook sign-in on the phone failed", error));
  }

  /**
   * The record step is returned into the chain, so a failed look-up is logged here as well. By
   * then the session is already open and stays so; only the record is not added.
   */
  private signInInBrowser(): void {
    const { authClient, log } = this.services;
    authClient
      .signInWithFacebookPopup()
      .then(({ session, account }) => this.addRecordUnlessFound(session, account))
      .catch((error: unknown) => log("Facebook sign-in failed", error));
  }

  /** A first Facebook sign-in leaves a record of the account in `users`. */
  private async addRecordUnlessFound(session: AuthSession, account: FacebookAccount): Promise<void> {
    const { db, log } = this.services;
    // The session's address steps in only when the account's is null or undefined.
    const email = account.email ?? session.email;
    // Cleared before the wait so that a look-up that rejects does not leave the previous attempt's
    // result behind.
    this.bandera_usuarios = false;
    this.bandera_usuarios = await findUserByEmail(db, email, USER_LOOKUPS.facebookSignIn);
    if (this.bandera_usuarios) return;
    const record: UserRecord = { id: makeUserId(email), email };
    // Null and undefined values are left out of the record altogether, while an empty string is
    // kept.
    if (account.displayName != null) record.nombre = account.displayName;
    if (account.phoneNumber != null) record.phone_number = account.phoneNumber;
    if (account.photoURL != null) record.profile_picture = account.photoURL;
    record.num_casas = 0;
    // The write is not awaited, so its failure needs its own catch; the one in signInInBrowser
    // would not see it.
    db.add("users", record).done.catch((error: unknown) => log("adding the user failed", error));
  }
}

// Runs when the module is loaded; the tag has to be registered before the page can be created.
customElements.define("signinform-page", SigninformPage);

declare global {
  interface HTMLElementTagNameMap {
    "signinform-page": SigninformPage;
  }
}
