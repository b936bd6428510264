/**
 * Malformed requests at the accounts, photo storage and geocoding routes of the whole server:
 * each gets an answer of its route's error shape with a 4xx status (never a 5xx for what the
 * client sent), the server goes on serving, and nothing is stored but what the sender may store.
 */
import { connect } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../../protocol/auth-api";
import { GEOCODE_REVERSE_ROUTE } from "../../protocol/geocode";
import { STORAGE_ROUTE_PREFIX } from "../../protocol/storage-urls";
import { RawClient } from "../db/testing/raw-client";
import { signUp } from "./accounts-client";
import { fuzzParameters } from "./fuzz-parameters";
import { type SecurityServer, startSecurityServer } from "./security-server";
import { tinyPng, uploadObject } from "./storage-client";
import { readStoredState, type StoredTables } from "./stored-state";

const INTRUDER = "intrusa@example.com";
const VICTIM = "victima@example.com";

/**
 * Both are filled in by beforeAll, so code that reads them has to run inside a test. The
 * arbitraries below are built while the file loads, when they are still undefined.
 */
let server: SecurityServer;
let intruderToken: string;
let victimPhotoPath: string;

beforeAll(async () => {
  server = await startSecurityServer();
  // The intruder's session outlives every property here: the storage requests are sent with this
  // token and expectServerServes checks it after each run. A generated request that ended this
  // session would therefore fail the suite.
  intruderToken = await signUp(server.origin, INTRUDER);
  const victimToken = await signUp(server.origin, VICTIM);
  // Digits after the folder, as in `casas/1700000000000`, give the form that the storage property
  // generates most, so the stored photo looks like those the intruder asks for.
  victimPhotoPath = `casas/${Date.now()}`;
  const stored = await uploadObject(
    server.origin,
    server.settings.storage.bucket,
    victimPhotoPath,
    victimToken,
  );
  // Without this photo in place, the later comparison of rows that are not the intruder's would
  // have no row of the victim to protect.
  expect(stored.status).toBe(200);
});

afterAll(async () => {
  // The `?.` covers a start that failed: server is then undefined, and a second error here would
  // hide the first.
  await server?.close();
});

interface HttpRequest {
  method: "GET" | "POST" | "DELETE";
  /** Path and query, sent as they are: odd escapes included. */
  target: string;
  headers: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
}

interface HttpAnswer {
  status: number;
  text: string;
}

/**
 * Sends one request and reads the whole answer as text, leaving the parsing to the error-shape
 * checks. A dropped connection makes fetch reject, which fails the property just as a bad status
 * does.
 */
