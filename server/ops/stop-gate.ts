import type { Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { sendRefusal } from "./error-replies";

/** How often idle kept-alive connections are closed while the answers in flight finish. */
const IDLE_SWEEP_MS = 50;

/**
 * Once the server is stopping, it takes no new connection, a request that arrives on a connection
 * still open is refused in our words, and every answer closes its connection, so clients go
 * elsewhere and the listener can close once the answers in flight are out.
 */
export class StopGate {
  private stopping = false;
  private sweep: NodeJS.Timeout | null = null;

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
  }

  endSweep(): void {
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
  }
}
