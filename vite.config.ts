import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { buildSettings } from "./web/settings.ts";
import { BUILD_PLACEHOLDER, offlineWorker } from "./web/worker/build-plugin.ts";
import { thenPrecompressed } from "./scripts/precompress.ts";

// The page is built from web/; baked course data is written into web/public by the content
// pipeline and copied as static files. Build-time settings reach the page as one constant, and
// the offline worker is built beside it with the same one. A build without a BUILD setting gets
// an id derived from its files; the development server's page has none (and no worker). Last,
// every text file of the build and the course payload chunks of the clip store (written by the
// content step just before; it replaces that folder whole, copies included) get brotli and gzip
// copies for the server to answer with.
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, "dist/web");

export default defineConfig(({ command }) => {
  const settings = buildSettings(process.env);
  if (command === "build" && !settings.build) settings.build = BUILD_PLACEHOLDER;
  return {
    root: "web",
    publicDir: "public",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    define: { __SETTINGS__: JSON.stringify(settings) },
    plugins: [
      thenPrecompressed(
        offlineWorker({
          settings,
          root: path.join(here, "web"),
          bakedData: path.join(here, "web/public/baked/data.js"),
        }),
        [outDir, path.join(here, "dist/store/app-data")],
      ),
    ],
  };
});
