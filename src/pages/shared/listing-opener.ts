import type { AppServices } from "../../app/services";
import type { HouseRecord } from "../../model/records";
import { rememberListingKey } from "../view-house/listing-keys";

export const LISTING_GONE_TOAST = "Esta casa ya no está publicada.";
export const LISTING_UNREACHABLE_TOAST =
  "No se pudo abrir la casa. Comprueba tu conexión e inténtalo de nuevo.";

/** The screen that opens listings: it shows one only while it is still on the page. */
interface OpeningScreen {
  readonly isConnected: boolean;
  verCasa(value: HouseRecord): void;
}

/**
 * Opens a listing as it is now, read whole by its name (maps and lists hold only a few of its
 * fields), its whole key known to the detail for the listing's own link. A listing that is gone, or a
 * read that fails, is told in a toast; a second tap while the first read runs does nothing.
 */
export class ListingOpener {
  private opening: string | null = null;

  constructor(
    private readonly services: Pick<AppServices, "db" | "overlays" | "log">,
    private readonly screen: OpeningScreen,
  ) {}

  /** Opens the listing a map or a list names: by its key, or by the short name a map may give it. */
  async open(name: string): Promise<void> {
    if (this.opening === name) return;
    this.opening = name;
    try {
      const child = await this.services.db.readNamed<HouseRecord>("casas", name);
      if (!child) {
        this.toast(LISTING_GONE_TOAST);
      } else if (this.screen.isConnected) {
        rememberListingKey(child.value, child.key);
        this.screen.verCasa(child.value);
      }
    } catch (error) {
      this.services.log("reading a listing to open it failed", error);
      this.toast(LISTING_UNREACHABLE_TOAST);
    } finally {
      this.opening = null;
    }
  }

  private toast(message: string): void {
    this.services.overlays.toast({ message, duration: 3000, position: "top" });
  }
}
