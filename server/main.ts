/**
 * Starts the server with its embedded defaults: the built page from dist/web and the clip store
 * from dist/store, on http://localhost:8080 unless PORT / HOST say otherwise; with WORKERS=N
 * (on PostgreSQL) as N processes on that port.
 */
import path from "node:path";
import cluster from "node:cluster";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app.ts";
import { SayWhereRunning } from "./first-line.ts";
import { syncOptionsFromEnv, trustProxyFromEnv, workersFromEnv } from "./sync/options.ts";
import { syncPlugin } from "./sync/plugin.ts";
import { runWorkers } from "./workers.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "localhost";
const sync = syncOptionsFromEnv(process.env);
const trustProxy = trustProxyFromEnv(process.env.TRUST_PROXY);
const workers = workersFromEnv(process.env);

await runWorkers(workers, async () => {
  // Where to open the app is said first, then what a setting switched off, once (by the first
  // process of several), before the request log starts.
  const first = !cluster.isWorker || cluster.worker?.id === 1;
  const app = await buildApp({
    webRoot: path.resolve(process.env.WEB_ROOT ?? path.join(root, "dist/web")),
    clipStore: path.resolve(process.env.CLIP_STORE ?? path.join(root, "dist/store")),
    logger: process.env.LOG !== "0",
    logController: new SayWhereRunning(host, first, sync.notices ?? []),
    trustProxy,
    plugins: [syncPlugin(sync)],
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ port, host });
});
