/** The backend settings record; the app reaches every service through `databaseURL` and `authDomain`. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** The build-time settings of the app. */
export interface AppSettings {
  CONFIG: BackendConfig;
  MAP_KEY: string;
  /** Tile URL template with `{z}`, `{x}`, `{y}` and optionally `{key}` (filled with `MAP_KEY`). */
  TILE_URL: string;
  DEFAULT_PROFILE_PICTURE: string;
  LISTING_MARKER_ICON: string;
  LISTING_AVATAR_IMAGE: string;
}
