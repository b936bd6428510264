import type { FastifyInstance } from "fastify";
import { sendRefusal } from "./error-replies";

/**
 * Once the server is stopping, a request that arrives on a connection still open is refused in
 * our words and the connection is closed, so the client goes elsewhere.
 */
export class StopGate {
  private stopping = false;

  register(app: FastifyInstance): void {
    app.addHook("onRequest", async (_request, reply) => {
      if (!this.stopping) return;
      reply.header("connection", "close");
      return sendRefusal(reply, 503);
    });
  }

  close(): void {
    this.stopping = true;
  }
}
