/**
 * Starts the server with its embedded defaults: the built page from dist/web and the clip store
 * from dist/store, on http://localhost:8080 unless PORT / HOST say otherwise.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app.ts";
import { syncOptionsFromEnv } from "./sync/options.ts";
import { syncPlugin } from "./sync/plugin.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "localhost";

const app = await buildApp({
  webRoot: path.resolve(process.env.WEB_ROOT ?? path.join(root, "dist/web")),
  clipStore: path.resolve(process.env.CLIP_STORE ?? path.join(root, "dist/store")),
  logger: process.env.LOG !== "0",
  trustProxy: process.env.TRUST_PROXY === "1",
  plugins: [syncPlugin(syncOptionsFromEnv(process.env))],
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}

await app.listen({ port, host });
