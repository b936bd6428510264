import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendInternalError } from "../internal-error-reply";
import type { RequestLog } from "./request-log";

interface Refusal {
  code: string;
  message: string;
}

const REFUSALS: Record<number, Refusal> = {
  400: { code: "bad-request", message: "La solicitud no es válida." },
  404: { code: "not-found", message: "Esta dirección no existe." },
  408: { code: "timeout", message: "La solicitud tardó demasiado." },
  413: { code: "too-large", message: "La solicitud es demasiado grande." },
  415: { code: "unsupported-type", message: "Ese tipo de contenido no se acepta aquí." },
  429: {
    code: "too-many-requests",
    message: "Demasiadas solicitudes. Espera un momento e inténtalo de nuevo.",
  },
  431: { code: "headers-too-large", message: "Los encabezados de la solicitud son demasiado grandes." },
  503: { code: "unavailable", message: "El servidor se está deteniendo. Inténtalo de nuevo en un momento." },
};

/** Our own words for a refusal with this status: the framework's name routes and internal codes. */
export function refusalFor(status: number): Refusal {
  return REFUSALS[status] ?? (REFUSALS[400] as Refusal);
}

export function refusalBody(status: number): { error: Refusal } {
  return { error: refusalFor(status) };
}

export function sendRefusal(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).send(refusalBody(status));
}

/** The status an error thrown while handling a request asks for, when it is the client's fault. */
export function clientStatusOf(error: unknown): number | null {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 500 ? status : null;
}

/**
 * Answers an error no route answered itself: the client's in our words, logged as a warning
 * without a stack; the server's as a fault, logged as an error with its stack.
 */
export function errorAnswerer(log: RequestLog) {
  return (error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const status = clientStatusOf(error);
    if (status === null) return sendInternalError(reply, error);
    log.refused(request, status, error);
    return sendRefusal(reply, status);
  };
}

/** Sets the answers for what no route answers: an unknown address, and any error a route let through. */
export function answerErrorsInOurWords(app: FastifyInstance, log: RequestLog): void {
  app.setNotFoundHandler((_request, reply) => sendRefusal(reply, 404));
  app.setErrorHandler(errorAnswerer(log));
}
