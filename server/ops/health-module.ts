import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { ServerModule } from "../module";
import type { ReadinessCheck } from "./readiness";

export const HEALTH_PATHS = { alive: "/healthz", ready: "/readyz" } as const;

/** A check that has not answered by then counts as failing: a hung disk must not hang the probe. */
const CHECK_TIMEOUT_MS = 2000;

type PartState = "ok" | "failing";

/**
 * `GET /healthz` answers while the process runs, touching nothing; `GET /readyz` answers 200 when
 * every part the server needs answers, 503 naming the parts that do not.
 */
export function createHealthModule(checks: ReadinessCheck[]): ServerModule {
  const failing = new Set<string>();

  async function stateOf(check: ReadinessCheck, log: FastifyBaseLogger): Promise<PartState> {
    try {
      await withTimeout(check.check(), CHECK_TIMEOUT_MS);
      if (failing.delete(check.part)) log.info({ part: check.part }, "part of the server answers again");
      return "ok";
    } catch (error) {
      // Polled every second: a failure is logged when it starts, not at every probe.
      if (!failing.has(check.part)) log.error({ part: check.part, err: error }, "part of the server fails");
      failing.add(check.part);
      return "failing";
    }
  }

  return {
    async register(app: FastifyInstance) {
      const noStore = { "cache-control": "no-store" };
      app.get(HEALTH_PATHS.alive, async (_request, reply) => reply.headers(noStore).send({ status: "ok" }));
      app.get(HEALTH_PATHS.ready, async (request, reply) => {
        const states = await Promise.all(checks.map((check) => stateOf(check, request.log)));
        const parts = Object.fromEntries(checks.map((check, i) => [check.part, states[i]]));
        const ready = states.every((state) => state === "ok");
        return reply
          .headers(noStore)
          .code(ready ? 200 : 503)
          .send({ status: ready ? "ready" : "not-ready", parts });
      });
    },
    async close() {
      for (const check of checks) check.close?.();
    },
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
