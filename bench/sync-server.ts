/**
 * The server side of the sync benchmark, run as its own process so the load generator does not
 * share its thread: the sync API on the store the environment names, beside POST /bench/parse,
 * which only parses the same body and answers. Prints one JSON line: the port and a session
 * token per connection.
 */
import Fastify from "fastify";
import { openStore } from "../server/db/open.ts";
import { hashToken, mintToken } from "../server/sync/sessions.ts";
import { syncOptionsFromEnv, syncPlugin } from "../server/sync/plugin.ts";

const opts = syncOptionsFromEnv(process.env);
const sessions = Number(process.env.BENCH_SESSIONS ?? 50);
const store = await openStore(opts.db as Exclude<typeof opts.db, { store: unknown }>);

const tokens: string[] = [];
const now = Date.now();
for (let i = 0; i < sessions; i++) {
  const token = mintToken();
  await store.signIn({
    issuer: "http://bench.test",
    sub: `bench-${process.pid}-${i}`,
    email: "",
    tokenHash: hashToken(token),
    now,
    expiresAt: now + 86_400_000,
  });
  tokens.push(token);
}

const app = Fastify({ logger: false });
app.post("/bench/parse", { bodyLimit: opts.pushBodyLimitBytes }, async () => ({ ok: true }));
await app.register(
  syncPlugin({
    ...opts,
    db: { store },
    rateLimits: { perAddress: 1e9, perSession: 1e9, exchange: 1e9, windowMs: 60_000 },
  }),
);
app.addHook("onClose", () => store.close());
await app.listen({ port: 0, host: "127.0.0.1" });
const { port } = app.server.address() as { port: number };
console.log(JSON.stringify({ port, tokens }));

process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
