import { BrowserAuthClient } from "../platform/auth/browser-auth-client";
import { createBrowserDatabase } from "../platform/database/browser-database";
import { createBrowserDevice } from "../platform/device/browser-device";
import { createBrowserDialer } from "../platform/dialer/browser-dialer";
import { findFacebookNative } from "../platform/facebook/native-facebook";
import { createServerGeocoder } from "../platform/geocoder/server-geocoder";
import { createLeafletMapPlatform, leafletMapSettings } from "../platform/map/leaflet-map";
import { createBrowserNetworkStatus } from "../platform/network/browser-network-status";
import { createBrowserPhotoPicker } from "../platform/photo-picker/browser-photo-picker";
import { createBrowserPhotoViewer } from "../platform/photo-viewer/browser-photo-viewer";
import { createBrowserPosition } from "../platform/position/browser-position";
import { createBrowserFileStorage } from "../platform/storage/browser-file-storage";
import { AlgoritmosProvider } from "../services/algoritmos-provider";
import { AuthProvider } from "../services/auth-provider";
import { connectBrowserBack } from "../ui/browser-back";
import { documentStyles } from "../ui/theme";
import { createNavigation, type PageFactory } from "../ui/ui-nav";
import { UiOverlays } from "../ui/ui-overlays";
import { UiSideMenu } from "../ui/ui-side-menu";
import { buildSettings } from "./build-settings";
import { systemClock } from "./clock";
import { linkSessionToDatabase } from "./link-session-to-database";
import { MyApp } from "./my-app";
import { createPage } from "./page-registry";
import type { PageParams } from "./pages";
import type { AppServices } from "./services";

/**
 * Builds every service of the app once, on the browser's platform, and mounts the shell with the
 * navigation stack, the side menu and the overlays.
 */
export function startApp(win: Window): MyApp {
  const doc = win.document;
  const settings = buildSettings(import.meta.env, win.location.origin);
  const backend = settings.CONFIG.authDomain;

  const db = createBrowserDatabase({ url: settings.CONFIG.databaseURL });
  const authClient = new BrowserAuthClient({ baseUrl: backend });
  // Before anyone else subscribes: the connection takes each session before the screens react.
  linkSessionToDatabase(authClient, db);

  const nav = createNavigation<PageParams>(((name, params) =>
    createPage(services, name, params)) as PageFactory<PageParams>);
  const menu = new UiSideMenu();
  const menuContent = doc.createElement("div");
  menu.append(menuContent);
  menu.covers = nav;
  const overlays = new UiOverlays();
  overlays.covers = [nav, menu];
  // The phone's back button (and the browser's) goes back from a pushed screen, not out of the app.
  connectBrowserBack(nav, win, { blocked: () => overlays.isBlocking() });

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
    map: createLeafletMapPlatform(leafletMapSettings(settings)),
    position: createBrowserPosition(),
    geocoder: createServerGeocoder({ origin: backend }),
    photoPicker: createBrowserPhotoPicker({ doc }),
    dialer: createBrowserDialer(doc),
    photoViewer: createBrowserPhotoViewer(doc),
    network: createBrowserNetworkStatus(),
    facebookNative: findFacebookNative(win),
    device: createBrowserDevice(win),
    nav,
    overlays,
    menu,
    clock: systemClock,
    log: (...parts) => console.debug(...parts),
  };

  const sheet = documentStyles.styleSheet;
  if (sheet) doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  const app = new MyApp(services, menuContent);
  app.append(nav, menu, overlays);
  doc.body.prepend(app);
  return app;
}
