/*
 * Drives the reverse geocoding route from the query string to the JSON answer, with the module
 * registered on a real Fastify app. For the provider cases a loopback HTTP server plays the
 * provider and records what it was asked, so a test can check both the answer and the traffic
 * behind it. The app takes its provider URL from that server, so the server must be listening
 * before the settings are loaded. Whatever a test starts is pushed onto a shared cleanup list that
 * is emptied after it, pass or fail.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { createGeocodeModule } from "./geocode-module";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface FakeProvider {
  url: string;
  /**
   * Filled in order of arrival; `at` is the arrival time in milliseconds, which the spacing test
   * subtracts.
   */
  requests: { url: URL; userAgent: string | undefined; at: number }[];
  close(): Promise<void>;
}

/** A loopback server answering in the provider's reverse format. */
async function startProvider(handler: Handler): Promise<FakeProvider> {
  const requests: FakeProvider["requests"] = [];
  // The request is recorded before the handler runs, so one that is never answered or answered
  // with an error still counts.
  const server: Server = createServer((request, response) => {
    requests.push({
      url: new URL(request.url ?? "/", "http://127.0.0.1"),
      userAgent: request.headers["user-agent"],
      at: Date.now(),
    });
    handler(request, response);
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so the wait must come before `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when its connections have ended. A handler that never
        // finishes its answer would hold the cleanup up, so connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function answerJson(body: unknown, status = 200): Handler {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };
}

const PLAZA = {
  place_id: 1,
  display_name: "…",
  address: {
    house_number: "12",
    road: "Avenida 20 de Noviembre",
    neighbourhood: "Zona Centro",
    city: "Victoria de Durango",
    county: "Durango",
    state: "Durango",
    postcode: "34000",
    country: "México",
    country_code: "mx",
  },
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no cleanup runs again after
  // the next test. They run one at a time, in the order they were pushed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function startApp(env: Record<string, string>): Promise<FastifyInstance> {
  const app = Fastify();
  // The interval is 0 unless a test sets it, so requests are not spaced out; `env` is spread last
  // and therefore wins.
  const module = createGeocodeModule(loadSettings({ GEOCODER_MIN_INTERVAL_MS: "0", ...env }));
  await module.register(app);
  cleanups.push(async () => {
    await app.close();
    await module.close();
  });
  return app;
}

async function withProvider(handler: Handler, env: Record<string, string> = {}) {
  // The provider's cleanup is registered before the app starts, so the provider is closed even if
  // `startApp` throws.
  const provider = await startProvider(handler);
  cleanups.push(provider.close);
  const app = await startApp({ GEOCODER_URL: provider.url, GEOCODER_USER_AGENT: "casas-test/1", ...env });
  return { provider, app };
}

function reverse(app: FastifyInstance, lat: number | string, lng: number | string) {
  // `inject` hands the request to Fastify without opening a port. The values go into the URL as
  // they are.
  return app.inject({ method: "GET", url: `/geocode/reverse?lat=${lat}&lng=${lng}` });
}

describe("reverse geocoding through a provider", () => {
  it("asks the provider's reverse form with the user agent and maps its fields", async () => {
    const { provider, app } = await withProvider(answerJson(PLAZA));
    const response = await reverse(app, 24.02432, -104.67112);
    expect(response.statusCode).toBe(200);
    // PLAZA has both a city and a county, and the city wins: the town is "Victoria de Durango",
    // not "Durango". The country and its code have no place in the answer, and `toEqual` would
    // fail on an extra part.
    expect(response.json()).toEqual({
      thoroughfare: "Avenida 20 de Noviembre",
      subThoroughfare: "12",
      subLocality: "Zona Centro",
      postalCode: "34000",
      subAdministrativeArea: "Victoria de Durango",
      administrativeArea: "Durango",
    });
    const asked = provider.requests[0];
    expect(asked?.url.pathname).toBe("/reverse");
    // Comparing the whole parameter set catches an added parameter as well as a missing one. The
    // route's `lng` goes out as `lon`.
    expect(Object.fromEntries(asked?.url.searchParams ?? [])).toEqual({
      format: "jsonv2",
      lat: "24.02432",
      lon: "-104.67112",
      addressdetails: "1",
    });
    expect(asked?.userAgent).toBe("casas-test/1");
  });

  // Each row gives a title, the provider's address, the part to look at and its expected text.
  // Together they pin the order in which fields are tried, and that a missing or non-text field
  // becomes an empty string, not an error.
  it.each([
    [
      "suburb before neighbourhood and quarter",
      { suburb: "A", neighbourhood: "B", quarter: "C" },
      "subLocality",
      "A",
    ],
    ["quarter when nothing finer", { quarter: "C" }, "subLocality", "C"],
    [
      "town when there is no city",
      { town: "Lerdo", county: "Lerdo municipio" },
      "subAdministrativeArea",
      "Lerdo",
    ],
    ["municipality before county", { municipality: "M", county: "K" }, "subAdministrativeArea", "M"],
    ["county as the last resort", { county: "K" }, "subAdministrativeArea", "K"],
    ["a missing road is empty", { state: "Durango" }, "thoroughfare", ""],
    ["a non-text value is empty", { road: 5 }, "thoroughfare", ""],
  ])("maps %s", async (_name, address, part, expected) => {
    const { app } = await withProvider(answerJson({ address }));
    const response = await reverse(app, 24, -104);
    expect(response.statusCode).toBe(200);
    expect(response.json()[part]).toBe(expected);
  });

  it("answers a rounded position from the cache and asks again after a failure", async () => {
    // Only the first request fails; the handler clears the flag itself, so the second one gets
    // PLAZA.
    let fail = true;
    const { provider, app } = await withProvider((request, response) => {
      if (fail) {
        fail = false;
        response.writeHead(500).end();
        return;
      }
      answerJson(PLAZA)(request, response);
    });
    expect((await reverse(app, 24.024321, -104.671121)).statusCode).toBe(502);
    expect((await reverse(app, 24.024321, -104.671121)).statusCode).toBe(200);
    expect((await reverse(app, 24.024323, -104.671118)).statusCode).toBe(200);
    // Four questions so far, two requests: the failure was not cached, the retry was, and the
    // third position, 0.000002 and 0.000003 degrees away, was answered from that entry. The next
    // latitude is 0.001 degrees off, far enough to reach the provider again.
    expect(provider.requests).toHaveLength(2);
    expect((await reverse(app, 24.02532, -104.67112)).statusCode).toBe(200);
    expect(provider.requests).toHaveLength(3);
  });

  it.each<[string, Handler]>([
    ["does not answer", () => undefined],
    [
      "stalls in the middle of its answer",
      (_request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        // Headers and half a JSON object are sent and the response is left open. `fetch` has then
        // already resolved, so this case passes only if the time limit also covers reading the
        // body.
        response.write('{"address":');
      },
    ],
  ])("gives up on a provider that %s in time", async (_name, handler) => {
    const { app } = await withProvider(handler, { GEOCODER_TIMEOUT_MS: "150" });
    const started = Date.now();
    const response = await reverse(app, 24, -104);
    expect(response.statusCode).toBe(504);
    expect(response.json().error).toMatch(/tardó demasiado/);
    // The limit is 150 ms; the wide margin tolerates a slow machine yet still fails if the request
    // hangs.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("asks under the path of a provider URL", async () => {
    const provider = await startProvider(answerJson(PLAZA));
    cleanups.push(provider.close);
    const app = await startApp({ GEOCODER_URL: `${provider.url}/nominatim/` });
    expect((await reverse(app, 24, -104)).statusCode).toBe(200);
    // The provider appends `/reverse` to its base URL as given, so the trailing slash of the
    // setting must be gone by then, or the path would be `/nominatim//reverse`.
    expect(provider.requests.map((request) => request.url.pathname)).toEqual(["/nominatim/reverse"]);
  });

  it("spaces its requests to the provider by the least interval, in order", async () => {
    const { provider, app } = await withProvider(answerJson(PLAZA), { GEOCODER_MIN_INTERVAL_MS: "200" });
    // Sent together, with different latitudes so that the cache cannot answer one from another.
    // With 200 ms between starts they should leave at about 0, 200 and 400 ms.
    const answers = await Promise.all([
      reverse(app, 20, -100),
      reverse(app, 21, -100),
      reverse(app, 22, -100),
    ]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    const times = provider.requests.map((request) => request.at);
    expect(provider.requests.map((request) => request.url.searchParams.get("lat"))).toEqual([
      "20",
      "21",
      "22",
    ]);
    // Arrival times are measured, not start times, so 10 ms are allowed for timer and connection
    // jitter.
    expect((times[1] as number) - (times[0] as number)).toBeGreaterThanOrEqual(190);
    expect((times[2] as number) - (times[1] as number)).toBeGreaterThanOrEqual(190);
  });

  // An answer with status 200 but no `address` is a 404, as the point has none. A failing status
  // or an unreadable body is the provider's fault and becomes a 502.
  it.each([
    ["a point without an address", answerJson({ error: "Unable to geocode" }), 404],
    ["a provider error", answerJson({ error: "down" }, 503), 502],
    ["a body that is not JSON", (_q: IncomingMessage, r: ServerResponse) => r.end("<html>"), 502],
  ])("answers %s with a Spanish error", async (_name, handler, status) => {
    const { app } = await withProvider(handler);
    const response = await reverse(app, 24, -104);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toMatch(/dirección|direcciones/);
  });
});

