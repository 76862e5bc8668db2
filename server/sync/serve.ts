/**
 * The sync API on its own, without the page or the clip service: what a deployment runs as one
 * or several stateless instances in front of PostgreSQL. Settings come from the environment
 * (`syncOptionsFromEnv`), plus PORT and HOST. Prints one line "sync API listening on <address>"
 * once it accepts requests.
 */
import Fastify from "fastify";
import { syncOptionsFromEnv, syncPlugin } from "./plugin.ts";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "localhost";

const app = Fastify({ logger: process.env.LOG !== "0", trustProxy: process.env.TRUST_PROXY === "1" });
await app.register(syncPlugin(syncOptionsFromEnv(process.env)));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}

const address = await app.listen({ port, host });
console.log(`sync API listening on ${address}`);
