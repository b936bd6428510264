/*
 * Wires the reverse geocoding route to a geocoder chosen once, when the module is created. Without
 * a provider URL that is the offline place list; otherwise a question passes the cache, then the
 * rate limiter, then the provider. Failures from any of these steps reach the client as a status
 * and a Spanish message.
 */
import type { FastifyInstance } from "fastify";
import { GEOCODE_REVERSE_ROUTE, type GeocodeErrorBody } from "../../protocol/geocode";
import type { ServerModule } from "../module";
import type { ServerSettings } from "../settings";
import { cachedGeocoder } from "./cached-geocoder";
import { mexicoPlaces } from "./mexico-places";
import { createOfflineGeocoder } from "./offline-geocoder";
import { createOsmProvider } from "./osm-provider";
import { parseCoordinates } from "./parse-coordinates";
import { createRateLimiter } from "./rate-limiter";
import { GeocodeError, type ReverseGeocoder } from "./reverse-geocoder";

const CACHE_ENTRIES = 5000;
/** Questions that may wait for the provider's rate limit before new ones are refused. */
const MAX_WAITING = 30;

export function createReverseGeocoder(settings: ServerSettings["geocoder"]): ReverseGeocoder {
  if (settings.url === "") return createOfflineGeocoder(mexicoPlaces);
  const provider = createOsmProvider(settings);
  const limiter = createRateLimiter(settings.minIntervalMs, MAX_WAITING);
  // The cache sits outside the limiter, so a cached answer neither waits nor takes one of the
  // waiting places.
  return cachedGeocoder(
    { reverse: (position) => limiter.schedule(() => provider.reverse(position)) },
    CACHE_ENTRIES,
  );
}

export function createGeocodeModule(settings: ServerSettings): ServerModule {
  const geocoder = createReverseGeocoder(settings.geocoder);
  return {
    async register(app: FastifyInstance) {
      app.get(GEOCODE_REVERSE_ROUTE, async (request, reply) => {
        try {
          const position = parseCoordinates(request.query as Record<string, unknown>);
          // The `await` is needed: returning the bare promise would let a rejection escape this
          // `catch`.
          return await geocoder.reverse(position);
        } catch (error) {
          const failure =
            error instanceof GeocodeError ? error : new GeocodeError(500, "No se pudo obtener la dirección.");
          // Expected refusals carry their own status and are not logged; anything else is logged
          // and answered with a general 500.
          if (!(error instanceof GeocodeError)) request.log.error(error);
          const body: GeocodeErrorBody = { error: failure.message };
          return reply.code(failure.status).send(body);
        }
      });
    },
    close: async () => undefined,
  };
}
