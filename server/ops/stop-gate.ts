import type { Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { sendRefusal } from "./error-replies";

/** How often idle kept-alive connections are closed while the answers in flight finish. */
const IDLE_SWEEP_MS = 50;
/**
 * How long the answers in flight have to finish once the stop began; then their connections are
 * cut, so that a client that stops sending its request, or reading its answer, cannot hold the
 * stop for the minutes of Node's own request timeout.
 */
export const STOP_DEADLINE_MS = 10_000;

/**
 * Once the server is stopping, it takes no new connection, a request that arrives on a connection
 * still open is refused in our words, and every answer closes its connection, so clients go
 * elsewhere and the listener can close once the answers in flight are out.
 */
export class StopGate {
  private stopping = false;
  private sweep: NodeJS.Timeout | null = null;
  private deadline: NodeJS.Timeout | null = null;

  constructor(private readonly deadlineMs = STOP_DEADLINE_MS) {}

  register(app: FastifyInstance): void {
    app.addHook("onRequest", async (_request, reply) => {
      if (!this.stopping) return;
      return sendRefusal(reply, 503);
    });
    app.addHook("onSend", async (_request, reply, payload) => {
      if (this.stopping) reply.header("connection", "close");
      return payload;
    });
  }

  close(server: Server): void {
    this.stopping = true;
    server.close(() => this.endSweep());
    // An answer that was already on its way when the stop began leaves its connection idle.
    this.sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
    this.sweep.unref();
    this.deadline = setTimeout(() => server.closeAllConnections(), this.deadlineMs);
    this.deadline.unref();
  }

  endSweep(): void {
    if (this.sweep) clearInterval(this.sweep);
    if (this.deadline) clearTimeout(this.deadline);
    this.sweep = null;
    this.deadline = null;
  }
}
