/*
 * Runs the app's geocoder client against the real geocode route on a local Fastify server, so that
 * both sides are checked to agree on answers and errors. The last cases leave that server out,
 * using a stubbed `fetch` or an unreachable origin, to see how the client reports bad or absent
 * replies.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServerGeocoder, GeocoderError } from "../../src/platform/geocoder/server-geocoder";
import { loadSettings } from "../settings";
import { createGeocodeModule } from "./geocode-module";

const app = Fastify();
let origin = "";

beforeAll(async () => {
  // Routes must be registered before `listen`, as Fastify accepts none afterwards.
  await createGeocodeModule(loadSettings({})).register(app);
  // Port 0 lets the system pick a free port, and `listen` resolves with the resulting origin.
  origin = await app.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(() => app.close());

describe("the app's geocoder client against this route", () => {
  it("gets the address parts of a position from the server", async () => {
    const parts = await createServerGeocoder({ origin }).reverse({ lat: 24.0277, lng: -104.6532 });
    expect(parts).toEqual({
      thoroughfare: "",
      subThoroughfare: "",
      subLocality: "",
      postalCode: "",
      subAdministrativeArea: "Victoria de Durango",
      administrativeArea: "Durango",
    });
  });

  it("rejects with the server's Spanish message when the position is refused", async () => {
    // The trailing slash checks that the client joins origin and path correctly either way.
    const failure = createServerGeocoder({ origin: `${origin}/` }).reverse({ lat: 91, lng: 0 });
    await expect(failure).rejects.toBeInstanceOf(GeocoderError);
    await expect(failure).rejects.toMatchObject({
      status: 400,
      message: "El parámetro lat debe estar entre -90 y 90.",
    });
  });

  it.each([
    ["a page instead of an answer", "<!doctype html><title>Casas</title>"],
    ["a JSON value that is not an object", "null"],
  ])("rejects %s rather than blanking the address", async (_name, body) => {
    const geocoder = createServerGeocoder({
      origin,
      // Status 200 with an unusable body: success by status alone must not count as an answer.
      fetch: async () => new Response(body, { status: 200, headers: { "content-type": "text/html" } }),
    });
    await expect(geocoder.reverse({ lat: 24, lng: -104 })).rejects.toMatchObject({
      status: 200,
      message: "No se pudo obtener la dirección.",
    });
  });

  it("rejects when the server cannot be reached", async () => {
    const geocoder = createServerGeocoder({ origin: "http://127.0.0.1:1" });
    // Status 0 stands for no HTTP response at all.
    await expect(geocoder.reverse({ lat: 1, lng: 1 })).rejects.toMatchObject({ status: 0 });
  });
});