async function send(request: HttpRequest): Promise<HttpAnswer> {
  // fetch throws on a GET that has a body, so the generated body is left out there. When headers
  // hold no content type, fetch adds `text/plain;charset=UTF-8` to a string body, while a byte
  // body goes without one.
  const response = await fetch(`${server.origin}${request.target}`, {
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined || request.method === "GET" ? {} : { body: request.body }),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * `\p{L}` matches a letter of any script, so an accented Spanish message passes, while "", "404"
 * and values that are not strings fail.
 */
const hasLetters = (value: unknown) => typeof value === "string" && /\p{L}/u.test(value);

/** An accounts or storage refusal: `{ error: { code, message } }` with a message a person reads. */
function expectCodedError(answer: HttpAnswer): void {
  // An answer that is not JSON, such as an HTML error page or an empty text, makes the parse
  // throw, and the property fails with it.
  const body = JSON.parse(answer.text) as { error?: { code?: unknown; message?: unknown } };
  expect(typeof body.error?.code, answer.text.slice(0, 300)).toBe("string");
  expect(hasLetters(body.error?.message), answer.text.slice(0, 300)).toBe(true);
}

/** A client's fault is a 4xx; a success is a 2xx; nothing else is a sound answer. */
function expectClientAnswer(
  answer: HttpAnswer,
  request: HttpRequest,
  errorShape: (answer: HttpAnswer) => void,
) {
  // Shown when an expectation fails. Target and answer are cut to 200 characters because generated
  // paths and queries can be long or unreadable.
  const described = `${request.method} ${request.target.slice(0, 200)} → ${answer.status} ${answer.text.slice(0, 200)}`;
  expect(answer.status, described).toBeGreaterThanOrEqual(200);
  expect(answer.status, described).toBeLessThan(500);
  // With the two bounds above, this leaves 200 to 299 and 400 to 499: a 304 passes both bounds and
  // is stopped here.
  expect(answer.status === 300 || (answer.status > 300 && answer.status < 400), described).toBe(false);
  // A success is judged by its status alone. Random input can be valid by chance, for instance a
  // proper address and password at sign-up, so a 2xx does not fail the property.
  if (answer.status >= 400) errorShape(answer);
}

/** A client that plays by the rules is still served: a session check, a geocode and a database ping. */
async function expectServerServes(): Promise<void> {
  // Besides showing that the server is up, a 200 here shows that the fuzzing did not end the
  // intruder's session, though sign-out was among the routes that were called.
  const session = await send({
    method: "GET",
    target: AUTH_ROUTES.session,
    headers: { authorization: `Bearer ${intruderToken}` },
  });
  expect(session.status).toBe(200);
  const place = await send({
    method: "GET",
    target: `${GEOCODE_REVERSE_ROUTE}?lat=19.43&lng=-99.13`,
    headers: {},
  });
  expect(place.status).toBe(200);
  // A new connection each time, so that the server must still accept sockets and not merely keep
  // an old one going. The ping is sent without signing in.
  const client = await RawClient.connect(server.databaseUrl);
  expect(await client.request({ t: "ping" })).toMatchObject({ t: "ok" });
  await client.close();
}

/** The intruder's account id, as the storage index records an object's owner. */
function intruderOwnerId(objects: string[]): string | null {
  // Takes the owner of the first row that has one and is not at the victim's path. The path has to
  // be skipped whoever owns the row, since the victim's own photo would otherwise pass for the
  // intruder's. Null means that no such row was found.
  for (const row of objects) {
    const object = JSON.parse(row) as { owner?: string | null; path?: string };
    if (object.path === victimPhotoPath) continue;
    if (object.owner) return object.owner;
  }
  return null;
}

function rowsNotOwnedBy(tables: StoredTables, owner: string | null): StoredTables {
  const result: StoredTables = {};
  for (const [table, rows] of Object.entries(tables)) {
    // A null owner keeps every row, so the comparison then demands that storage is unchanged in
    // full. With an owner given, rows without an owner field are kept too, because undefined
    // differs from any id.
    result[table] = rows.filter(
      (row) => owner === null || (JSON.parse(row) as { owner?: unknown }).owner !== owner,
    );
  }
  return result;
}

/** Runs a property; the database stays as it was, and the photos change only in the intruder's own. */
async function expectOnlyOwnPhotosChange(run: () => Promise<void>): Promise<void> {
  // The snapshot is taken just before the run, so what earlier properties stored is part of it and
  // does not count as a change.
  const before = readStoredState(server.dataDir);
  await run();
  const after = readStoredState(server.dataDir);
  // Compared in full, with no exception for the intruder: none of these HTTP requests may touch
  // the database, even when the server accepts them.
  expect(after.database).toEqual(before.database);
  const storedRows = Object.values(after.storage).flat();
  // The owner id is looked up in the later state because the intruder may own nothing before the
  // run. The same id then filters both snapshots, which also drops photos stored by an earlier
  // property.
  const intruder = intruderOwnerId(storedRows);
  expect(rowsNotOwnedBy(after.storage, intruder)).toEqual(rowsNotOwnedBy(before.storage, intruder));
  await expectServerServes();
}

/**
 * The hand-picked units are ones that random text seldom hits: half a surrogate pair, a joiner, a
 * direction override, NUL, and the pieces of escapes and path climbing. Joined at random they give
 * texts such as `../%`.
 */
const oddText = fc.oneof(
  fc.string({ unit: "grapheme" }),
  fc.string({ unit: "binary" }),
  fc.string({ unit: fc.constantFrom("\uD800", "\u200D", "\u202E", "\u0000", "ñ", "🏠", "%", "/", "..") }),
);
const anyJson = fc.oneof(fc.jsonValue({ maxDepth: 4 }), oddText);
/** Bodies that are not what a route reads: JSON of any shape, broken JSON, bytes, and large ones. */
const strayBody = fc.oneof(
  anyJson.map((value) => JSON.stringify(value) ?? "null"),
  anyJson.chain((value) => {
    // The cut is at most length - 1, so at least one character is lost: `null` becomes "", "n",
    // "nu" or "nul". The result can still be valid JSON, as when `123` is cut to `12`, so a route
    // may not count on a parse error.
    const text = JSON.stringify(value) ?? "null";
    return fc.nat({ max: Math.max(0, text.length - 1) }).map((cut) => text.slice(0, cut));
  }),
  fc.uint8Array({ maxLength: 4096 }),
  fc
    .integer({ min: 10_000, max: 400_000 })
    .map((size) => JSON.stringify({ email: "a".repeat(size), password: "x" })),
);
/**
 * The plain JSON type has weight 4 of 6. As requestType keeps a type in 5 of 6 cases, about 56% of
 * requests carry exactly `application/json` (4/6 × 5/6) and the rest try other types or none.
 */
const contentType = fc.oneof(
  { arbitrary: fc.constant("application/json"), weight: 4 },
  fc.constantFrom(
    "application/json; charset=utf-8",
    "application/json; charset=latin1",
    "text/plain",
    "application/x-www-form-urlencoded",
    "multipart/form-data; boundary=x",
    "application/octet-stream",
    "image/png",
  ),
  fc.stringMatching(/^[\x21-\x7e]{0,40}$/),
);
/** Mostly the right one, so that most requests get past the framework to the route's own checks. */
const requestType = fc.oneof({ arbitrary: contentType, weight: 5 }, fc.constant(null));
/**
 * Null leaves the header out, whereas an empty string sends it with no value. The generators
 * produce both, and a server may treat them differently.
 */
const headersWith = (type: string | null, token: string | null): Record<string, string> => ({
  ...(type === null ? {} : { "content-type": type }),
  ...(token === null ? {} : { authorization: token }),
});
/**
 * Made-up credentials: no header, a well-formed bearer token of up to 600 characters, or any
 * printable ASCII. The empty string and a bare `Bearer ` can come up as well.
 */
const strayAuthorization = fc.oneof(
  fc.constant(null),
  fc.stringMatching(/^Bearer [A-Za-z0-9_-]{0,600}$/),
  fc.stringMatching(/^[\x20-\x7e]{0,80}$/),
);

describe("malformed requests at the accounts routes", () => {
  // With requiredKeys empty, any of the fields may be missing, so `{}` is generated along with
  // records that mix a plausible email with a password of the wrong type.
  const credentials = fc.record(
    {
      email: fc.oneof(fc.emailAddress(), anyJson),
      password: fc.oneof(fc.string({ minLength: 6, maxLength: 40 }), anyJson),
      accessToken: fc.oneof(fc.string({ maxLength: 5000 }), anyJson),
    },
    { requiredKeys: [] },
  );
  // Route, body, type and authorization are drawn independently, so a route also receives fields
  // meant for another, such as an accessToken at sign-up.
  const accountsRequest = fc.record({
    route: fc.constantFrom(AUTH_ROUTES.signUp, AUTH_ROUTES.signIn, AUTH_ROUTES.signOut, AUTH_ROUTES.session),
    body: fc.oneof(
      credentials.map((body) => JSON.stringify(body)),
      strayBody,
    ),
    type: requestType,
    authorization: strayAuthorization,
  });

  it("sign-up, sign-in, sign-out and the session answer every body with a 4xx of their own shape", async () => {
    await expectOnlyOwnPhotosChange(() =>
      fc.assert(
        fc.asyncProperty(accountsRequest, async ({ route, body, type, authorization }) => {
          // The session route is read with GET, so send drops the generated body there and the
          // authorization header is what varies.
          const request: HttpRequest = {
            method: route === AUTH_ROUTES.session ? "GET" : "POST",
            target: route,
            headers: headersWith(type, authorization),
            body,
          };
          expectClientAnswer(await send(request), request, expectCodedError);
        }),
        fuzzParameters(300),
      ),
    );
  });
});

describe("malformed requests at the photo storage", () => {
  // Half of the draws (weight 3 of 6) are well-formed paths, so that requests get as far as the
  // checks of body and owner. The others try climbing out of a folder, odd names, a folder with no
  // name and the fixed image.
  const objectPath = fc.oneof(
    { arbitrary: fc.stringMatching(/^(casas|users|fixed)\/[0-9]{1,15}$/), weight: 3 },
    fc
      .tuple(fc.constantFrom("casas/", "users/", "fixed/", "", "../", "casas/../"), oddText)
      .map(([a, b]) => a + b),
    fc.constant("casas/"),
    fc.constant("fixed/perfil.png"),
  );
  /** The path as it goes in the URL: encoded as the app does, or raw with stray escapes. */
  const encodedPath = fc.oneof(
    objectPath.map((path) => {
      try {
        // encodeURIComponent throws a URIError on a lone surrogate, which oddText produces on
        // purpose. Without the catch, the generator would fail instead of the server being tested.
        return encodeURIComponent(path);
      } catch {
        return encodeURIComponent(path.replace(/[\uD800-\uDFFF]/g, "x"));
      }
    }),
    fc.constantFrom(
      "%",
      "%zz",
      "%2e%2e%2Ffixed%2Fperfil.png",
      "casas%2F%00",
      "casas%2F..%2F..%2Fdatabase.sqlite",
      "%C0%AF",
    ),
  );
  // Covers valid base64 of random bytes, text that is not base64, surplus padding, values that are
  // not strings, a real image, that image followed by a stray "!", and very long text. The real
  // image lets some uploads succeed.
  const data = fc.oneof(
    fc.uint8Array({ maxLength: 4096 }).map((bytes) => Buffer.from(bytes).toString("base64")),
    fc.string({ maxLength: 400 }),
    fc.base64String({ maxLength: 400 }).map((text) => `${text}=`),
    anyJson,
    fc.constant(tinyPng(3).toString("base64")),
    fc.constant(`${tinyPng(4).toString("base64")}!`),
    fc.integer({ min: 200_000, max: 500_000 }).map((size) => "A".repeat(size)),
  );
  // POST has weight 3 of 4 because uploads read the generated body. The cast is for the compiler:
  // the constants would otherwise be typed as plain strings.
  const storageRequest = fc.record({
    method: fc.oneof(
      { arbitrary: fc.constant("POST"), weight: 3 },
      fc.constantFrom("GET", "DELETE"),
    ) as fc.Arbitrary<HttpRequest["method"]>,
    bucket: fc.oneof(
      { arbitrary: fc.constant<string | null>(null), weight: 5 },
      fc.stringMatching(/^[a-z0-9-]{0,20}$/),
    ),
    path: encodedPath,
    query: fc.oneof(
      fc.constant("?alt=media"),
      fc.stringMatching(/^\?alt=media&token=[a-z0-9%]{0,40}$/),
      fc.constant(""),
    ),
    body: fc.oneof(
      fc
        .record({ data, contentType: fc.oneof(contentType, anyJson) }, { requiredKeys: [] })
        .map((b) => JSON.stringify(b)),
      strayBody,
    ),
    type: requestType,
    signedIn: fc.oneof({ arbitrary: fc.constant(true), weight: 3 }, fc.constant(false)),
    authorization: strayAuthorization,
  });

  it("uploads, downloads and deletions of any path and body answer a 4xx of their own shape", async () => {
    await expectOnlyOwnPhotosChange(() =>
      fc.assert(
        fc.asyncProperty(storageRequest, async (generated) => {
          // Null stands for the server's real bucket, whose name is not known until beforeAll has
          // run, after the arbitraries are built. It is drawn in 5 of 6 cases, since another name
          // may be refused before the path is looked at.
          const bucket = generated.bucket ?? server.settings.storage.bucket;
          const request: HttpRequest = {
            method: generated.method,
            target: `${STORAGE_ROUTE_PREFIX}/${bucket}/o/${generated.path}${generated.query}`,
            headers: headersWith(
              generated.type,
              generated.signedIn ? `Bearer ${intruderToken}` : generated.authorization,
            ),
            body: generated.body,
          };
          // Three of four requests carry the intruder's valid token, so some uploads and deletions
          // may be accepted. Those may alter the intruder's own rows, and
          // expectOnlyOwnPhotosChange catches any other effect.
          expectClientAnswer(await send(request), request, expectCodedError);
        }),
        fuzzParameters(300),
      ),
    );
  });
});

describe("malformed requests at the geocoder", () => {
  // The range -200 to 200 goes past both the 90 degrees of latitude and the 180 of longitude. The
  // fixed texts test how numbers are read: JavaScript's Number turns "0x10" into 16 and "" into 0,
  // but "19,4" into NaN.
  const degrees = fc.oneof(
    { arbitrary: fc.double({ min: -200, max: 200, noNaN: true }).map(String), weight: 3 },
    fc.constantFrom("NaN", "Infinity", "-0", "1e5", "0x10", " 19.4 ", "", "19,4", "١٩", "+", "."),
    oddText,
  );
  // Zero to three values per name give a query with the parameter missing, given once or repeated.
  const values = fc.oneof(
    { arbitrary: degrees.map((value) => [value]), weight: 3 },
    fc.array(degrees, { maxLength: 3 }),
  );
  const query = fc.record(
    { lat: values, lng: values, other: fc.array(oddText, { maxLength: 2 }) },
    { requiredKeys: [] },
  );

  it("a query of any form gets a place or a 4xx with a reason", async () => {
    // The geocoder's error is the text itself, `{ error: "..." }`, not the object with code and
    // message that expectCodedError reads.
    const geocodeError = (answer: HttpAnswer) => {
      const body = JSON.parse(answer.text) as { error?: unknown };
      expect(hasLetters(body.error), answer.text).toBe(true);
    };
    await expectOnlyOwnPhotosChange(() =>
      fc.assert(
        fc.asyncProperty(query, fc.boolean(), async (parts, raw) => {
          // append keeps repeated names, where set would replace the earlier value and the
          // repeated-parameter cases would be lost.
          const search = new URLSearchParams();
          for (const [name, values] of Object.entries(parts))
            for (const value of values) search.append(name, value);
          // The raw form sends `%zz`, an escape that URLSearchParams would not write. Whatever is
          // not visible ASCII is stripped from it, so a longitude of " 19.4 " goes out as "19.4"
          // and one in Arabic digits as nothing.
          const target = raw
            ? `${GEOCODE_REVERSE_ROUTE}?lat=%zz&lng=${parts.lng?.[0] ?? ""}`.replace(/[^\x21-\x7e]/g, "")
            : `${GEOCODE_REVERSE_ROUTE}?${search.toString()}`;
          const request: HttpRequest = { method: "GET", target, headers: {} };
          expectClientAnswer(await send(request), request, geocodeError);
        }),
        fuzzParameters(300),
      ),
    );
  });
});

/** Sends bytes as they are on a fresh connection and gives the status the server answered, or null when it only closed. */
function sendRaw(bytes: Buffer): Promise<{ status: number | null; timedOut: boolean }> {
  // The promise has no reject path: a socket error, a close and a timeout all end in done, so the
  // caller judges each case by the values it gets.
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(server.origin).port), "127.0.0.1");
    let answer = "";
    // Can run more than once, since destroying the socket emits a close that calls it again. The
    // first call settles the promise and later ones have no effect.
    const done = (timedOut: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1];
      resolve({ status: status === undefined ? null : Number(status), timedOut });
    };
    const timer = setTimeout(() => done(true), 5000);
    socket.on("data", (chunk: Buffer) => {
      // latin1 maps each byte to one character, so an answer split at any byte between chunks is
      // still joined correctly.
      answer += chunk.toString("latin1");
      // The blank line ends the headers, and the status is known by then, so the answer's body is
      // not waited for.
      if (answer.includes("\r\n\r\n")) done(false);
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(false));
    // end sends the bytes and then closes the sending side. A request that promises more body than
    // it holds thus reaches its end, instead of leaving the server waiting for the rest.
    socket.on("connect", () => socket.end(bytes));
  });
}

