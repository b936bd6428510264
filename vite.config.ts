import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import { precompressFolder } from "./server/web/precompress";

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

export default defineConfig({
  root: "src",
  publicDir: "public",
  envPrefix: ["VITE_", "APP_"],
  plugins: [precompressBuild()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    assetsDir: "assets",
    // The served folder holds no source maps: they would publish the whole source.
    sourcemap: false,
  },
});
