/*
 * Runs the web module on a Fastify server without a network port and checks the HTML that a
 * listing's address gives back. A test hands over records as a plain object. They are served
 * through a small DatabaseReader, the page is fetched with inject, and its meta tags are read back
 * into a map to compare with the expected card. The temporary folder, the current server and the
 * list of database reads are shared variables renewed around the tests, so each test builds its
 * server once, after the setup hook has run.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/json";
import type { NodeName } from "../../protocol/paths";
import type { DatabaseReader } from "../db/database-module";
import { loadSettings } from "../settings";
import { createWebModule } from "./web-module";

/**
 * The card's addresses are expected under this URL whatever host the request or the record names.
 */
const PUBLIC_URL = "https://casas.example";
/**
 * Stands in for a built index.html: it carries a title, three card tags that a listing's card must
 * replace, and one script that must survive untouched.
 */
const PAGE = `<!doctype html>
<html lang="es-MX">
  <head>
    <title>Casas MX</title>
    <meta property="og:title" content="Casas MX" />
    <meta property="og:description" content="Casas y terrenos en venta y renta en todo México, en un mapa." />
    <meta name="twitter:card" content="summary" />
    <script type="module" src="/assets/index-Ab12.js"></script>
  </head>
  <body></body>
</html>`;

/**
 * The path is percent-encoded, so the object it names is casas/1766000000000. It carries no token,
 * and the expected card address then has none either.
 */
const PHOTO = `${PUBLIC_URL}/storage/v0/b/casas-mx/o/casas%2F1766000000000?alt=media`;
/** The share card version of PHOTO. */
const CARD = `${PHOTO}&v=card`;
/**
 * The base record that the cases below spread and override. Its address is in the stored one-line
 * form, from which Centro is taken as the colonia and Durango as the municipality; with the kind
 * and the offer this gives "Casa en venta en Centro, Durango".
 */
const LISTING: JsonObject = {
  titulo: "Casa con jardín",
  precio: 1250000,
  tipo: ["Casa"],
  disponible_para: ["Venta"],
  direccion: "Av. Juárez #120 col/fracc.Centro CP.34000 Durango,Dgo.",
  imagen_principal: PHOTO,
  images: [PHOTO],
  descripcion: "Tres recámaras",
};

let folder: string;
let app: FastifyInstance;
/**
 * Each lookup as "node/key", so a test can tell that a malformed key never reached the database.
 */
let reads: string[];

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "listing-pages-"));
  reads = [];
});

// The server is closed before its folder is removed. The optional call covers a failure before any
// server was made. Only the server assigned last is closed, so a second one in the same test would
// stay open.
afterEach(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds the server over the given records. Without holdsPhoto every photo of the accepted form
 * counts as stored, which is what most card tests rely on.
 */
async function serverWith(
  casas: Record<string, JsonObject>,
  holdsPhoto?: (objectPath: string, token: string) => Promise<boolean>,
): Promise<FastifyInstance> {
  const appDir = path.join(folder, "app");
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, "index.html"), PAGE);
  const listings: DatabaseReader = {
    child(node: NodeName, key: string) {
      reads.push(`${node}/${key}`);
      // An unknown key gives undefined, as a missing record does, and the page then answers 404.
      return node === "casas" ? casas[key] : undefined;
    },
  };
  // No bucket is passed, so the casas-mx in the photo addresses has to equal the one loadSettings
  // settles on; otherwise no photo would be taken as our own.
  const settings = loadSettings({ APP_DIR: appDir, DATA_DIR: folder, PUBLIC_URL });
  app = Fastify();
  await createWebModule(settings, listings, holdsPhoto).register(app);
  await app.ready();
  return app;
}

/** The content of every meta tag, by its property or name, decoded as a browser reads it. */
function metaTags(html: string): Map<string, string> {
  const tags = new Map<string, string>();
  // Matches only the form the page writes: property or name first, then content, both in double
  // quotes.
  for (const [, key = "", content = ""] of html.matchAll(
    /<meta (?:property|name)="([^"]+)" content="([^"]*)"/g,
  )) {
    // A repeated key overwrites the earlier one, so the map cannot reveal duplicates; tests that
    // care count the tags in the raw HTML.
    tags.set(key, decodeEntities(content));
  }
  return tags;
}

/**
 * The ampersand is decoded last. Done first, "&amp;lt;" would become "&lt;" and then "<", though
 * the text it stands for is "&lt;".
 */
function decodeEntities(text: string): string {
  return text
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&amp;", "&");
}

