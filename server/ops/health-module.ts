import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { ServerModule } from "../module";
import type { ReadinessCheck } from "./readiness";
import { SingleFlight } from "./single-flight";

export const HEALTH_PATHS = { alive: "/healthz", ready: "/readyz" } as const;

/** A check that has not answered by then counts as failing: a hung disk must not hang the probe. */
const CHECK_TIMEOUT_MS = 2000;

/** How old a readiness result may be when a probe is answered from it. */
export const READINESS_MAX_AGE_MS = 1000;

type PartState = "ok" | "failing";

/**
 * `GET /healthz` answers while the process runs, touching nothing; `GET /readyz` answers 200 when
 * every part the server needs answers, 503 naming the parts that do not. The parts are asked at
 * most once a second, whatever the number of probes: probes that arrive together share one round
 * of checks, and later ones take its result until it is a second old.
 */
export function createHealthModule(
  checks: ReadinessCheck[],
  options: { maxAgeMs?: number } = {},
): ServerModule {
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
      const readiness = new SingleFlight(async () => {
        const states = await Promise.all(checks.map((check) => stateOf(check, app.log)));
        return Object.fromEntries(checks.map((check, i) => [check.part, states[i] as PartState]));
      }, options.maxAgeMs ?? READINESS_MAX_AGE_MS);
      app.get(HEALTH_PATHS.alive, async (_request, reply) => reply.headers(noStore).send({ status: "ok" }));
      app.get(HEALTH_PATHS.ready, async (_request, reply) => {
        const parts = await readiness.get();
        const ready = Object.values(parts).every((state) => state === "ok");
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
