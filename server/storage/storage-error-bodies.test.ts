/*
 * Sends malformed or misdirected requests to the storage routes and checks that each refusal has
 * the program's own JSON form and a Spanish message, not the web framework's default. One scope,
 * opened before the first case and closed after the last, serves the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStorageTestScope, type StorageTestScope } from "./testing/storage-test-scope";

let scope: StorageTestScope;
let signedIn: Record<string, string>;

beforeAll(async () => {
  scope = await openStorageTestScope({
    configure: (settings) => {
      // Small enough that the case with 20,000 characters of data goes over it.
      settings.storage.maxUploadBytes = 4096;
    },
  });
  signedIn = { authorization: `Bearer ${scope.tokenOf("ana")}` };
});

afterAll(() => scope.close());

const OBJECT = "/storage/v0/b/casas-mx/o/casas%2F1750000000000";
const json = { "content-type": "application/json" };

describe("every refusal of the storage routes", () => {
  it.each([
    ["a body that is not JSON", "POST", OBJECT, { "content-type": "application/xml" }, "<foto/>", 415],
    ["broken JSON", "POST", OBJECT, json, '{"data": ', 400],
    ["an empty JSON body", "POST", OBJECT, json, "", 400],
    ["a JSON list", "POST", OBJECT, json, "[1, 2]", 415],
    ["a body over the size limit", "POST", OBJECT, json, JSON.stringify({ data: "A".repeat(20_000) }), 413],
    ["a deletion with a broken body", "DELETE", OBJECT, json, "{", 400],
    ["another bucket", "GET", "/storage/v0/b/otro/o/casas%2F1", {}, undefined, 404],
    ["no object name", "GET", "/storage/v0/b/casas-mx/o/", {}, undefined, 404],
    ["two tokens", "GET", `${OBJECT}?alt=media&token=a&token=b`, {}, undefined, 404],
  ] as const)(
    "is our own short Spanish answer, for %s",
    async (_case, method, url, headers, payload, status) => {
      // The caller is signed in, so a case can't pass or fail on a 401 instead of the refusal it
      // is about.
      const response = await scope.app.inject({ method, url, headers: { ...signedIn, ...headers }, payload });
      expect(response.statusCode).toBe(status);
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      const body = response.json() as { error: { code: string; message: string } };
      expect(Object.keys(body)).toEqual(["error"]);
      expect(body.error.code).toMatch(/^[a-z-]+$/);
      // A capital or opening mark, 5 to 120 characters without braces, and a final full stop, so
      // raw JSON can't pass as a message.
      expect(body.error.message).toMatch(/^[A-ZÁÉÍÓÚÑ¿¡][^{}]{5,120}\.$/);
      // These fragments belong to Fastify's default errors, whose codes begin with `FST_`; the
      // whole body is searched for them.
      expect(response.body).not.toMatch(/FST_|Route|statusCode|Bad Request|Unsupported/);
    },
  );
});
