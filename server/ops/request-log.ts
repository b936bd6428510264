import type { Socket } from "node:net";
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { addressGroup } from "../db/connections/client-address";
import { RepeatLimiter } from "./repeat-limiter";
import { safeUrl } from "./safe-url";

/** Polled every second or so by the platform: one line each would bury everything else. */
const QUIET_PATHS = new Set(["/healthz", "/readyz"]);

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

function isRefusal(status: number): boolean {
  return status >= 400 && status < 500;
}

/**
 * One line per request once it is answered, in place of the framework's two, with the URL's
 * secrets hidden; a client's bad input is a warning without a stack, at most once per connection.
 * Refusals an address repeats (the same status, the same bad input) are told once, then counted
 * in one line per interval.
 */
export class RequestLog extends LogController {
  private readonly warned = new WeakSet<Socket>();

  constructor(private readonly repeats: RepeatLimiter = new RepeatLimiter()) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: safeUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, "request failed");
    else if (QUIET_PATHS.has(pathOf(request.url))) reply.log.debug(line, "request");
    else if (isRefusal(reply.statusCode)) {
      const status = reply.statusCode;
      const remoteAddress = request.ip;
      const event = {
        level: "info",
        kind: `status ${status}`,
        source: addressGroup(remoteAddress),
        refusal: `http ${status}`,
        // The URLs of the repeats differ: the line counting them names none.
        summary: { status, remoteAddress },
      } as const;
      this.repeats.report(reply.log, event, { ...line, remoteAddress }, "request");
    } else reply.log.info(line, "request");
  }

  override routeNotFound(): void {}

  /** Logs a client's refused input once per connection; the text of a parse error may quote the body. */
  refused(request: FastifyRequest, status: number, error: unknown): void {
    const socket = request.raw.socket;
    if (this.warned.has(socket)) return;
    this.warned.add(socket);
    const raw = (error as { code?: unknown } | null)?.code;
    const code = typeof raw === "string" ? raw : undefined;
    this.repeats.report(
      request.log,
      { level: "warn", kind: `bad request ${status} ${code}`, source: addressGroup(request.ip) },
      { status, code, remoteAddress: request.ip },
      "refused a bad request",
    );
  }
}
