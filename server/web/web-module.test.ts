/*
 * Runs the web module inside a real Fastify instance and checks its answers through injected
 * requests, without opening a port. A fresh temporary folder per test holds both a small fake
 * built app and the server's data directory. Tests first write that app, then start the server on
 * it, since the module looks for index.html once, while registering. The checks cover caching per
 * kind of file, the choice among compressed copies, and the headers put on responses, with
 * environment variables passed through the settings loader to vary the policy.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { APP_NOT_BUILT_MESSAGE, createWebModule } from "./web-module";

let folder: string;
/**
 * Set by startWith and closed after the test, so a test that starts a server need not close it
 * itself.
 */
let app: FastifyInstance;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "web-module-"));
});

// The server is closed before its folder goes, because its settings point the data directory and
// usually the app directory there.
afterEach(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Values in env are spread last, so a test can replace the defaults, PUBLIC_URL included. The
 * default is an https address, which the transport security and wss expectations rely on.
 */
async function startWith(appDir: string, env: Record<string, string> = {}): Promise<FastifyInstance> {
  const settings = loadSettings({
    APP_DIR: appDir,
    DATA_DIR: folder,
    PUBLIC_URL: "https://casas.example",
    ...env,
  });
  // The instance is left bare, so the security headers seen in a response come from the web module
  // or from the route itself.
  app = Fastify();
  // Another module's routes, registered before the web module as the server composes them.
  await app.register(async (child) => {
    child.get("/api/thing", async () => ({ ok: true }));
    child.get("/api/own-policy", async (_request, reply) =>
      reply.header("content-security-policy", "default-src 'none'").send("x"),
    );
  });
  // Calling register directly, rather than through app.register, puts the module's onSend hook on
  // the root instance. Fastify passes root hooks down to child contexts, which is how the routes
  // registered above get the headers too. No listings reader is given, so the listing pages stay
  // out of these tests.
  await createWebModule(settings).register(app);
  await app.ready();
  return app;
}

/**
 * Writes one file for each caching rule: the page, the worker, a hashed asset and a plain file
 * outside assets.
 */
async function builtApp(): Promise<string> {
  const appDir = path.join(folder, "app");
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  await writeFile(path.join(appDir, "index.html"), '<!doctype html><html lang="es-MX"></html>');
  await writeFile(path.join(appDir, "assets", "index-Ab12Cd.js"), "export {};");
  await writeFile(path.join(appDir, "splash.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  await writeFile(path.join(appDir, "service-worker.js"), "self.skipWaiting();");
  // This lies beside the app directory, one level above the served root, so a path that climbed
  // out of the root would find a real file to return.
  await writeFile(path.join(folder, "secret.txt"), "not served");
  return appDir;
}

/** A built app whose files have compressed copies beside them, each copy told apart by its content. */
async function precompressedApp(): Promise<string> {
  const appDir = await builtApp();
  for (const file of ["index.html", "assets/index-Ab12Cd.js", "service-worker.js"]) {
    // The copies are plain text, not compressed data. The response body therefore names the copy
    // that was picked, and no test has to decompress anything.
    await writeFile(path.join(appDir, `${file}.br`), `br copy of ${file}`);
    await writeFile(path.join(appDir, `${file}.gz`), `gzip copy of ${file}`);
  }
  // The map exists on disk, so a 404 for it shows that the name is refused, not that the file is
  // absent.
  await writeFile(path.join(appDir, "assets", "index-Ab12Cd.js.map"), '{"sources":["secret.ts"]}');
  return appDir;
}

describe("serving the built app", () => {
  it.each([
    ["/", 200, "no-cache"],
    ["/index.html", 200, "no-cache"],
    ["/assets/index-Ab12Cd.js", 200, "public, max-age=31536000, immutable"],
    ["/splash.svg", 200, "public, max-age=3600"],
    // An hour's caching would keep a phone on the old version for that hour.
    ["/service-worker.js", 200, "no-cache"],
  ])("%s answers %i with cache-control %s", async (url, status, cache) => {
    // The URL / resolves to index.html before the cache rule is applied, hence the same no-cache
    // as the explicit name. For assets, 365 * 24 * 60 * 60 gives the 31536000 seconds expected.
    const server = await startWith(await builtApp());
    const response = await server.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.headers["cache-control"]).toBe(cache);
  });

  it("serves the page itself at /", async () => {
    const server = await startWith(await builtApp());
    const response = await server.inject({ url: "/" });
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toContain('lang="es-MX"');
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/nowhere", "/assets/missing.js"])(
    "does not serve %s",
    async (url) => {
      const server = await startWith(await builtApp());
      const response = await server.inject({ url });
      expect(response.statusCode).toBe(404);
      // The words looked for are the content of secret.txt, so this catches a leak that the status
      // alone would not explain.
      expect(response.body).not.toContain("not served");
    },
  );

  it("says how to build the app when it is not built", async () => {
    // With no index.html in the directory, the module skips static serving and registers a single
    // route at / that answers 503 with the build hint.
    const server = await startWith(path.join(folder, "missing"));
    const response = await server.inject({ url: "/" });
    expect(response.statusCode).toBe(503);
    expect(response.body).toBe(APP_NOT_BUILT_MESSAGE);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});

describe("compressed copies", () => {
  const script = "/assets/index-Ab12Cd.js";

  // On equal weights br wins over gzip, in whatever letter case. Explicit weights come first, so
  // br;q=0.5 loses to gzip;q=0.9, and q=0 rules an encoding out. A bare * yields gzip. The
  // undefined row sends no header, while the empty string sends an empty one.
  it.each([
    [undefined, "identity"],
    ["gzip, deflate, br", "br"],
    ["br", "br"],
    ["BR, GZIP", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.9", "gzip"],
    ["gzip;q=0.5, br;q=0.8", "br"],
    ["gzip;q=0, br;q=0", "identity"],
    ["deflate", "identity"],
    ["identity", "identity"],
    ["", "identity"],
    ["*", "gzip"],
  ])("Accept-Encoding %j gets the %s copy", async (acceptEncoding, encoding) => {
    const server = await startWith(await precompressedApp());
    const response = await server.inject({
      url: script,
      headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
    });
    const expectedBody =
      encoding === "identity" ? "export {};" : `${encoding} copy of assets/index-Ab12Cd.js`;
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(expectedBody);
    expect(response.headers["content-encoding"]).toBe(encoding === "identity" ? undefined : encoding);
    // The length must be that of the copy actually sent: 33 bytes for the br copy's text, against
    // 10 for the original script.
    expect(response.headers["content-length"]).toBe(String(Buffer.byteLength(expectedBody)));
    // The type follows the original script's name, not the .br or .gz suffix; browsers told
    // nosniff refuse a script with a wrong type.
    expect(response.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    // Expected on uncompressed answers too, as a shared cache could otherwise hand one browser's
    // encoding to another.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it.each(["/", "/index.html"])("of the page at %s keep the page's own caching", async (url) => {
    const server = await startWith(await precompressedApp());
    const response = await server.inject({ url, headers: { "accept-encoding": "br, gzip" } });
    expect(response.body).toBe("br copy of index.html");
    expect(response.headers["content-encoding"]).toBe("br");
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    // The cache rule compares exact names, so the encoding suffix must come off first. Left as
    // index.html.br, the name would match neither exact case and get an hour's caching.
    expect(response.headers["cache-control"]).toBe("no-cache");
  });

  it("of the app's worker are served as a script the browser checks on every load, under the page's policy", async () => {
    const server = await startWith(await precompressedApp());
    const response = await server.inject({
      url: "/service-worker.js",
      headers: { "accept-encoding": "gzip, br" },
    });
    expect(response.body).toBe("br copy of service-worker.js");
    expect(response.headers["content-encoding"]).toBe("br");
    expect(response.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    expect(response.headers["cache-control"]).toBe("no-cache");
    // Splitting on "; " mirrors how the policy's directives are joined. The worker sits outside
    // /assets/, so it is not treated as a subresource and carries the whole policy.
    const policy = String(response.headers["content-security-policy"]).split("; ");
    expect(policy).toContain("default-src 'self'");
    expect(policy.find((part) => part.startsWith("worker-src "))?.split(" ")).toContain("'self'");
  });

  it("leave a file without copies as it is, still saying that the answer depends on the encoding", async () => {
    const server = await startWith(await precompressedApp());
    const response = await server.inject({ url: "/splash.svg", headers: { "accept-encoding": "br, gzip" } });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body).toContain("<svg");
    expect(response.headers.vary).toMatch(/accept-encoding/i);
  });

  // These files all exist in the fixture; the allowedPath check refuses them by their ending,
  // while the same .br copies still go out under the original's name.
  it.each([`${script}.map`, `${script}.br`, `${script}.gz`, "/index.html.br"])(
    "are not served by their own name, nor source maps: %s",
    async (url) => {
      const server = await startWith(await precompressedApp());
      const response = await server.inject({ url, headers: { "accept-encoding": "br, gzip" } });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain("copy of");
      expect(response.body).not.toContain("secret.ts");
    },
  );
});

describe("security headers", () => {
  // Three origins of a response: the static files, a route of another module registered earlier,
  // and the not-found answer.
  it.each(["/", "/api/thing", "/nowhere"])("are on the response to %s", async (url) => {
    const server = await startWith(await builtApp());
    const response = await server.inject({ url });
    expect(response.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "strict-origin-when-cross-origin",
      "permissions-policy": expect.stringContaining("geolocation=(self)"),
    });
    expect(response.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("on the app's scripts are those that act on them, without those that act only on documents", async () => {
    const server = await startWith(await builtApp());
    const script = await server.inject({ url: "/assets/index-Ab12Cd.js" });
    expect(script.statusCode).toBe(200);
    expect(script.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "strict-origin-when-cross-origin",
    });
    // The script's URL matches the subresource pattern, so the hook uses the reduced header set,
    // which lacks these three names.
    for (const name of ["content-security-policy", "x-frame-options", "permissions-policy"]) {
      expect(script.headers[name]).toBeUndefined();
    }
    // A picture that opens as a document keeps the whole policy.
    const svg = await server.inject({ url: "/splash.svg" });
    expect(svg.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  it("allow scripts only from the server, images from it and the tile server, sockets to it", async () => {
    const server = await startWith(await builtApp(), {
      APP_TILE_URL: "https://tiles.example.net/{z}/{x}/{y}.png?k={key}",
    });
    const policy = String((await server.inject({ url: "/" })).headers["content-security-policy"]);
    // Maps each directive's name to its list of sources, so that a directive can be compared
    // whole.
    const directives = new Map(
      policy.split("; ").map((part) => {
        const [name = "", ...values] = part.split(" ");
        return [name, values] as const;
      }),
    );
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("base-uri")).toEqual(["'self'"]);
    expect(directives.get("img-src")).toEqual(
      expect.arrayContaining(["'self'", "data:", "blob:", "https://tiles.example.net"]),
    );
    // This looks for a source that is exactly *, which would admit any host; a wildcard within a
    // host name is a different entry.
    expect(directives.get("img-src")).not.toContain("*");
    expect(directives.get("connect-src")).toEqual(["'self'", "wss://casas.example"]);
  });

  // In the second row {s} is first replaced by a marker so the template parses as a URL; being the
  // whole first label, it then becomes *, and port 8443 is kept. Path and query placeholders
  // vanish because only the origin is used.
  it.each([
    ["https://tiles.example.net/{z}/{x}/{y}.png?k={key}", "https://tiles.example.net"],
    ["https://{s}.tile.example.org:8443/{z}/{x}/{y}.png", "https://*.tile.example.org:8443"],
    ["http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:9000"],
  ])("let map tiles come from the server of %s", async (template, origin) => {
    const server = await startWith(await builtApp(), { APP_TILE_URL: template });
    const policy = String((await server.inject({ url: "/" })).headers["content-security-policy"]);
    const images =
      policy
        .split("; ")
        .find((part) => part.startsWith("img-src "))
        ?.split(" ") ?? [];
    expect(images).toContain(origin);
    expect(images.filter((source) => source.includes("placeholder") || source.includes("{"))).toEqual([]);
  });

  it.each([
    ["https://casas.example", "max-age=31536000"],
    ["http://127.0.0.1:8080", undefined],
  ])("tell browsers to keep to https when the public URL is %s", async (publicUrl, expected) => {
    const server = await startWith(await builtApp(), { PUBLIC_URL: publicUrl });
    // The header is added only when the public URL starts with https:, so the plain http row
    // expects it to be absent.
    expect((await server.inject({ url: "/" })).headers["strict-transport-security"]).toBe(expected);
  });

  // An app id is what turns the picture hosts on: the last row sets only a profile URL and adds
  // nothing. With the id, the default profile endpoint brings in the provider's content hosts,
  // while another endpoint brings in just its own origin.
  it.each([
    [{}, []],
    [
      { FACEBOOK_APP_ID: "1234", FACEBOOK_APP_SECRET: "s" },
      ["https://graph.facebook.com", "https://*.fbcdn.net", "https://*.fbsbx.com"],
    ],
    [
      {
        FACEBOOK_APP_ID: "1234",
        FACEBOOK_APP_SECRET: "s",
        FACEBOOK_PROFILE_URL: "http://127.0.0.1:9100/me",
      },
      ["http://127.0.0.1:9100"],
    ],
    [{ FACEBOOK_PROFILE_URL: "http://127.0.0.1:9100/me" }, []],
  ])("let pictures of Facebook accounts in only while that sign-in is on (%j)", async (env, pictureHosts) => {
    const server = await startWith(await builtApp(), env);
    const policy = String((await server.inject({ url: "/" })).headers["content-security-policy"]);
    const images = policy
      .split("; ")
      .find((part) => part.startsWith("img-src "))
      ?.split(" ")
      .slice(1);
    const tileAndOwn = [
      "'self'",
      "data:",
      "blob:",
      "https://casas.example",
      "https://tile.openstreetmap.org",
    ];
    // An exact comparison, order included: fixed sources, public origin, tile origin, then picture
    // hosts. An extra host would fail it.
    expect(images).toEqual([...tileAndOwn, ...pictureHosts]);
  });

  it("leave a route's own policy in place", async () => {
    const server = await startWith(await builtApp());
    const response = await server.inject({ url: "/api/own-policy" });
    // The hook adds a header only where the reply has none of that name, so the route's stricter
    // policy survives while the remaining headers are still filled in.
    expect(response.headers["content-security-policy"]).toBe("default-src 'none'");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });
});
