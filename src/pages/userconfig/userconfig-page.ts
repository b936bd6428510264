/*
 * Shows a form filled from the user record passed in, and writes the edits back to the "users"
 * node. Typing replaces the reactive form state, which re-renders the fields and their error
 * lines. A picked photo is uploaded at once, but only its URL is kept here until the save writes
 * it with the other fields. Saving looks the record up by email to learn its key, starts the
 * update, and shows an alert whose button logs out.
 */
import { css, html, nothing } from "lit";
import { AppPage } from "../../app/app-page";
import type { PageParams } from "../../app/pages";
import type { AppServices } from "../../app/services";
import { findUserByEmail, USER_LOOKUPS } from "../../model/find-user-by-email";
import type { UserRecord } from "../../model/records";
import { photoSrcset } from "../../platform/storage/photo-sources";
import { uploadFailureMessage } from "../../platform/storage/upload-failure-message";
import { theme } from "../../ui/theme";
import { toolbar } from "../../ui/toolbar";
import { errorJson } from "../newhouse/error-json";
import { pickPhoto } from "../newhouse/pick-photo";
import {
  fieldError,
  type ProfileField,
  type ProfileFormValues,
  profileFormOf,
  profileUpdate,
} from "./profile-form";

export const SUBIDA_FALLIDA = "No se pudo subir la imagen. Intenta de nuevo.";

/** Editing one's own name, phone, web site and picture; saving ends the session. */
export class UserconfigPage extends AppPage<"UserconfigPage"> {
  /**
   * `state: true` makes these reactive without an HTML attribute: assigning one schedules a
   * render.
   */
  static override properties = {
    myForm: { state: true },
    changed: { state: true },
    foto_perfil: { state: true },
  };

  static override styles = [
    theme,
    css`
      .form {
        max-width: 520px;
        margin: 0 auto;
        gap: 16px;
      }
      .picture-button {
        position: relative;
        align-self: center;
        width: 100px;
        height: 100px;
        margin: 8px 0;
        padding: 0;
        border: 0;
        border-radius: 50%;
        background: var(--color-primary-soft);
        box-shadow: var(--elevation-2);
        cursor: pointer;
      }
      .picture-button img {
        display: block;
        width: 100%;
        height: 100%;
        border-radius: 50%;
        object-fit: cover;
      }
      .picture-hint {
        margin: -8px 0 4px;
        text-align: center;
        color: var(--color-muted);
        font-size: 0.875rem;
      }
    `,
  ];

  /**
   * `declare` emits no class field, which could otherwise shadow the accessor Lit creates for the
   * property and stop its updates.
   */
  declare myForm: ProfileFormValues;
  declare changed: Record<ProfileField, boolean>;
  declare foto_perfil: string | undefined;

  /**
   * Not reactive: replacing it neither redraws the page nor resets the form, which was copied from
   * it once.
   */
  user: UserRecord;

  constructor(services: AppServices, params: PageParams["UserconfigPage"]) {
    super(services, params);
    // Must come before `createForm()` and the picture line, as both read `this.user`. Without a
    // record the form starts with no values.
    this.user = params.id ?? {};
    this.myForm = this.createForm();
    this.changed = { nombre: false, phone_number: false, sitio_web: false };
    this.foto_perfil = this.user.profile_picture;
  }

  createForm(): ProfileFormValues {
    return profileFormOf(this.user);
  }

  /** The error line of a field: only once the user has changed it, and only while it breaks its rule. */
  errorOf(field: ProfileField): string | null {
    // With a minimum of 10, typing "12345" into the phone shows the error, and clearing it again
    // removes the line, since an empty field meets its rule.
    return this.changed[field] ? fieldError(field, this.myForm[field]) : null;
  }

  private edit(field: ProfileField, value: string): void {
    // A new object each time: Lit compares by identity, so changing the old one in place would not
    // redraw. It also keeps a form already taken by `guardarCambios` as it was.
    this.myForm = { ...this.myForm, [field]: value };
    this.changed = { ...this.changed, [field]: true };
  }

