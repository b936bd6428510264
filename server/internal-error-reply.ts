import type { FastifyReply } from "fastify";

/** Logs a fault of the server and answers it without telling the client anything about it. */
export function sendInternalError(reply: FastifyReply, error: unknown): FastifyReply {
  reply.log.error(error);
  return reply.code(500).send({ error: { code: "internal", message: "Error interno del servidor." } });
}