describe("broken HTTP at every route", () => {
  const token = fc.stringMatching(/^[!-~]{0,20}$/);
  const route = fc.constantFrom(
    AUTH_ROUTES.signUp,
    AUTH_ROUTES.signIn,
    AUTH_ROUTES.session,
    `${STORAGE_ROUTE_PREFIX}/casas-mx/o/casas%2F1`,
    `${GEOCODE_REVERSE_ROUTE}?lat=1&lng=2`,
    "/db",
  );
  // Names of the second kind may be empty or hold characters that HTTP forbids in a name. The
  // fixed lines are valid by themselves but clash with the Content-Length and Connection lines
  // that every request gets, or are very long.
  const header = fc.oneof(
    fc
      .tuple(fc.stringMatching(/^[A-Za-z-]{1,20}$/), fc.stringMatching(/^[ -~]{0,40}$/))
      .map(([name, value]) => `${name}: ${value}`),
    fc.tuple(token, fc.stringMatching(/^[ -~]{0,40}$/)).map(([name, value]) => `${name}: ${value}`),
    fc.constantFrom(
      "Transfer-Encoding: chunked",
      "Transfer-Encoding: gzip, chunked",
      "Content-Type: application/json",
      "Content-Encoding: gzip",
      "Content-Length: -1",
      "Content-Length: 1, 2",
      "Expect: 100-continue",
      "Upgrade: websocket",
      "Connection: Upgrade",
      `X-Large: ${"a".repeat(20_000)}`,
    ),
  );
  // The generated headers come before a correct Content-Length, so `Content-Length: -1` makes two
  // that disagree, and `Transfer-Encoding: chunked` competes with the length. For a chunked
  // reading, `0\r\n\r\n` is a complete empty body, while "zz" is not a hexadecimal chunk size.
  const request = fc
    .record({
      method: fc.oneof(
        { arbitrary: fc.constantFrom("GET", "POST", "DELETE", "PUT", "OPTIONS", "HEAD", "PATCH"), weight: 5 },
        token,
      ),
      target: fc.oneof(
        { arbitrary: route, weight: 3 },
        fc.tuple(route, fc.stringMatching(/^[!-~]{0,40}$/)).map(([a, b]) => a + b),
      ),
      version: fc.oneof(
        { arbitrary: fc.constant("HTTP/1.1"), weight: 5 },
        fc.constantFrom("HTTP/1.0", "HTTP/2", "HTTP/1.1 extra", ""),
      ),
      headers: fc.array(header, { maxLength: 4 }),
      body: fc.oneof(fc.string({ maxLength: 200 }), fc.constantFrom("0\r\n\r\n", "zz\r\nhola\r\n0\r\n\r\n")),
    })
    .map(({ method, target, version, headers, body }) =>
      Buffer.from(
        `${method} ${target} ${version}\r\nHost: 127.0.0.1\r\n${headers.join("\r\n")}${headers.length > 0 ? "\r\n" : ""}` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      ),
    );
  // The closing blank line ends the header section, so the parser has a finished message to judge
  // and not one still arriving.
  const bytes = fc
    .uint8Array({ minLength: 1, maxLength: 2048 })
    .map((raw) => Buffer.concat([raw, Buffer.from("\r\n\r\n")]));

  it("broken request lines, headers and bodies get a 4xx or a closed connection, never a 5xx", async () => {
    await expectOnlyOwnPhotosChange(() =>
      fc.assert(
        fc.asyncProperty(fc.oneof({ arbitrary: request, weight: 3 }, bytes), async (raw) => {
          const { status } = await sendRaw(raw);
          const shown = raw.toString("latin1").slice(0, 300);
          if (status !== null) expect(status, shown).toBeLessThan(500);
        }),
        fuzzParameters(300),
      ),
    );
  });
});

