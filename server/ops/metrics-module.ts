/*
 * Serves the metrics route: it gathers the facts about the caller, lets `metricsAccess` decide,
 * and turns the decision into a 404, a 401 or the metrics text. The text comes from this process,
 * or through the primary when the process is a cluster worker.
 */
import cluster from "node:cluster";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerModule } from "../module";
import type { ServerMetrics } from "./metrics";
import { metricsAccess } from "./metrics-access";
import { metricsOfEveryWorker } from "./metrics-cluster";

export const METRICS_PATH = "/metrics";

/**
 * The presence of either header is enough, whatever its value, so even an empty one makes the
 * request count as passed on.
 */
function forwarded(request: FastifyRequest): boolean {
  return request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined;
}

/**
 * `GET /metrics`: the server's metrics in Prometheus' text format, for loopback peers or the
 * holder of `METRICS_TOKEN`. A worker of `WORKERS=N` answers with those of every worker, summed.
 */
export function createMetricsModule(metrics: ServerMetrics, token: string): ServerModule {
  // Chosen at each request. In a worker the promise rejects if the primary reports an error or
  // stays silent too long, and the request then ends in the app's error handler.
  const text = () => (cluster.isWorker ? metricsOfEveryWorker() : metrics.text());
  return {
    async register(app: FastifyInstance) {
      app.get(METRICS_PATH, async (request, reply) => {
        // The address is taken from the socket because Fastify's `request.ip` may come from
        // `X-Forwarded-For` when a proxy is trusted.
        const access = metricsAccess(
          {
            peerAddress: request.raw.socket.remoteAddress,
            forwarded: forwarded(request),
            authorization: request.headers.authorization,
          },
          token,
        );
        // Handing over to the app's own not-found handler makes the answer the same as for an
        // unknown address.
        if (access === "not-found") return reply.callNotFound();
        reply.header("cache-control", "no-store");
        if (access === "unauthorized") {
          return reply
            .code(401)
            .header("www-authenticate", 'Bearer realm="metrics"')
            .send({ error: { code: "unauthenticated", message: "Hace falta el token de las métricas." } });
        }
        return reply.type(metrics.registry.contentType).send(await text());
      });
    },
    async close() {},
  };
}
