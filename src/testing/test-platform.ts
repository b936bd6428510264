/*
 * Builds the app's services on in-memory platforms and hands a test both sides of them:
 * `services`, which pages are created with, and the same objects typed with their test controls.
 * The database is created first, the auth client takes its identities, and the session is linked
 * to the database before the UI and the services are put together. Pages are built later, when the
 * navigation asks for one. After an action, a test awaits `settle` so that timers and promises in
 * flight can finish before it checks anything.
 */
import { linkSessionToDatabase } from "../app/link-session-to-database";
import { createPage } from "../app/page-registry";
import type { AppServices } from "../app/services";
import type { AppSettings } from "../app/settings";
import type { FacebookNative } from "../platform/facebook/facebook-native";
import { AlgoritmosProvider } from "../services/algoritmos-provider";
import { AuthProvider } from "../services/auth-provider";
import { createMemoryAddressBar, type MemoryAddressBar } from "./memory-address-bar";
import { createMemoryAuthClient, type MemoryAuthClient } from "./memory-auth-client";
import { createMemoryConnection, type MemoryConnection } from "./memory-connection";
import { createMemoryDatabase, type MemoryDatabase } from "./memory-database";
import { createMemoryDevice, type MemoryDevice } from "./memory-device";
import { createMemoryDialer, type MemoryDialer } from "./memory-dialer";
import { createMemoryGeocoder, type MemoryGeocoder } from "./memory-geocoder";
import { createMemoryMap, type MemoryMap } from "./memory-map";
import { createMemoryNetwork, type MemoryNetwork } from "./memory-network";
import { createMemoryPhotoPicker, type MemoryPhotoPicker } from "./memory-photo-picker";
import { createMemoryPhotoViewer, type MemoryPhotoViewer } from "./memory-photo-viewer";
import { createMemoryPosition, type MemoryPosition } from "./memory-position";
import { createMemoryShareSheet, type MemoryShareSheet } from "./memory-share-sheet";
import { createMemoryStorage, type MemoryStorage } from "./memory-storage";
import { TestClock } from "./test-clock";
import { createTestUi, type TestUi } from "./test-ui";

/**
 * Origin and bucket equal the defaults of `createMemoryStorage`, so uploaded photos and these
 * fixed images share one URL base. If one side changes, the other has to follow. In the image URLs
 * `%2F` is an encoded slash, which keeps folder and file name in a single path segment.
 */
export const TEST_SETTINGS: AppSettings = {
  CONFIG: {
    apiKey: "test",
    authDomain: "http://127.0.0.1:8080",
    databaseURL: "ws://127.0.0.1:8080/db",
    projectId: "casas-mx",
    storageBucket: "casas-mx",
    messagingSenderId: "0",
  },
  MAP_KEY: "",
  TILE_URL: "http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png",
  DEFAULT_PROFILE_PICTURE: "http://127.0.0.1:8080/storage/v0/b/casas-mx/o/fixed%2Fperfil.png?alt=media",
  LISTING_MARKER_ICON: "http://127.0.0.1:8080/storage/v0/b/casas-mx/o/fixed%2Fmarcador.png?alt=media",
  LISTING_AVATAR_IMAGE: "http://127.0.0.1:8080/storage/v0/b/casas-mx/o/fixed%2Favatar.png?alt=media",
};

export interface TestPlatformOptions {
  /** E-mail of the session stored on the device at start. */
  storedSessionEmail?: string;
  /** The server refuses the stored session once asked, so none is reported after it. */
  storedSessionRefused?: boolean;
  /** Pretend the app runs inside the phone shell, with this native Facebook login. */
  facebookNative?: FacebookNative;
}

/** Every service of the app on in-memory platforms, for page tests in Node. */
export interface TestPlatform {
  services: AppServices;
  database: MemoryDatabase;
  authClient: MemoryAuthClient;
  storage: MemoryStorage;
  map: MemoryMap;
  network: MemoryNetwork;
  position: MemoryPosition;
  geocoder: MemoryGeocoder;
  photoPicker: MemoryPhotoPicker;
  dialer: MemoryDialer;
  photoViewer: MemoryPhotoViewer;
  share: MemoryShareSheet;
  device: MemoryDevice;
  connection: MemoryConnection;
  addressBar: MemoryAddressBar;
  ui: TestUi;
  clock: TestClock;
  /** Every line written to the debug log. */
  logs: unknown[][];
  close(): Promise<void>;
}

export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  // Awaited first because the auth client below is built from this database's identities, so both
  // know the same accounts.
  const database = await createMemoryDatabase();
  // An option that was not given is left out instead of being passed as undefined. Only undefined
  // is tested, so an explicit `storedSessionRefused: false` still gets through.
  const authClient = createMemoryAuthClient({
    identities: database.identities,
    ...(options.storedSessionEmail === undefined ? {} : { storedSessionEmail: options.storedSessionEmail }),
    ...(options.storedSessionRefused === undefined
      ? {}
      : { storedSessionRefused: options.storedSessionRefused }),
  });
  linkSessionToDatabase(authClient, database.db);
  const logs: unknown[][] = [];
  const clock = new TestClock();
  // `services` is declared further down, which works because this callback reads it only when a
  // page is created. Opening a page before that declaration has run would throw a ReferenceError.
  const ui = createTestUi((name, params) => createPage(services, name, params));
  // Spread into both `services` and the result, so the two share instances: after `share.hasSheet
  // = true` on the result, a page calling `services.share.canShare()` gets true.
  const platform = {
    storage: createMemoryStorage(),
    map: createMemoryMap(),
    network: createMemoryNetwork(),
    position: createMemoryPosition(),
    geocoder: createMemoryGeocoder(),
    photoPicker: createMemoryPhotoPicker(),
    dialer: createMemoryDialer(),
    photoViewer: createMemoryPhotoViewer(),
    share: createMemoryShareSheet(),
    device: createMemoryDevice(),
    connection: createMemoryConnection(),
    addressBar: createMemoryAddressBar(),
  };
  const services: AppServices = {
    settings: TEST_SETTINGS,
    auth: new AuthProvider(authClient),
    authClient,
    algoritmos: new AlgoritmosProvider(),
    db: database.db,
    ...platform,
    facebookNative: options.facebookNative ?? null,
    nav: ui.nav,
    overlays: ui.overlays,
    menu: ui.menu,
    clock,
    // Each call becomes one entry holding its arguments: `log("a", 1)` adds `["a", 1]`.
    log: (...parts) => logs.push(parts),
  };
  return {
    services,
    database,
    authClient,
    ...platform,
    ui,
    clock,
    logs,
    // Closes the database only. The UI stays in the document until `ui.dispose()` is called or the
    // next `createTestUi` replaces it.
    close: () => database.close(),
  };
}

/** Settles every pending callback of the in-memory platform. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for one zero-delay timer, and promise callbacks run in between. Work that
  // starts a new timer after the previous one needs a further round, so ten rounds cover a chain
  // of about ten. With fake timers on, this waits until they are advanced.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
