import { defineConfig } from "vite";
import { buildSettings } from "./web/settings.ts";

// The page is built from web/; baked course data is written into web/public by the content
// pipeline and copied as static files. Build-time settings reach the page as one constant.
export default defineConfig({
  root: "web",
  publicDir: "public",
  build: { outDir: "../dist/web", emptyOutDir: true, target: "es2022" },
  define: { __SETTINGS__: JSON.stringify(buildSettings(process.env)) },
});
