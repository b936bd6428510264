import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
// The config loader resolves a local import by its full file name.
import { moduleInPieces } from "./server/web/module-in-pieces.js";
import { precompressFolder } from "./server/web/precompress.js";

/** The map library's module build, whose top level can be cut into pieces. */
const MAP_LIBRARY_MODULE = "leaflet/dist/leaflet-src.esm.js";
/** Pieces of about 15 ms each on a phone 4× slower than this machine. */
const MAP_LIBRARY_PIECES = 6;

/** The app module and what it imports, there: the start screen's code. */
const APP_MODULE = "/src/app/app-module.ts";
/** The entry, which loads the app module. */
const ENTRY_MODULE = "/src/app/main.ts";
/** The module the entry imports that opens the database connection as the page starts. */
const EARLY_SOCKET_MODULE = "/src/app/early-database-socket.ts";

/** Writes brotli and gzip copies beside every built text file; the server sends them as they are. */
function precompressBuild(): Plugin {
  let outDir = "";
  return {
    name: "casas-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other step, so that the app's worker, written last, has its copies too.
    closeBundle: {
      sequential: true,
      order: "post",
      async handler() {
        await precompressFolder(outDir);
      },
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

/**
 * The file with the module that opens the database connection is the page's first script: it
 * imports nothing, so it runs as soon as it has arrived, on the connection the page itself came
 * on, while the entry's own imports and the app module are still on the way.
 */
function openDatabaseSocketFirst(): Plugin {
  return {
    name: "casas-open-database-socket-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { chunk, bundle }) {
        if (!chunk || !bundle) return [];
        const early = Object.values(bundle).find(
          (item) =>
            item.type === "chunk" &&
            item.moduleIds.some((id) => id.split(path.sep).join("/").endsWith(EARLY_SOCKET_MODULE)),
        );
        if (early?.type !== "chunk") throw new Error(`${EARLY_SOCKET_MODULE} is in no chunk of the build`);
        if (early.imports.length > 0 || early.isEntry) {
          throw new Error(
            `${EARLY_SOCKET_MODULE} must travel in a file that imports nothing, apart from the entry`,
          );
        }
        return [
          {
            tag: "script",
            attrs: { type: "module", async: true, crossorigin: true, src: `/${early.fileName}` },
            injectTo: "head-prepend" as const,
          },
        ];
      },
    },
  };
}

/**
 * The app's worker keeps the app's own files, and only those: the page, code, styles, fonts,
 * icons and the base map's data. Records and photos are never kept (the phone keeps no data of
 * its own), so the worker has no other cache. The brotli and gzip copies are the server's.
 */
function appForOffline(): Plugin[] {
  return VitePWA({
    strategies: "injectManifest",
    // Built for production whatever the build's environment (tests build with NODE_ENV=test).
    mode: "production",
    srcDir: "app",
    filename: "service-worker.ts",
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ["**/*.{html,js,css,woff2,svg,png,webmanifest}"],
      globIgnores: ["**/*.br", "**/*.gz"],
      // The map library and the base map's data are the largest files the app has.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

/**
 * The app module and every module it imports travel in one chunk, wherever else they are used:
 * on a phone network, each file the start screen waits for beyond the browser's six connections
 * costs a round trip of its own. Left to itself the bundler cuts the modules the screens behind
 * it share with it into files of a few hundred bytes each.
 */
function startScreenInOneChunk(): Plugin {
  const imports = new Map<string, readonly string[]>();
  const reachable = (from: string): Set<string> => {
    const seen = new Set<string>();
    const visit = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      for (const next of imports.get(id) ?? []) visit(next);
    };
    visit(from);
    return seen;
  };
  let groups: { start: Set<string>; entry: Set<string> } | null = null;
  const moduleGroups = () => {
    if (!groups) {
      const ids = [...imports.keys()];
      const find = (suffix: string) => ids.find((id) => id.split(path.sep).join("/").endsWith(suffix)) ?? "";
      const entry = find(ENTRY_MODULE);
      const ofEntry = reachable(entry);
      ofEntry.delete(entry);
      groups = {
        start: new Set([...reachable(find(APP_MODULE))].filter((id) => !ofEntry.has(id))),
        // What the entry imports (the bundler's loading helper) keeps a file of its own, so that
        // the entry needs nothing of the start screen's to run.
        entry: ofEntry,
      };
    }
    return groups;
  };
  return {
    name: "casas-start-screen-in-one-chunk",
    apply: "build",
    moduleParsed(info) {
      imports.set(info.id, info.importedIds);
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                { name: "entry-imports", test: (id: string) => moduleGroups().entry.has(id) },
                { name: "app-module", test: (id: string) => moduleGroups().start.has(id) },
              ],
            },
          },
        },
      },
    }),
  };
}

export default defineConfig({
  root: "src",
  publicDir: "public",
  envPrefix: ["VITE_", "APP_"],
  plugins: [
    mapLibraryInPieces(),
    startScreenInOneChunk(),
    preloadAppModule(),
    openDatabaseSocketFirst(),
    appForOffline(),
    precompressBuild(),
  ],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    assetsDir: "assets",
    // The served folder holds no source maps: they would publish the whole source.
    sourcemap: false,
  },
});
