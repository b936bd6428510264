import type { ReactiveControllerHost } from "lit";
import type { AppServices } from "../../app/services";
import { dropFavorita, favouriteKeys, readFavoritos, saveFavorita } from "../shared/favoritos";

export const SAVE_FAVORITA = "Guardar en favoritas";
export const REMOVE_FAVORITA = "Quitar de favoritas";
export const FAVORITA_SAVED = "Guardada en tus favoritas";
export const FAVORITA_REMOVED = "Quitada de tus favoritas";
export const FAVORITA_NOT_SAVED = "No se pudo guardar en favoritas. Inténtalo de nuevo.";
export const FAVORITA_NOT_REMOVED = "No se pudo quitar de favoritas. Inténtalo de nuevo.";

/**
 * Whether the signed-in buyer keeps one listing as a favourite, and the toggle that changes it.
 * Offered only with a session and the listing's key; the heart shows once the favourites are read.
 */
export class FavoritaToggle {
  /** Null while unknown (no session, no key, or not read yet): then no heart is shown. */
  pressed: boolean | null = null;
  private email: string | null = null;
  private recordKey: string | null = null;
  private saving = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly services: AppServices,
    private readonly listingKey: string | undefined,
    private readonly toast: (message: string) => void,
  ) {
    if (listingKey === undefined) return;
    services.auth.currentSession((session) => {
      if (session) void this.read(session.email, listingKey);
    });
  }

  get label(): string {
    return this.pressed ? REMOVE_FAVORITA : SAVE_FAVORITA;
  }

  private async read(email: string, listingKey: string): Promise<void> {
    try {
      const found = await readFavoritos(this.services.db, email);
      this.email = email;
      this.recordKey = found?.key ?? null;
      this.pressed = favouriteKeys(found?.value).includes(listingKey);
    } catch (error) {
      this.services.log("view-house: no se leyeron las favoritas", error);
    }
    this.host.requestUpdate();
  }

  /** Shows the change at once, and takes it back, saying so, when the write fails. */
  async toggle(): Promise<void> {
    const { email, listingKey } = this;
    if (this.pressed === null || email === null || listingKey === undefined || this.saving) return;
    const removing = this.pressed;
    this.pressed = !removing;
    this.saving = true;
    this.host.requestUpdate();
    const { db, clock, log } = this.services;
    try {
      if (removing && this.recordKey !== null) await dropFavorita(db, this.recordKey, listingKey);
      if (!removing) this.recordKey = await saveFavorita(db, email, this.recordKey, listingKey, clock.now());
      this.toast(removing ? FAVORITA_REMOVED : FAVORITA_SAVED);
    } catch (error) {
      log("view-house: no se cambiaron las favoritas", error);
      this.pressed = removing;
      this.toast(removing ? FAVORITA_NOT_REMOVED : FAVORITA_NOT_SAVED);
    } finally {
      this.saving = false;
      this.host.requestUpdate();
    }
  }
}