  guardarCambios(): void {
    const { db, log } = this.services;
    // Form and picture are taken before the lookup, so typing while it runs does not alter what is
    // written.
    const form = this.myForm;
    const picture = this.foto_perfil;
    findUserByEmail(db, this.user.email, USER_LOOKUPS.profileEditor).then(
      (found) => {
        // Without a matching record there is no key to write under, so neither the update nor the
        // alert happens.
        if (!found) return;
        this.user = found.value;
        // With a name "Ana", no phone value, an emptied site and no picture, only `nombre` and
        // `sitio_web` ("") are sent. This promise is not returned, so it needs its own `catch`;
        // the outer handler covers the lookup.
        db.update("users", found.key, profileUpdate(form, picture)).catch((error: unknown) =>
          log("No se actualizó el perfil", errorJson(error)),
        );
        this.logOutAlert();
      },
      (error: unknown) => log("No se leyó el registro del usuario", errorJson(error)),
    );
  }

  logOutAlert(): void {
    this.services.overlays.alert({
      title: "Cerrando sesión",
      message: "Necesitamos que vuelvas a iniciar sesión hacer efectivos los cambios",
      buttons: [{ text: "OK", handler: () => this.services.auth.logout() }],
    });
  }

  async editProfilePhoto(): Promise<void> {
    const { overlays, photoPicker, storage, clock, log } = this.services;
    const loading = overlays.loading({ content: "Subiendo imagen..." });
    loading.present();
    const base64 = await pickPhoto(photoPicker, log);
    // Null means there is no photo to upload: the indicator closes and the current picture stays.
    if (base64 === null) {
      loading.dismiss();
      return;
    }
    try {
      // The name in the path comes from the record, not from unsaved edits: a clock reading of
      // 1000 and "Ana" give `users/1000Ana`.
      const url = await storage.putBase64(
        `users/${clock.now()}${this.user.nombre ?? ""}`,
        base64,
        "image/png",
      );
      loading.dismiss();
      // Set only after the upload succeeds, so a failed one leaves the earlier picture shown and
      // saved.
      this.foto_perfil = url;
    } catch (error) {
      loading.dismiss();
      log("No se subió la imagen", errorJson(error));
      overlays.toast({
        message: uploadFailureMessage(error, SUBIDA_FALLIDA),
        duration: 3000,
        position: "top",
      });
    }
  }

  /**
   * A missing value is shown as "" but stays `undefined` in the form until the user types, so
   * saving leaves that stored field alone.
   */
  private input(field: ProfileField, placeholder: string, type: "text" | "tel" | "url") {
    const error = this.errorOf(field);
    return html`<label class="field">
        <span class="field-label">${placeholder}</span>
        <input name=${field} type=${type} inputmode=${type === "tel" ? "numeric" : nothing}
          placeholder=${placeholder} .value=${this.myForm[field] ?? ""} aria-invalid=${error ? "true" : "false"}
          @input=${(event: Event) => this.edit(field, (event.target as HTMLInputElement).value)} />
      </label>
      ${error ? html`<p class="field-error" data-field=${field}>${error}</p>` : nothing}`;
  }

  override render() {
    return html`${toolbar({
      title: "Editar Perfil",
      screen: this,
      nav: this.services.nav,
      menu: this.services.menu,
      showMenu: false,
    })}
      <main class="content">
        <div class="stack form">
          <button type="button" class="picture-button" aria-label="Cambiar foto de perfil"
            @click=${() => this.editProfilePhoto()}>
            ${this.foto_perfil ? html`<img class="foto" src=${this.foto_perfil} srcset=${photoSrcset(this.foto_perfil) ?? nothing} sizes="100px" alt="" />` : nothing}
          </button>
          <p class="picture-hint">Toca la foto para cambiarla</p>
          ${this.input("nombre", "Nombre completo", "text")}
          ${this.input("phone_number", "Numero Telefono", "tel")}
          ${this.input("sitio_web", "Sitio web", "url")}
          <button type="button" class="button button-primary actualizar" @click=${() => this.guardarCambios()}>
            Actualizar
          </button>
        </div>
      </main>`;
  }
}

customElements.define("userconfig-page", UserconfigPage);

declare global {
  interface HTMLElementTagNameMap {
    "userconfig-page": UserconfigPage;
  }
}
