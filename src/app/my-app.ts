import { css, html, LitElement } from "lit";
import {
  findUserByEmail,
  USER_LOOKUPS,
  usersByEmailQuery,
  usersWithEmail,
} from "../model/find-user-by-email";
import type { UserRecord } from "../model/records";
import type { Subscription } from "../platform/database/database";
import type { Session } from "../services/auth-provider";
import { MENU_ENTRIES, type MenuEntry } from "./menu-entries";
import type { PageName } from "./pages";
import type { AppServices } from "./services";
import { ShellMenu } from "./shell-menu";

const SPLASH_DELAY_MS = 100;

/**
 * The root of the app: holds the navigation stack and the side menu, and follows the session to
 * decide the root screen: the hub once the signed-in user's record is found, the start screen
 * when nobody is signed in.
 */
export class MyApp extends LitElement {
  static override properties = {
    user: { state: true },
    pages: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      position: fixed;
      inset: 0;
      overflow: hidden;
    }
  `;

  readonly rootPage: PageName = "StartPage";
  declare user: UserRecord | null;
  declare pages: ReadonlyArray<MenuEntry>;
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
    this.menuView = new ShellMenu();
    this.menuView.onOpenPage = (entry) => this.openPage(entry);
    this.menuView.onSignOut = () => this.cerrarSesion();
    menuContent.append(this.menuView);
    services.nav.setRoot(this.rootPage, {});
    services.device.ready().then(
      () => this.platformReady(),
      (error: unknown) => services.log("device not ready", error),
    );
  }

  override render() {
    return html`<slot></slot>`;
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
          this.watchForRecord(session.email, serial);
        }
      },
      (error: unknown) => {
        log("user lookup failed", error);
        // The watch is taken again once the connection is back, and then finds the record.
        if (serial === this.sessionSerial) this.watchForRecord(session.email, serial);
      },
    );
  }

  private showHub(record: UserRecord): void {
    this.user = record;
    this.services.nav.setRoot("BuyorsellPage", { id: record });
  }

  /** The start screen as the only screen; it is left alone when it is that already. */
  private showStartScreen(): void {
    const { nav } = this.services;
    const entries = nav.entries();
    if (entries.length === 1 && entries[0]?.name === "StartPage") return;
    nav.setRoot("StartPage", {});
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