describe("reverse geocoding without a provider", () => {
  // No provider URL is set, so the answer comes from the place list. The Mexico City row also
  // covers the translation of a name the list holds in English.
  it.each([
    ["the centre of Durango", 24.0277, -104.6532, "Victoria de Durango", "Durango"],
    ["the centre of Mexico City", 19.4326, -99.1332, "Ciudad de México", "Ciudad de México"],
    ["Mérida", 20.967, -89.6237, "Mérida", "Yucatán"],
  ])("gives the nearest place and its state for %s", async (_name, lat, lng, place, state) => {
    const app = await startApp({});
    const response = await reverse(app, lat, lng);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      thoroughfare: "",
      subThoroughfare: "",
      subLocality: "",
      postalCode: "",
      subAdministrativeArea: place,
      administrativeArea: state,
    });
  });
});

describe("the position asked", () => {
  // `1e2` and `0x10` are numbers to JavaScript, yet are refused as not plain decimals. A repeated
  // `lat` arrives as an array and gets the same message, not the one for a missing parameter.
  it.each([
    ["lat=&lng=1", "Falta el parámetro lat."],
    ["lng=1", "Falta el parámetro lat."],
    ["lat=1", "Falta el parámetro lng."],
    ["lat=abc&lng=1", "El parámetro lat debe ser un número en grados decimales."],
    ["lat=1e2&lng=1", "El parámetro lat debe ser un número en grados decimales."],
    ["lat=0x10&lng=1", "El parámetro lat debe ser un número en grados decimales."],
    ["lat=1&lat=2&lng=1", "El parámetro lat debe ser un número en grados decimales."],
    ["lat=90.5&lng=1", "El parámetro lat debe estar entre -90 y 90."],
    ["lat=1&lng=-181", "El parámetro lng debe estar entre -180 y 180."],
  ])("refuses %s", async (query, message) => {
    const app = await startApp({});
    const response = await app.inject({ method: "GET", url: `/geocode/reverse?${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: message });
  });
});
