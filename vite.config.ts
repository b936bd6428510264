import path from "node:path";
import { defineConfig, type Plugin } from "vite";
// The config loader resolves a local import by its full file name.
import { moduleInPieces } from "./server/web/module-in-pieces.js";
import { precompressFolder } from "./server/web/precompress.js";

/** The map library's module build, whose top level can be cut into pieces. */
const MAP_LIBRARY_MODULE = "leaflet/dist/leaflet-src.esm.js";
/** Pieces of about 15 ms each on a phone 4× slower than this machine. */
const MAP_LIBRARY_PIECES = 6;

/** Writes brotli and gzip copies beside every built text file; the server sends them as they are. */
function precompressBuild(): Plugin {
  let outDir = "";
  return {
    name: "casas-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}

/**
 * The map library sets itself up in one run of some 80 ms on a slow phone, long enough to be
 * felt as a frozen screen: its module build runs that set-up in pieces instead, the main thread
 * given back between them.
 */
function mapLibraryInPieces(): Plugin {
  return {
    name: "casas-map-library-in-pieces",
    apply: "build",
    config: () => ({ resolve: { alias: [{ find: /^leaflet$/, replacement: MAP_LIBRARY_MODULE }] } }),
    transform(code, id) {
      if (!id.split(path.sep).join("/").endsWith(`node_modules/${MAP_LIBRARY_MODULE}`)) return null;
      return { code: moduleInPieces(code, this.parse(code).body, MAP_LIBRARY_PIECES), map: null };
    },
  };
}

/**
 * The entry loads the app module by a dynamic import, so that a failed fetch can still show its
 * message on the splash screen. The page asks for that module and what it imports at once, next
 * to the entry, instead of one round trip after it.
 */
function preloadAppModule(): Plugin {
  return {
    name: "casas-preload-app-module",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { chunk, bundle }) {
        if (!chunk || !bundle) return [];
        const files = new Set<string>();
        const visit = (file: string) => {
          const imported = bundle[file];
          if (files.has(file) || file === chunk.fileName || imported?.type !== "chunk") return;
          files.add(file);
          for (const next of imported.imports) visit(next);
        };
        for (const file of chunk.dynamicImports) visit(file);
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig({
  root: "src",
  publicDir: "public",
  envPrefix: ["VITE_", "APP_"],
  plugins: [mapLibraryInPieces(), preloadAppModule(), precompressBuild()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    assetsDir: "assets",
    // The served folder holds no source maps: they would publish the whole source.
    sourcemap: false,
  },
});
