/**
 * The sync API on its own, without the page or the clip service: what a deployment runs as one
 * or several stateless instances in front of PostgreSQL (WORKERS=N runs N processes on one
 * port). Settings come from the environment (`syncOptionsFromEnv`), plus PORT and HOST. Prints
 * one line "sync API listening on <address>" per process once it accepts requests.
 */
import cluster from "node:cluster";
import Fastify from "fastify";
import { runWorkers } from "../workers.ts";
import { proxyTrust } from "./options.ts";
import { syncOptionsFromEnv, syncPlugin, trustProxyFromEnv, workersFromEnv } from "./plugin.ts";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "localhost";
const opts = syncOptionsFromEnv(process.env);
const trustProxy = trustProxyFromEnv(process.env.TRUST_PROXY);

if (!cluster.isWorker) for (const line of opts.notices ?? []) console.log(line);

await runWorkers(workersFromEnv(process.env), async () => {
  const app = Fastify({ logger: process.env.LOG !== "0", trustProxy: proxyTrust(trustProxy) });
  await app.register(syncPlugin(opts));
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  const address = await app.listen({ port, host });
  console.log(`sync API listening on ${address}`);
});
