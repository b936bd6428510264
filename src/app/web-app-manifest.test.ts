/*
 * Checks the page, the web app manifest and the icon files on disk against one another. The page
 * and the manifest are read while the module loads, so if either is absent, or the manifest is not
 * valid JSON, the whole suite fails before a test runs.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// What a phone needs to install the app from its browser: the page's links and the manifest.
const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Maps a root-relative URL to its file: "/manifest.webmanifest" becomes manifest.webmanifest
 * inside the public folder.
 */
const publicFile = (url: string) => path.join(srcDir, "public", url.replace(/^\//, ""));
const page = readFileSync(path.join(srcDir, "index.html"), "utf8");

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const manifest = JSON.parse(readFileSync(publicFile("/manifest.webmanifest"), "utf8")) as {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  lang: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
};

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  // A PNG has its name in bytes 1 to 3, and its header chunk comes first, which puts the
  // big-endian width at byte 16 and the height at byte 20.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

function linkHref(rel: string): string | undefined {
  // Matches only when href directly follows rel, both in double quotes; attributes in another
  // order give undefined.
  return new RegExp(`<link rel="${rel}" href="([^"]+)"`).exec(page)?.[1];
}

describe("the installable app", () => {
  it("links a manifest, a touch icon and the theme colour that the manifest names", () => {
    expect(page).toContain('<html lang="es-MX">');
    for (const rel of ["manifest", "apple-touch-icon", "icon"]) {
      const href = linkHref(rel);
      // Needed before the file check: an undefined href would fall back to "", which resolves to
      // the public folder itself and exists.
      expect(href, rel).toBeDefined();
      expect(existsSync(publicFile(href ?? "")), `${rel} ${href}`).toBe(true);
    }
    expect(pngSize(publicFile(linkHref("apple-touch-icon") ?? ""))).toBe("180x180");
    expect(/<meta name="theme-color" content="([^"]+)"/.exec(page)?.[1]).toBe(manifest.theme_color);
  });

  it("names the app in Spanish, opens it standalone at the root, and ships every icon it lists", () => {
    expect(manifest).toMatchObject({
      name: "Casas MX",
      start_url: "/",
      display: "standalone",
      lang: "es-MX",
    });
    for (const icon of manifest.icons) {
      const file = publicFile(icon.src);
      expect(existsSync(file), icon.src).toBe(true);
      if (icon.type === "image/png") expect(pngSize(file), icon.src).toBe(icon.sizes);
    }
    const pngs = manifest.icons.filter((icon) => icon.type === "image/png");
    // An icon without a purpose counts as "any", the manifest standard's default. Purpose is a
    // space-separated list, so one icon can serve as both "any" and "maskable".
    const any = pngs.filter((icon) => (icon.purpose ?? "any").split(" ").includes("any"));
    expect(any.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(pngs.some((icon) => icon.purpose?.split(" ").includes("maskable"))).toBe(true);
  });
});
