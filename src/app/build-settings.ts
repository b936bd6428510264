import { DATABASE_SOCKET_PATH } from "../../protocol/messages";
import { downloadUrl, FIXED_IMAGE_PATHS } from "../../protocol/storage-urls";
import type { AppSettings } from "./settings";

/** The build-time variables the app reads (Vite's `import.meta.env`). */
export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const DEFAULT_BUCKET = "casas-mx";

/**
 * The app's settings from the build's variables. Every backend address defaults to the server
 * the app is served from (`pageOrigin`), so one build runs on any host.
 */
export function buildSettings(env: BuildEnv, pageOrigin: string): AppSettings {
  const text = settingOf(env);
  const backend = backendOrigin(env, pageOrigin);
  const bucket = text("APP_STORAGE_BUCKET") ?? DEFAULT_BUCKET;
  const mapKey = text("APP_MAP_KEY") ?? "";
  const fixedImage = (name: keyof typeof FIXED_IMAGE_PATHS) =>
    text(`APP_${name}`) ?? downloadUrl(backend, bucket, FIXED_IMAGE_PATHS[name]);
  return {
    CONFIG: {
      apiKey: text("APP_API_KEY") ?? "",
      authDomain: text("APP_AUTH_DOMAIN") ?? backend,
      databaseURL: databaseUrl(env, pageOrigin),
      projectId: text("APP_PROJECT_ID") ?? "casas-mx",
      storageBucket: bucket,
      messagingSenderId: text("APP_MESSAGING_SENDER_ID") ?? "",
    },
    MAP_KEY: mapKey,
    TILE_URL: (text("APP_TILE_URL") ?? DEFAULT_TILE_URL).replaceAll("{key}", encodeURIComponent(mapKey)),
    DEFAULT_PROFILE_PICTURE: fixedImage("DEFAULT_PROFILE_PICTURE"),
    LISTING_MARKER_ICON: fixedImage("LISTING_MARKER_ICON"),
    LISTING_AVATAR_IMAGE: fixedImage("LISTING_AVATAR_IMAGE"),
  };
}

/** The database server's socket: the page's own entry opens it, ahead of the other settings. */
export function databaseUrl(env: BuildEnv, pageOrigin: string): string {
  return (
    settingOf(env)("APP_DATABASE_URL") ??
    `${backendOrigin(env, pageOrigin).replace(/^http/, "ws")}${DATABASE_SOCKET_PATH}`
  );
}

function settingOf(env: BuildEnv): (name: string) => string | undefined {
  return (name) => {
    const value = env[name];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
  };
}

function backendOrigin(env: BuildEnv, pageOrigin: string): string {
  return httpOrigin(settingOf(env)("APP_BACKEND_ORIGIN") ?? pageOrigin, "APP_BACKEND_ORIGIN");
}

function httpOrigin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not a URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name}: "${value}" must be an http or https origin`);
  }
  return url.origin;
}
