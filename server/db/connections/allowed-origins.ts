import type { IncomingMessage } from "node:http";

/**
 * Which pages may open the database connection: the app's own origin (the public URL, and the
 * host the request was sent to), the configured ones, and clients that send no Origin at all
 * (native builds and servers, which a browser page cannot pretend to be).
 */
export class AllowedOrigins {
  private readonly origins: ReadonlySet<string>;

  constructor(publicUrl: string, configured: readonly string[]) {
    this.origins = new Set([originOf(publicUrl), ...configured].filter((origin) => origin !== ""));
  }

  allows(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    const normalized = originOf(origin);
    if (normalized === "") return false;
    if (this.origins.has(normalized)) return true;
    const host = request.headers.host;
    return (
      host !== undefined &&
      (normalized === originOf(`http://${host}`) || normalized === originOf(`https://${host}`))
    );
  }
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
