import type { ServerSettings } from "../settings";

/** The tile server the app's map loads from when the build names no other. */
export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/**
 * The origin of a URL template such as a tile URL; null when it is not an http(s) URL. A
 * placeholder in the first label of the host (tile servers spread over `{s}.tile...`) becomes
 * the wildcard of a content policy, `*.tile...`.
 */
export function originOf(template: string): string | null {
  const marker = "placeholder0";
  try {
    const url = new URL(template.replace(/\{[a-z]+\}/gi, marker));
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (url.hostname.includes(marker)) {
      const [first, ...rest] = url.hostname.split(".");
      if (first !== marker || rest.length < 2 || rest.some((label) => label.includes(marker))) return null;
      return `${url.protocol}//*.${rest.join(".")}${url.port ? `:${url.port}` : ""}`;
    }
    return url.origin;
  } catch {
    return null;
  }
}

/** The WebSocket origin (ws: or wss:) matching an http(s) origin. */
export function socketOriginOf(httpOrigin: string): string {
  return httpOrigin.replace(/^http/, "ws");
}

export interface PolicyOrigins {
  /** Origin under which browsers reach this server. */
  publicUrl: string;
  tileUrl: string;
  /** Where pictures of accounts made by a Facebook sign-in are served. */
  pictureOrigins: ReadonlyArray<string>;
}

export function contentSecurityPolicy(origins: PolicyOrigins): string {
  const publicOrigin = originOf(origins.publicUrl);
  const tileOrigin = originOf(origins.tileUrl);
  const images = ["'self'", "data:", "blob:"];
  for (const origin of [publicOrigin, tileOrigin, ...origins.pictureOrigins]) {
    if (origin && !images.includes(origin)) images.push(origin);
  }
  const connect = ["'self'"];
  if (publicOrigin) connect.push(socketOriginOf(publicOrigin));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${images.join(" ")}`,
    `connect-src ${connect.join(" ")}`,
    "font-src 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The headers every response of the server carries, unless a route set its own. */
export function securityHeaders(settings: ServerSettings, tileUrl: string): Record<string, string> {
  const httpsOnly = settings.publicUrl.startsWith("https:")
    ? { "strict-transport-security": "max-age=31536000" }
    : ({} as Record<string, string>);
  return {
    ...httpsOnly,
    "content-security-policy": contentSecurityPolicy({
      publicUrl: settings.publicUrl,
      tileUrl,
      pictureOrigins: facebookPictureOrigins(settings),
    }),
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "strict-origin-when-cross-origin",
    "permissions-policy": "geolocation=(self), camera=(), microphone=(), payment=(), usb=()",
  };
}

/** Headers that act only on a document (or a worker), which a script, style, font or picture is not. */
const DOCUMENT_ONLY = ["content-security-policy", "x-frame-options", "permissions-policy"];

/** The built app's scripts, styles, fonts and pictures; an SVG is left out, as it opens as a document. */
const SUBRESOURCE = /^\/assets\/[^?#]+\.(?:js|css|woff2?|png|jpe?g|webp|avif|ico)(?:[?#]|$)/i;

export function isSubresource(url: string): boolean {
  return SUBRESOURCE.test(url);
}

/**
 * The headers of a subresource: every one of `headers` but those that act only on documents, so
 * that each of the first screen's many small scripts does not carry the whole content policy.
 */
export function subresourceSecurityHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !DOCUMENT_ONLY.includes(name)));
}

/**
 * Accounts made by a Facebook sign-in keep the picture URL the provider reported. The real
 * provider serves pictures from its content hosts; any other provider (a test one) from the
 * origin of its profile endpoint. Without the sign-in no such account is made, and no host is let in.
 */
function facebookPictureOrigins(settings: ServerSettings): string[] {
  if (settings.facebook.appId === "") return [];
  const profileOrigin = originOf(settings.facebook.profileUrl);
  if (!profileOrigin) return [];
  if (profileOrigin === "https://graph.facebook.com") {
    return ["https://graph.facebook.com", "https://*.fbcdn.net", "https://*.fbsbx.com"];
  }
  return [profileOrigin];
}