describe("upgrade requests outside the database's path", () => {
  // The handshake headers are the same for every target, so the path is what decides whether the
  // upgrade is accepted.
  const upgrade = (target: string) =>
    Buffer.from(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );

  it.each(["/", "/auth/session", `${GEOCODE_REVERSE_ROUTE}?lat=1&lng=2`, "/nada"])(
    "an upgrade request to %s is answered with a 4xx",
    async (target) => {
      const answer = await sendRaw(upgrade(target));
      // A socket left open without an answer is a failure here, not just a wrong status. A close
      // without an answer gives a null status, which fails the next check.
      expect(answer.timedOut).toBe(false);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    },
  );

  it("a server that was sent one still stops", async () => {
    // A server of its own, because this test closes it while the shared one must last until
    // afterAll.
    const other = await startSecurityServer();
    const socket = connect(Number(new URL(other.origin).port), "127.0.0.1");
    await new Promise((resolve) => socket.on("connect", resolve));
    // write, unlike the end in sendRaw, keeps the client's side open, so the server has to finish
    // with this socket by itself when it stops.
    socket.write(upgrade("/"));
    // Gives the request time to arrive and be handled. Closing at once could stop the server
    // before it had seen the upgrade.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Whichever settles first decides: a close that hangs gives false after 10 seconds, so the
    // failure shows up as a plain expectation.
    const stopped = await Promise.race([
      other.close().then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    // The client lets go after the race has been decided. Doing it sooner would free the server of
    // the very connection that the test is about.
    socket.destroy();
    expect(stopped).toBe(true);
  });
});