async function pageOf(casas: Record<string, JsonObject>, url: string) {
  const server = await serverWith(casas);
  const response = await server.inject({ url });
  return { response, tags: metaTags(response.body) };
}

describe("a listing's page", () => {
  it("is the app with the listing's card in its head", async () => {
    const { response, tags } = await pageOf({ k1: LISTING }, "/casas/k1");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(response.body).toContain('<script type="module" src="/assets/index-Ab12.js"></script>');
    // indexOf gives -1 for a missing tag, so presence itself is held by the comparison of the
    // whole map that follows.
    expect(response.body.indexOf('property="og:title"')).toBeLessThan(response.body.indexOf("</head>"));
    // Compares the full set, so a tag too many fails just as a missing one does.
    expect(Object.fromEntries(tags)).toEqual({
      "og:type": "website",
      "og:site_name": "Casas MX",
      "og:locale": "es_MX",
      "og:title": "Casa en venta en Centro, Durango",
      "og:description": "$ 1,250,000 MXN · Casa con jardín. Tres recámaras",
      "og:url": `${PUBLIC_URL}/casas/k1`,
      "og:image": CARD,
      "og:image:width": "1200",
      "og:image:height": "630",
      "og:image:alt": "Foto: Casa en venta en Centro, Durango",
      "twitter:card": "summary_large_image",
      "twitter:title": "Casa en venta en Centro, Durango",
      "twitter:description": "$ 1,250,000 MXN · Casa con jardín. Tres recámaras",
      "twitter:image": CARD,
      "twitter:image:alt": "Foto: Casa en venta en Centro, Durango",
    });
    expect(response.body).toContain("<title>Casa en venta en Centro, Durango · Casas MX</title>");
    // The app's own card gives way to the listing's: one tag of each.
    expect(response.body.match(/<meta [^>]*"og:title"/g)).toHaveLength(1);
    expect(response.body.match(/<meta [^>]*"twitter:card"/g)).toHaveLength(1);
    expect(response.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  it("escapes every value it puts in the page", async () => {
    // Each field tries to break out of a different place: the attribute quotes, the title element,
    // or the picture's address. The direccion keeps the stored form, so its markup arrives as the
    // colonia.
    const hostile: JsonObject = {
      ...LISTING,
      titulo: '"/><script>alert(1)</script>',
      tipo: ["<b>Casa</b>"],
      direccion: "x #1 col/fracc.</title><img src=x onerror=alert(2)> CP.1 Durango,Dgo.",
      descripcion: "' onmouseover='alert(3) & más",
      imagen_principal: `${PHOTO}&x="><script>alert(4)</script>`,
    };
    const { response, tags } = await pageOf({ k1: hostile }, "/casas/k1");
    // Looks for a bare script tag, which the app's own tag, having attributes, does not match.
    expect(response.body).not.toMatch(/<script>|<img|<b>/);
    const metaLines = response.body.split("\n").filter((line) => line.includes("<meta"));
    // Ten Open Graph tags and five Twitter ones; the page's own three are gone.
    expect(metaLines).toHaveLength(15);
    for (const line of metaLines)
      expect(line.trim()).toMatch(/^<meta (property|name)="[^"]+" content="[^"<>']*" \/>$/);
    // An unescaped colonia would add a second closing tag and end the title early.
    expect(response.body.match(/<\/title>/g)).toHaveLength(1);
    expect(response.body.match(/<script/g)).toHaveLength(1);
    // Once decoded, the text is the record's own: escaping changes how it is written and drops
    // nothing.
    expect(tags.get("og:title")).toBe(
      "<b>Casa</b> en venta en </title><img src=x onerror=alert(2)>, Durango",
    );
    expect(tags.get("og:description")).toBe(
      `$ 1,250,000 MXN · "/><script>alert(1)</script>. ' onmouseover='alert(3) & más`,
    );
    // Only the object is taken from the record; the card's address is the server's own.
    expect(tags.get("og:image")).toBe(CARD);
  });

  // A string of digits counts as a price; other text and null leave the price out, and the
  // description then starts with the titulo.
  it.each([
    [{ precio: 1250000 }, "$ 1,250,000 MXN"],
    [{ precio: "980000" }, "$ 980,000 MXN"],
    [{ precio: 1234.5 }, "$ 1,234.5 MXN"],
    [{ precio: 999 }, "$ 999 MXN"],
    [{ precio: "a convenir" }, "Casa con jardín"],
    [{ precio: null }, "Casa con jardín"],
  ])("writes the price %j as the listing screen does", async (price, start) => {
    const { tags } = await pageOf({ k1: { ...LISTING, ...price, descripcion: "" } }, "/casas/k1");
    expect(tags.get("og:description")?.startsWith(start)).toBe(true);
    if (start === "Casa con jardín") expect(tags.get("og:description")).not.toContain("MXN");
  });

  // Only the first kind is named, and an empty list falls back to "Inmueble". An empty colonia
  // leaves the municipality alone, an address of another form is used whole, and one that is not a
  // string gives no place.
  it.each([
    [{ tipo: ["Terreno"], disponible_para: ["Renta"] }, "Terreno en renta en Centro, Durango"],
    [
      { tipo: ["Local", "Bodega"], disponible_para: ["Venta", "Renta"] },
      "Local en venta o renta en Centro, Durango",
    ],
    [{ tipo: [], disponible_para: [] }, "Inmueble en Centro, Durango"],
    [{ direccion: " # col/fracc. CP. Mérida,Yuc." }, "Casa en venta en Mérida"],
    [{ direccion: "Rancho El Sauz, km 4" }, "Casa en venta en Rancho El Sauz, km 4"],
    [{ direccion: 12 }, "Casa en venta"],
  ])("names the listing by its kind, offer and place (%j)", async (fields, title) => {
    const { tags } = await pageOf({ k1: { ...LISTING, ...fields } }, "/casas/k1");
    expect(tags.get("og:title")).toBe(title);
  });

  const TOKEN = "0123456789abcdef0123456789abcdef";
  // Cases that expect no picture also empty the gallery, since the base record's own photo would
  // otherwise take the main photo's place.
  it.each([
    ["our own URL", { imagen_principal: PHOTO }, CARD],
    [
      "our own URL with a token",
      { imagen_principal: `${PHOTO}&token=${TOKEN}` },
      `${PHOTO}&token=${TOKEN}&v=card`,
    ],
    [
      "our own path at another host",
      { imagen_principal: "https://evil.example/storage/v0/b/casas-mx/o/casas%2F1?alt=media" },
      `${PUBLIC_URL}/storage/v0/b/casas-mx/o/casas%2F1?alt=media&v=card`,
    ],
    [
      "a path of our own server",
      { imagen_principal: "/storage/v0/b/casas-mx/o/casas%2F1?alt=media" },
      `${PUBLIC_URL}/storage/v0/b/casas-mx/o/casas%2F1?alt=media&v=card`,
    ],
    ["a foreign URL", { imagen_principal: "https://fotos.example/otra.jpg", images: [] }, undefined],
    ["a protocol-relative address", { imagen_principal: "//evil.example/x.jpg", images: [] }, undefined],
    [
      "a protocol-relative address of our form",
      { imagen_principal: "//evil.example/storage/v0/b/casas-mx/o/casas%2F1?alt=media", images: [] },
      undefined,
    ],
    ["a data: address", { imagen_principal: "data:image/png;base64,iVBORw0KGgo=", images: [] }, undefined],
    [
      "another bucket",
      { imagen_principal: `${PUBLIC_URL}/storage/v0/b/otro-bucket/o/casas%2F1?alt=media`, images: [] },
      undefined,
    ],
    ["a token not of our form", { imagen_principal: `${PHOTO}&token=x"><b>`, images: [] }, undefined],
    ["javascript:", { imagen_principal: "javascript:alert(1)", images: [] }, undefined],
    ["nothing", { imagen_principal: "", images: undefined }, undefined],
    [
      "a foreign main photo and our own first photo",
      { imagen_principal: "https://fotos.example/otra.jpg", images: [PHOTO] },
      CARD,
    ],
  ])("shows as the card's picture, for %s, only a photo of our own storage", async (_case, fields, image) => {
    const listing = { ...LISTING, ...fields } as Record<string, unknown>;
    // JSON has no undefined, so such a field is removed and the record looks like one that never
    // had it.
    for (const [field, value] of Object.entries(listing)) if (value === undefined) delete listing[field];
    const { tags } = await pageOf({ k1: listing as JsonObject }, "/casas/k1");
    expect(tags.get("og:image")).toBe(image);
    expect(tags.get("twitter:image")).toBe(image);
    // Size, alt text and the large card type come and go with the picture.
    expect(tags.get("og:image:width")).toBe(image ? "1200" : undefined);
    expect(tags.get("og:image:alt")).toBe(image ? "Foto: Casa en venta en Centro, Durango" : undefined);
    expect(tags.get("twitter:card")).toBe(image ? "summary_large_image" : "summary");
  });

  it("shows the gallery's first photo when the main photo is no longer stored, and none when neither is", async () => {
    const gone = `${PUBLIC_URL}/storage/v0/b/casas-mx/o/casas%2F1765000000000?alt=media`;
    const asked: string[] = [];
    const stored = new Set(["casas/1766000000000"]);
    const holdsPhoto = async (objectPath: string, token: string) => {
      asked.push(`${objectPath}|${token}`);
      return stored.has(objectPath);
    };
    const server = await serverWith(
      { k1: { ...LISTING, imagen_principal: gone, images: [PHOTO] } },
      holdsPhoto,
    );
    const page = await server.inject({ url: "/casas/k1" });
    expect(metaTags(page.body).get("og:image")).toBe(CARD);
    // The main photo is asked about first and the gallery's only after it is refused. Nothing
    // follows the bar because neither address carries a token.
    expect(asked).toEqual(["casas/1765000000000|", "casas/1766000000000|"]);

    // The same server is asked again, which shows that storage is consulted on each request and no
    // earlier answer is kept.
    stored.clear();
    const none = await server.inject({ url: "/casas/k1" });
    expect(metaTags(none.body).has("og:image")).toBe(false);
    expect(metaTags(none.body).get("twitter:card")).toBe("summary");
  });

  it.each([
    ["a line feed and a tab", "\n\t"],
    ["a carriage return and DEL", "\r\u007f"],
    ["next line (C1)", "\u0085"],
    ["C1 controls", "\u0080\u009b\u009f"],
    ["the line and paragraph separators", "\u2028\u2029"],
    ["a NUL and an escape", "\u0000\u001b"],
  ])("takes %s out of the card's title and description", async (_case, controls) => {
    // Controls inside "Centro" show that they turn into one space, giving "Cen tro", and do not
    // just vanish; those at the end of a field are trimmed away.
    const listing: JsonObject = {
      ...LISTING,
      tipo: [`Casa${controls}`],
      direccion: `Av. Juárez #120 col/fracc.Cen${controls}tro CP.34000 Durango${controls},Dgo.`,
      titulo: `Casa${controls}con jardín`,
      descripcion: `${controls}Tres${controls}recámaras${controls}`,
    };
    const { response, tags } = await pageOf({ k1: listing }, "/casas/k1");
    const texts = [
      tags.get("og:title"),
      tags.get("og:description"),
      tags.get("twitter:title"),
      tags.get("og:image:alt"),
    ];
    // The line and paragraph separators are outside the Cc category, so they are listed beside it.
    for (const text of texts) expect(text).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
    expect(tags.get("og:title")).toBe("Casa en venta en Cen tro, Durango");
    expect(tags.get("og:description")).toBe("$ 1,250,000 MXN · Casa con jardín. Tres recámaras");
    expect(response.body).toContain("<title>Casa en venta en Cen tro, Durango · Casas MX</title>");
  });

  it("keeps a long description to a card's length", async () => {
    const { tags } = await pageOf({ k1: { ...LISTING, descripcion: "Amplia ".repeat(100) } }, "/casas/k1");
    const description = tags.get("og:description") ?? "";
    // The price and titulo take 35 characters with their separators. The cut at 199 then falls
    // after "Amp" of the 24th "Amplia", and the ellipsis makes 200. A cut just after a space would
    // be trimmed and come out shorter.
    expect(Array.from(description)).toHaveLength(200);
    expect(description.endsWith("…")).toBe(true);
  });
});

describe("an address that names no listing", () => {
  // The second value is the lookup expected, null when the key is refused first: 65 characters, a
  // dot, or encoded angle brackets.
  it.each([
    ["/casas/gone", "casas/gone"],
    [`/casas/${"k".repeat(65)}`, null],
    ["/casas/a.b", null],
    ["/casas/%3Cscript%3E", null],
  ])("%s answers 404 with the app and its own card", async (url, read) => {
    const { response, tags } = await pageOf({ k1: LISTING }, url);
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.body).toContain('<script type="module" src="/assets/index-Ab12.js"></script>');
    expect(response.body).toContain("<title>Casas MX</title>");
    expect(response.body).not.toContain("<script>");
    expect(tags.get("og:title")).toBe("Casas MX");
    // The card points to the app's root, not to the address that was asked for.
    expect(tags.get("og:url")).toBe(`${PUBLIC_URL}/`);
    expect(tags.has("og:image")).toBe(false);
    // Only a well-formed key is looked up.
    expect(reads).toEqual(read ? [read] : []);
  });
});
