import { defineConfig } from "vite";

export default defineConfig({
  root: "src",
  publicDir: "public",
  envPrefix: ["VITE_", "APP_"],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    assetsDir: "assets",
    sourcemap: true,
  },
});
