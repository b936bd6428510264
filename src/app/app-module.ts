import { MARKER_QUERY } from "../pages/start/marker-query";
import { BrowserAuthClient } from "../platform/auth/browser-auth-client";
import { createBrowserDatabase } from "../platform/database/browser-database";
import type { EarlySocket } from "../platform/database/early-socket";
import { webSocketTransport } from "../platform/database/websocket-transport";
import { createBrowserDevice } from "../platform/device/browser-device";
import { createBrowserDialer } from "../platform/dialer/browser-dialer";
import { findFacebookNative } from "../platform/facebook/native-facebook";
import { createServerGeocoder } from "../platform/geocoder/server-geocoder";
import { createBrowserNetworkStatus } from "../platform/network/browser-network-status";
import { connectionBack } from "../platform/network/connection-back";
import { createBrowserPhotoPicker } from "../platform/photo-picker/browser-photo-picker";
import { createBrowserPosition } from "../platform/position/browser-position";
import { createBrowserShareSheet } from "../platform/share/browser-share-sheet";
import { createBrowserFileStorage } from "../platform/storage/browser-file-storage";
import { AlgoritmosProvider } from "../services/algoritmos-provider";
import { AuthProvider } from "../services/auth-provider";
import { createBrowserAddressBar } from "../ui/browser-address-bar";
import { connectBrowserBack } from "../ui/browser-back";
import { documentStyles } from "../ui/theme";
import { createNavigation, type PageFactory } from "../ui/ui-nav";
import { UiOverlays } from "../ui/ui-overlays";
import { UiSideMenu } from "../ui/ui-side-menu";
import { buildSettings } from "./build-settings";
import { systemClock } from "./clock";
import {
  type DeferredMapPlatform,
  deferredMapPlatform,
  MAP_CODE_RETRY_DELAYS_MS,
} from "./deferred-map-platform";
import { deferredPhotoViewer } from "./deferred-photo-viewer";
import { linkSessionToDatabase } from "./link-session-to-database";
import { LoadingNavigation, PAGE_LOAD_FAILED } from "./loading-navigation";
import { MyApp } from "./my-app";
import { nextTask } from "./next-task";
import { PageCatalog } from "./page-catalog";
import { BUILT_IN_PAGES, PAGE_LOADERS } from "./page-loaders";
import type { PageParams } from "./pages";
import type { AppServices } from "./services";

export { keepAppForOffline } from "./keep-app-for-offline";

const MAP_LOAD_FAILED = "No se pudo cargar el mapa. Revisa tu conexión.";

/** What is set going first: the connections, and the code of the start screen's map. */
interface Connected {
  settings: ReturnType<typeof buildSettings>;
  db: ReturnType<typeof createBrowserDatabase>;
  authClient: BrowserAuthClient;
  map: DeferredMapPlatform;
  overlays: UiOverlays;
  log: (...parts: unknown[]) => void;
}

/** What the shell is mounted with: every service, and the elements the services drive. */
interface BuiltServices {
  services: AppServices;
  stack: HTMLElement;
  menu: UiSideMenu;
  menuContent: HTMLElement;
  overlays: UiOverlays;
}

/**
 * Builds every service of the app once, on the browser's platform, and mounts the shell with the
 * navigation stack, the side menu and the overlays. On a slow phone each of this module's
 * evaluation, the connections, the other services, the shell, its menu and overlays, and its
 * first screen is a task of its own.
 */
export async function startApp(win: Window, early: EarlySocket | null = null): Promise<MyApp> {
  await nextTask();
  const connected = connect(win, early);
  await nextTask();
  const built = buildServices(win, connected);
  await nextTask();
  const app = mountShell(win.document, built);
  await nextTask();
  app.append(built.menu, built.overlays);
  await nextTask();
  // The navigation stack, with the first screen in it, is drawn in a task after the shell's.
  built.menu.before(built.stack);
  return app;
}

