import { css, html, LitElement, nothing } from "lit";
import {
  findUserByEmail,
  USER_LOOKUPS,
  usersByEmailQuery,
  usersWithEmail,
} from "../model/find-user-by-email";
import type { HouseRecord, UserRecord } from "../model/records";
import { rememberListingKey } from "../pages/view-house/listing-keys";
import { listingKeyInPath } from "../pages/view-house/listing-path";
import type { Subscription } from "../platform/database/database";
import type { Session } from "../services/auth-provider";
import { CONNECTION_LOST_TEXT, watchConnection } from "../ui/connection-notice";
import { MENU_ENTRIES, type MenuEntry } from "./menu-entries";
import type { PageName } from "./pages";
import type { AppServices } from "./services";
import { ShellMenu } from "./shell-menu";

const SPLASH_DELAY_MS = 100;
export const LISTING_NOT_FOUND = "No encontramos esa casa: puede que ya no esté publicada.";
export const LISTING_NOT_READ =
  "No se pudo abrir la casa del enlace. Revisa tu conexión e inténtalo de nuevo.";

/**
 * The root of the app: holds the navigation stack and the side menu, and follows the session to
 * decide the root screen: the hub once the signed-in user's record is found, the start screen
 * when nobody is signed in.
 */
export class MyApp extends LitElement {
  static override properties = {
    user: { state: true },
    pages: { state: true },
    sinConexion: { state: true },
  };

  static override styles = css`
    /*
     * A phone-wide column on a phone held sideways or a small tablet, centred. From 900 px on the
     * app takes the whole window: the maps fill it, and each screen keeps its text in a column.
     */
    :host {
      display: flex;
      flex-direction: column;
      position: fixed;
      inset: 0;
      max-width: 600px;
      margin: 0 auto;
      overflow: hidden;
      box-shadow: 0 0 0 1px rgba(29, 42, 48, 0.08), 0 0 40px rgba(29, 42, 48, 0.12);
    }
    @media (min-width: 900px) {
      :host {
        max-width: none;
        box-shadow: none;
      }
    }
    ::slotted(ui-nav) {
      flex: 1 1 0;
      min-height: 0;
      height: auto;
    }
    .connection {
      flex: none;
    }
    .connection p {
      margin: 0;
      padding: calc(6px + env(safe-area-inset-top, 0px)) 16px 6px;
      background: #3b4a51;
      color: #ffffff;
      font: 600 0.875rem/1.3 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
      text-align: center;
    }
  `;

  readonly rootPage: PageName = "StartPage";
  declare user: UserRecord | null;
  declare pages: ReadonlyArray<MenuEntry>;
  /** The database connection has been down long enough to say so. */
  declare sinConexion: boolean;
  /** The listing the app was opened at, read and waiting for the first root to go over it. */
  private sharedListing: HouseRecord | null = null;
  /** The first session report has settled the first root (start screen, or hub). */
  private firstRootDecided = false;
  private readonly menuView: ShellMenu;
  /** Counts session reports; a lookup applies its result only while its report is the latest. */
  private sessionSerial = 0;
  /** While the session's record has not been found: the watch of `users` for it. */
  private recordWatch: Subscription | null = null;

  /**
   * @param services every service of the app
   * @param menuContent where the side menu shows its content
   */
  constructor(
    private readonly services: AppServices,
    menuContent: HTMLElement,
  ) {
    super();
    this.user = null;
    this.pages = [];
    this.sinConexion = false;
    this.menuView = new ShellMenu();
    this.menuView.onOpenPage = (entry) => this.openPage(entry);
    this.menuView.onSignOut = () => this.cerrarSesion();
    menuContent.append(this.menuView);
    services.nav.setRoot(this.rootPage, {});
    this.openSharedListing();
    watchConnection(services.connection, (shown) => {
      this.sinConexion = shown;
    });
    services.device.ready().then(
      () => this.platformReady(),
      (error: unknown) => services.log("device not ready", error),
    );
  }

  override render() {
    return html`<div class="connection" role="status">
        ${this.sinConexion ? html`<p>${CONNECTION_LOST_TEXT}</p>` : nothing}
      </div>
      <slot></slot>`;
  }

  /**
   * Opened at a listing's own address: the listing's detail over the start screen, whose address
   * takes its place underneath, so that the back button returns to it.
   */
  private openSharedListing(): void {
    const { addressBar, db, log } = this.services;
    const key = listingKeyInPath(addressBar.path());
    if (key === null) return;
    addressBar.show("/");
    db.readChild<HouseRecord>("casas", key).then(
      (listing) => {
        if (!listing) {
          this.sharedLinkFailed(LISTING_NOT_FOUND);
          return;
        }
        rememberListingKey(listing, key);
        this.sharedListing = listing;
        this.showSharedListing();
      },
      (error: unknown) => {
        log("shared listing not read", error);
        this.sharedLinkFailed(LISTING_NOT_READ);
      },
    );
  }

