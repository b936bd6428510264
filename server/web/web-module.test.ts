import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { APP_NOT_BUILT_MESSAGE, createWebModule } from "./web-module";

let folder: string;
let app: FastifyInstance;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "web-module-"));
});

afterEach(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

async function startWith(appDir: string, env: Record<string, string> = {}): Promise<FastifyInstance> {
  const settings = loadSettings({
    APP_DIR: appDir,
    DATA_DIR: folder,
    PUBLIC_URL: "https://casas.example",
    ...env,
  });
  app = Fastify();
  // Another module's routes, registered before the web module as the server composes them.
  await app.register(async (child) => {
    child.get("/api/thing", async () => ({ ok: true }));
    child.get("/api/own-policy", async (_request, reply) =>
      reply.header("content-security-policy", "default-src 'none'").send("x"),
    );
  });
  await createWebModule(settings).register(app);
  await app.ready();
  return app;
}

async function builtApp(): Promise<string> {
  const appDir = path.join(folder, "app");
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  await writeFile(path.join(appDir, "index.html"), '<!doctype html><html lang="es-MX"></html>');
  await writeFile(path.join(appDir, "assets", "index-Ab12Cd.js"), "export {};");
  await writeFile(path.join(appDir, "splash.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  await writeFile(path.join(folder, "secret.txt"), "not served");
  return appDir;
}

describe("serving the built app", () => {
  it.each([
    ["/", 200, "no-cache"],
    ["/index.html", 200, "no-cache"],
    ["/assets/index-Ab12Cd.js", 200, "public, max-age=31536000, immutable"],
    ["/splash.svg", 200, "public, max-age=3600"],
  ])("%s answers %i with cache-control %s", async (url, status, cache) => {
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
      expect(response.body).not.toContain("not served");
    },
  );

  it("says how to build the app when it is not built", async () => {
    const server = await startWith(path.join(folder, "missing"));
    const response = await server.inject({ url: "/" });
    expect(response.statusCode).toBe(503);
    expect(response.body).toBe(APP_NOT_BUILT_MESSAGE);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});

describe("security headers", () => {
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

  it("allow scripts only from the server, images from it and the tile server, sockets to it", async () => {
    const server = await startWith(await builtApp(), {
      APP_TILE_URL: "https://tiles.example.net/{z}/{x}/{y}.png?k={key}",
    });
    const policy = String((await server.inject({ url: "/" })).headers["content-security-policy"]);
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
    expect(directives.get("img-src")).not.toContain("*");
    expect(directives.get("connect-src")).toEqual(["'self'", "wss://casas.example"]);
  });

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
    expect((await server.inject({ url: "/" })).headers["strict-transport-security"]).toBe(expected);
  });

  it("leave a route's own policy in place", async () => {
    const server = await startWith(await builtApp());
    const response = await server.inject({ url: "/api/own-policy" });
    expect(response.headers["content-security-policy"]).toBe("default-src 'none'");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });
});
