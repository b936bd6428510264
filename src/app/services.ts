import type { AuthClient } from "../platform/auth/auth-client";
import type { Database } from "../platform/database/database";
import type { Device } from "../platform/device/device";
import type { Dialer } from "../platform/dialer/dialer";
import type { FacebookNative } from "../platform/facebook/facebook-native";
import type { Geocoder } from "../platform/geocoder/geocoder";
import type { MapPlatform } from "../platform/map/map-platform";
import type { NetworkStatus } from "../platform/network/network-status";
import type { PhotoPicker } from "../platform/photo-picker/photo-picker";
import type { PhotoViewer } from "../platform/photo-viewer/photo-viewer";
import type { PositionService } from "../platform/position/position-service";
import type { ShareSheet } from "../platform/share/share-sheet";
import type { FileStorage } from "../platform/storage/file-storage";
import type { AlgoritmosProvider } from "../services/algoritmos-provider";
import type { AuthProvider } from "../services/auth-provider";
import type { AddressBar } from "../ui/address-bar";
import type { ConnectionState } from "../ui/connection-state";
import type { MenuController } from "../ui/menu";
import type { Navigation } from "../ui/navigation";
import type { Overlays } from "../ui/overlays";
import type { Clock } from "./clock";
import type { PageParams } from "./pages";
import type { AppSettings } from "./settings";

/** Free-form lines for developers; nothing reads them. */
export type DebugLog = (...parts: unknown[]) => void;

/** Every service of the app, built once by the app module and handed to every screen. */
export interface AppServices {
  settings: AppSettings;
  auth: AuthProvider;
  /** The accounts service itself, for the Facebook sign-in of the sign-in screen. */
  authClient: AuthClient;
  algoritmos: AlgoritmosProvider;
  db: Database;
  storage: FileStorage;
  map: MapPlatform;
  position: PositionService;
  geocoder: Geocoder;
  photoPicker: PhotoPicker;
  dialer: Dialer;
  photoViewer: PhotoViewer;
  share: ShareSheet;
  network: NetworkStatus;
  /** The native Facebook login; null in a web browser. */
  facebookNative: FacebookNative | null;
  device: Device;
  /** The database connection's state, for the notice that the server cannot be reached. */
  connection: ConnectionState;
  addressBar: AddressBar;
  nav: Navigation<PageParams>;
  overlays: Overlays;
  menu: MenuController;
  clock: Clock;
  log: DebugLog;
}