  private sharedLinkFailed(message: string): void {
    this.services.overlays.toast({ message, duration: 3000, position: "top" });
  }

  /**
   * Pushes the shared listing once it is read and the first root is there, so that the root the
   * session brings (the hub, when signed in) does not clear it away.
   */
  private showSharedListing(): void {
    const listing = this.sharedListing;
    if (!listing || !this.firstRootDecided) return;
    this.sharedListing = null;
    this.services.nav.push("ViewHousePage", { id: listing, perfil: 0 });
  }

  private firstRootShown(): void {
    if (this.firstRootDecided) return;
    this.firstRootDecided = true;
    this.showSharedListing();
  }

  override updated(): void {
    this.menuView.user = this.user;
    this.menuView.pages = this.pages;
  }

  /** Opens a menu entry's screen as the root, with the parameters the navigation contract gives it. */
  openPage(entry: MenuEntry): void {
    const { nav, menu } = this.services;
    menu.close();
    switch (entry.component) {
      case "ProfilePage":
        nav.setRoot("ProfilePage", { id: this.user, mio: 1 });
        break;
      case "HomePage":
        nav.setRoot("HomePage", { id: this.user });
        break;
      case "NewhousePage":
        nav.setRoot("NewhousePage", { id: this.user });
        break;
    }
  }

  /** Signs out; the menu stays open, and the start screen comes back with the session report. */
  cerrarSesion(): void {
    this.services.auth.logout();
    this.pages = [];
    if (this.user) {
      const { profile_picture: _removed, ...withoutPicture } = this.user;
      this.user = withoutPicture;
    }
  }

  hideSplashScreen(): void {
    const { device } = this.services;
    if (device.hasSplashScreen()) setTimeout(() => device.hideSplashScreen(), SPLASH_DELAY_MS);
  }

  private platformReady(): void {
    this.services.auth.Session.subscribe((session) => this.sessionReported(session));
    this.services.device.setDefaultStatusBar();
    this.hideSplashScreen();
  }

  private sessionReported(session: Session | null): void {
    const serial = ++this.sessionSerial;
    this.stopWatchingForRecord();
    if (!session) {
      this.showStartScreen();
      return;
    }
    this.pages = MENU_ENTRIES;
    const { db, log } = this.services;
    findUserByEmail(db, session.email, USER_LOOKUPS.shell).then(
      (found) => {
        if (serial !== this.sessionSerial) return;
        if (found) {
          this.showHub(found.value);
        } else {
          this.user = null;
          this.firstRootShown();
          this.watchForRecord(session.email, serial);
        }
      },
      (error: unknown) => {
        log("user lookup failed", error);
        if (serial !== this.sessionSerial) return;
        this.firstRootShown();
        // The watch is taken again once the connection is back, and then finds the record.
        this.watchForRecord(session.email, serial);
      },
    );
  }

  private showHub(record: UserRecord): void {
    this.user = record;
    this.services.nav.setRoot("BuyorsellPage", { id: record });
    this.firstRootShown();
  }

  /** The start screen as the only screen; it is left alone when it is that already. */
  private showStartScreen(): void {
    const { nav } = this.services;
    const entries = nav.entries();
    if (!(entries.length === 1 && entries[0]?.name === "StartPage")) nav.setRoot("StartPage", {});
    this.firstRootShown();
  }

  /**
   * A record that appears after the lookup (a first Facebook sign-in, a sign-up whose record
   * arrived late), or one the lookup could not read (no connection at start), still brings the
   * hub while its session lasts.
   */
  private watchForRecord(email: string, serial: number): void {
    const lookup = USER_LOOKUPS.shell;
    let found = false;
    let watch: Subscription | null = null;
    watch = this.services.db.subscribe<UserRecord>(
      "users",
      usersByEmailQuery(email, lookup),
      (snapshot) => {
        if (found || serial !== this.sessionSerial) return;
        const [match] = usersWithEmail(snapshot, email, lookup.comparison, true);
        if (!match) return;
        found = true;
        this.stopWatchingForRecord();
        watch?.cancel();
        this.showHub(match.value);
      },
      (error) => this.services.log("watch of users failed", error),
    );
    if (found || serial !== this.sessionSerial) watch.cancel();
    else this.recordWatch = watch;
  }

  private stopWatchingForRecord(): void {
    this.recordWatch?.cancel();
    this.recordWatch = null;
  }
}

if (!customElements.get("my-app")) customElements.define("my-app", MyApp);

declare global {
  interface HTMLElementTagNameMap {
    "my-app": MyApp;
  }
}
