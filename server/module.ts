import type { FastifyInstance } from "fastify";

/** A part of the server: its routes, and what it must release at shutdown. */
export interface ServerModule {
  register(app: FastifyInstance): Promise<void>;
  close(): Promise<void>;
}
