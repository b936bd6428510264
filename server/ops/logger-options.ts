import type { FastifyRequest, FastifyServerOptions } from "fastify";
import type { LogLevel } from "../settings";
import { HIDDEN, safeUrl } from "./safe-url";

/**
 * Wherever these appear in a logged object they are hidden: credentials sent in headers, the
 * session handed back in a cookie, passwords, tokens, session ids and photo bodies.
 */
const REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "headers.cookie",
  'res.headers["set-cookie"]',
  'headers["set-cookie"]',
  "body",
  "req.body",
  "password",
  "*.password",
  "token",
  "*.token",
  "accessToken",
  "*.accessToken",
  "sessionId",
  "*.sessionId",
];

/** Where log lines go, one JSON text per line. */
export interface LogDestination {
  write(line: string): void;
}

/** The server's logger: structured lines, secrets hidden, URLs logged without their tokens. */
export function loggerOptions(
  level: LogLevel,
  stream?: LogDestination,
): NonNullable<FastifyServerOptions["logger"]> {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: HIDDEN },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: safeUrl(request.url) }),
    },
    ...(stream ? { stream } : {}),
  };
}
