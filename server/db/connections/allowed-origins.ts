import type { IncomingMessage } from "node:http";

/** What a request's Origin says of it: no browser page at all, a page allowed in, or another one. */
export type OriginVerdict = "none" | "allowed" | "refused";

/** Host names that always mean this machine, whatever any DNS answers. */
const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "[::1]"];

/**
 * Which pages may talk to the server from a browser: those of the app's own origin (the public
 * URL: scheme, host and port, exactly), those of the configured origins, and clients that send no
 * Origin at all (native builds and servers, which a browser page cannot pretend to be). The Host a
 * request was sent to vouches for nothing: a page of any name that resolves to this server sends
 * its own name as both.
 */
export class AllowedOrigins {
  private readonly origins: ReadonlySet<string>;

  constructor(publicUrl: string, configured: readonly string[]) {
    this.origins = new Set(
      [...ownOrigins(publicUrl), ...configured.map(originOf)].filter((origin) => origin !== ""),
    );
  }

  /** Whether `origin` (a request's Origin header) is one of the allowed origins. */
  has(origin: string): boolean {
    const normalized = originOf(origin);
    return normalized !== "" && this.origins.has(normalized);
  }

  verdict(request: IncomingMessage): OriginVerdict {
    const origin = request.headers.origin;
    if (origin === undefined) return "none";
    return this.has(origin) ? "allowed" : "refused";
  }

  allows(request: IncomingMessage): boolean {
    return this.verdict(request) !== "refused";
  }
}

/**
 * The public URL's origin; on a loopback name, the same scheme and port under the other loopback
 * names too, as `npm start` is opened at localhost as often as at 127.0.0.1, and neither name can
 * be made to point elsewhere.
 */
function ownOrigins(publicUrl: string): string[] {
  const own = originOf(publicUrl);
  if (own === "") return [];
  const url = new URL(own);
  if (!LOOPBACK_HOSTS.includes(url.hostname)) return [own];
  return LOOPBACK_HOSTS.map((host) => {
    const alias = new URL(own);
    alias.hostname = host;
    return alias.origin;
  });
}

/** `scheme://host[:port]` of a URL, lower case and without a default port; "" when it is none. */
function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}
