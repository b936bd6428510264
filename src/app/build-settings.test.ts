/*
 * Checks the strings that `buildSettings` makes from build variables and the page's origin. A
 * plain object plays the build's environment, so no build or browser is needed. The cases start
 * from defaults alone, move on to variables that replace them, and end with backend origins that
 * stop the settings from being built. Expected addresses are written out in full, so a change to a
 * storage path, the socket path or a default bucket fails here.
 */
import { describe, expect, it } from "vitest";
import { buildSettings } from "./build-settings";

describe("buildSettings", () => {
  it("points every service at the server that serves the app", () => {
    const settings = buildSettings({}, "https://casas.example.mx");
    expect(settings.CONFIG).toEqual({
      apiKey: "",
      authDomain: "https://casas.example.mx",
      databaseURL: "wss://casas.example.mx/db",
      projectId: "casas-mx",
      storageBucket: "casas-mx",
      messagingSenderId: "",
    });
    expect(settings.DEFAULT_PROFILE_PICTURE).toBe(
      "https://casas.example.mx/storage/v0/b/casas-mx/o/fixed%2Fperfil.png?alt=media",
    );
    expect(settings.LISTING_MARKER_ICON).toBe(
      "https://casas.example.mx/storage/v0/b/casas-mx/o/fixed%2Fmarcador-casa.png?alt=media",
    );
    expect(settings.LISTING_AVATAR_IMAGE).toBe(
      "https://casas.example.mx/storage/v0/b/casas-mx/o/fixed%2Favatar.png?alt=media",
    );
    expect(settings.TILE_URL).toBe("https://tile.openstreetmap.org/{z}/{x}/{y}.png");
  });

  // The socket address is the backend's origin with its leading "http" replaced by "ws", which
  // also turns "https" into "wss". The port is part of the origin, so 8080 carries over.
  it("speaks plain ws to a plain http server and keeps its port", () => {
    expect(buildSettings({}, "http://127.0.0.1:8080").CONFIG.databaseURL).toBe("ws://127.0.0.1:8080/db");
  });

  it("uses another backend, bucket and images when the build names them", () => {
    const settings = buildSettings(
      {
        APP_BACKEND_ORIGIN: "https://api.casas.mx/ignored/path",
        APP_STORAGE_BUCKET: "fotos",
        APP_LISTING_AVATAR_IMAGE: "https://cdn.casas.mx/avatar.png",
      },
      "http://127.0.0.1:8080",
    );
    expect(settings.CONFIG.databaseURL).toBe("wss://api.casas.mx/db");
    expect(settings.CONFIG.authDomain).toBe("https://api.casas.mx");
    expect(settings.CONFIG.storageBucket).toBe("fotos");
    // With no variable of its own, this picture follows the new backend and bucket, while the
    // avatar below is taken exactly as the build names it.
    expect(settings.DEFAULT_PROFILE_PICTURE).toBe(
      "https://api.casas.mx/storage/v0/b/fotos/o/fixed%2Fperfil.png?alt=media",
    );
    expect(settings.LISTING_AVATAR_IMAGE).toBe("https://cdn.casas.mx/avatar.png");
  });

  it.each([
    ["", "https://tiles.example/{z}/{x}/{y}.png?key={key}", "https://tiles.example/{z}/{x}/{y}.png?key="],
    [
      "a b&c",
      "https://tiles.example/{z}/{x}/{y}.png?key={key}",
      "https://tiles.example/{z}/{x}/{y}.png?key=a%20b%26c",
    ],
    ["k1", "https://tiles.example/{key}/{z}/{x}/{y}.png", "https://tiles.example/k1/{z}/{x}/{y}.png"],
  ])("fills the map key %j into the tile template", (key, template, expected) => {
    const settings = buildSettings({ APP_MAP_KEY: key, APP_TILE_URL: template }, "http://127.0.0.1:8080");
    expect(settings.TILE_URL).toBe(expected);
    // Encoding applies to the tile address alone; `MAP_KEY` keeps "a b&c" as given.
    expect(settings.MAP_KEY).toBe(key);
  });

  // The first value fails to parse as a URL; the second parses but is neither http nor https. Both
  // errors name the variable, which is what the pattern looks for.
  it.each(["not a url", "ftp://files.example"])("refuses the backend origin %j", (origin) => {
    expect(() => buildSettings({ APP_BACKEND_ORIGIN: origin }, "http://127.0.0.1:8080")).toThrow(
      /APP_BACKEND_ORIGIN/,
    );
  });
});