/** Opens the database connection, with the start screen's listings asked for, and fetches the map's code. */
function connect(win: Window, early: EarlySocket | null): Connected {
  const settings = buildSettings(import.meta.env, win.location.origin);
  const db = createBrowserDatabase({
    url: settings.CONFIG.databaseURL,
    // The connection the page's entry opened, if it still stands.
    transport: webSocketTransport(undefined, early),
  });
  // The start screen's listings are asked for now, while its code is still on the way.
  db.prefetch("casas", MARKER_QUERY);
  const authClient = new BrowserAuthClient({ baseUrl: settings.CONFIG.authDomain });
  // Before anyone else subscribes: the connection takes each session before the screens react.
  linkSessionToDatabase(authClient, db);
  const overlays = new UiOverlays();
  const log = (...parts: unknown[]) => console.debug(...parts);

  // The start screen, under every other, has a map: its code is asked for at once, and the
  // screen draws its count while it is on the way.
  const markerIcon = win.document.createElement("img");
  const back = connectionBack(win, db);
  const map = deferredMapPlatform(
    async () => {
      // Fetched beside the map's code, the listings' icon is there when their markers are first drawn.
      markerIcon.src = settings.LISTING_MARKER_ICON;
      // Asked for apart, the map library comes as a module of its own, evaluated in a task of
      // its own on arrival; the map's code, fetched meanwhile, is evaluated in the next.
      import("leaflet").catch(() => undefined);
      const { createLeafletMapPlatform, leafletMapSettings } = await import("../platform/map/leaflet-map");
      return createLeafletMapPlatform({ ...leafletMapSettings(settings), onConnectionBack: back });
    },
    (error) => {
      log("map code could not be fetched", error);
      overlays.toast({ message: MAP_LOAD_FAILED, duration: 4000, position: "top" });
    },
    // A map whose code did not come tries again by itself, and at once when the network or the server is back.
    { delaysMs: MAP_CODE_RETRY_DELAYS_MS, timers: win, onBack: back },
  );
  map.prefetch();
  return { settings, db, authClient, map, overlays, log };
}

function buildServices(
  win: Window,
  { settings, db, authClient, map, overlays, log }: Connected,
): BuiltServices {
  const doc = win.document;
  const backend = settings.CONFIG.authDomain;
  const pages = new PageCatalog(PAGE_LOADERS, BUILT_IN_PAGES);
  const stack = createNavigation<PageParams>(((name, params) =>
    pages.create(services, name, params)) as PageFactory<PageParams>);
  const menu = new UiSideMenu();
  const menuContent = doc.createElement("div");
  menu.append(menuContent);
  menu.covers = stack;
  overlays.covers = [stack, menu];
  // The phone's back button (and the browser's) goes back from a pushed screen, not out of the app.
  connectBrowserBack(stack, win, { blocked: () => overlays.isBlocking() });
  // Screens behind the start screen fetch their code when first opened.
  const nav = new LoadingNavigation<PageParams>(stack, pages, overlays, log);

  const services: AppServices = {
    settings,
    auth: new AuthProvider(authClient),
    authClient,
    algoritmos: new AlgoritmosProvider(),
    db,
    storage: createBrowserFileStorage({
      baseUrl: backend,
      bucket: settings.CONFIG.storageBucket,
      token: () => authClient.currentToken(),
    }),
    map,
    position: createBrowserPosition(),
    geocoder: createServerGeocoder({ origin: backend }),
    photoPicker: createBrowserPhotoPicker({ doc }),
    dialer: createBrowserDialer(doc),
    photoViewer: deferredPhotoViewer(
      async () =>
        (await import("../platform/photo-viewer/browser-photo-viewer")).createBrowserPhotoViewer(doc),
      (error) => {
        log("photo viewer code could not be fetched", error);
        overlays.toast({ message: PAGE_LOAD_FAILED, duration: 4000, position: "top" });
      },
    ),
    share: createBrowserShareSheet(win.navigator),
    network: createBrowserNetworkStatus(),
    facebookNative: findFacebookNative(win),
    device: createBrowserDevice(win),
    connection: db,
    addressBar: createBrowserAddressBar(win),
    nav,
    overlays,
    menu,
    clock: systemClock,
    log,
  };
  return { services, stack, menu, menuContent, overlays };
}

/** The shell alone; its side menu and overlays are drawn in a task after its own. */
function mountShell(doc: Document, { services, menuContent }: BuiltServices): MyApp {
  const sheet = documentStyles.styleSheet;
  if (sheet) doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  const app = new MyApp(services, menuContent);
  doc.body.prepend(app);
  return app;
}
