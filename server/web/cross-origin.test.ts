/*
 * Checks which Origin headers the server lets through, by sending hand-made HTTP requests to one
 * test server started with OWN as its public URL and PARTNER as an allowed origin. Sign-ups and
 * preflights run over the same table of cases; a photo's download and a removal are tried with a
 * foreign origin. All tests share the server and its stored accounts.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../../protocol/auth-api";
import { type OpsTestServer, startOpsTestServer } from "../ops/testing/ops-test-server";

const OWN = "http://casas.example.mx";
const PARTNER = "https://socio.example.mx";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: OpsTestServer;
/**
 * Counts up across all cases, so each sign-up has an address of its own (persona0, persona1, …)
 * and none meets an account made by an earlier case.
 */
let signUps = 0;

beforeAll(async () => {
  server = await startOpsTestServer({ PUBLIC_URL: OWN, ALLOWED_ORIGINS: PARTNER });
});
afterAll(() => server.close());

/** A request with exactly the headers given, Host included, as a page of any name resolving here sends it. */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A Host among the headers replaces the one Node derives from the URL, which the foreign-Host
    // case depends on. With `agent: false` each request gets a one-off agent instead of the shared
    // one.
    const request = http.request(`${server.url}${path}`, { method, headers, agent: false }, (response) => {
      let text = "";
      // Decodes across chunk borders, so an accented letter split between two chunks still arrives
      // whole.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
      );
    });
    request.once("error", reject);
    request.end(body);
  });
}

function signUp(headers: Record<string, string>): Promise<Answer> {
  const body = JSON.stringify({ email: `persona${signUps++}@prueba.mx`, password: "secreto123" });
  return send("POST", AUTH_ROUTES.signUp, { ...headers, "content-type": "application/json" }, body);
}

function preflight(headers: Record<string, string>): Promise<Answer> {
  return send("OPTIONS", AUTH_ROUTES.signUp, {
    ...headers,
    "access-control-request-method": "POST",
    "access-control-request-headers": "content-type",
  });
}

/**
 * Each case is a name, the headers sent and whether the origin is allowed. An origin is scheme,
 * host and port together, so a change of scheme or port alone makes it foreign. In the
 * foreign-page case Origin and Host agree with each other, and it must still be refused.
 */
const CASES: Array<[string, Record<string, string>, boolean]> = [
  ["no Origin, as a native build or a server", {}, true],
  ["the app's own origin", { origin: OWN }, true],
  ["a configured origin", { origin: PARTNER }, true],
  ["the https form of the own origin served over http", { origin: "https://casas.example.mx" }, false],
  ["the own host on another port", { origin: "http://casas.example.mx:8080" }, false],
  [
    "a foreign page whose Host is its own name",
    { origin: "http://evil.example", host: "evil.example" },
    false,
  ],
  ["an opaque origin", { origin: "null" }, false],
];

describe("a sign-up from a page", () => {
  it.each(CASES)("of %s is taken only when the origin is allowed", async (_case, headers, allowed) => {
    const answer = await signUp(headers);
    if (allowed) {
      expect(answer.status).toBe(200);
      // Without an Origin header this expects undefined, so the answer must then carry no allow
      // header.
      expect(answer.headers["access-control-allow-origin"]).toBe(headers.origin);
    } else {
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toEqual({
        error: {
          code: "forbidden-origin",
          message: "Esta página no puede usar el servidor de la aplicación.",
        },
      });
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });
});

describe("a preflight from a page", () => {
  // Leaves out the case without an Origin, as browsers send one with every preflight. The opaque
  // origin stays in, since its value is the string "null".
  it.each(CASES.filter(([, headers]) => headers.origin !== undefined))(
    "of %s lets the call go on only when the origin is allowed",
    async (_case, headers, allowed) => {
      const answer = await preflight(headers);
      if (allowed) {
        expect(answer.status).toBe(204);
        // The lists of methods and headers may name more than these; only the parts needed here
        // are checked.
        expect(answer.headers).toMatchObject({
          "access-control-allow-origin": headers.origin,
          "access-control-allow-methods": expect.stringContaining("POST"),
          "access-control-allow-headers": expect.stringContaining("authorization"),
        });
      } else {
        expect(answer.status).toBe(403);
        expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
      }
    },
  );
});

describe("a photo's download from another site's page", () => {
  it("is answered, without letting that page's script read it", async () => {
    const path = "/storage/v0/b/casas-mx/o/fixed%2Fperfil.png?alt=media";
    const answer = await send("GET", path, { origin: "https://ajeno.example.com" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^image\//);
    // Without this header a browser can still show the image, but keeps its bytes from the page's
    // script.
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    // A cache in between keeps this answer apart from one for an allowed page.
    expect(answer.headers.vary).toMatch(/Origin/);
  });

  // Hiding the answer is not enough for a removal, whose effect would remain even if the page
  // could not read the reply.
  it("is refused for a removal", async () => {
    const answer = await send("DELETE", "/storage/v0/b/casas-mx/o/casas%2F1", {
      origin: "https://ajeno.example.com",
    });
    expect(answer.status).toBe(403);
  });
});
