/**
 * The sync API as one Fastify plugin: `app.register(syncPlugin(opts))`. Under /api it answers
 * the app's progress, sign-in, account and pack requests; when no issuer of a deployment is
 * configured it also serves the local sign-in provider at the issuer's path.
 *
 * Hardening lives here too: CORS for the configured app origins only, security headers, a body
 * limit per route, rate limits per address and per session, closed schemas checked by a strict
 * validator (no coercion, nothing dropped), JSON errors.
 */
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { openStore } from "../db/open.ts";
import { localProviderPlugin } from "../oidc/provider.ts";
import { authRoutes } from "./auth-routes.ts";
import { contentFiles } from "./content.ts";
import type { SyncContext } from "./context.ts";
import { installErrorHandling, schemaError } from "./errors.ts";
import { oidcExchanger } from "./exchange.ts";
import { checkStrings, newAjv } from "./intake.ts";
import { intakePool } from "./intake-pool.ts";
import type { SyncOptions } from "./options.ts";
import { packRoutes } from "./pack-routes.ts";
import { progressRoutes } from "./progress-routes.ts";
import { bearerToken, hashToken } from "./sessions.ts";

export { syncOptionsFromEnv, trustProxyFromEnv, workersFromEnv, type SyncOptions } from "./options.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route counts against the per-address limit of code exchanges. */
    exchangeLimit?: boolean;
    /** The route's session token is the body's `auth` (the beacon), not the header. */
    bodySession?: boolean;
  }
}

/** The sync API; a plugin taking no options of its own, so it fits `buildApp({ plugins })`. */
export function syncPlugin(opts: SyncOptions): (app: FastifyInstance) => Promise<void> {
  return async (app: FastifyInstance) => {
    const owned = !("store" in opts.db);
    const store = "store" in opts.db ? opts.db.store : await openStore(opts.db);
    if (owned) app.addHook("onClose", async () => store.close());

    if (opts.auth.local) {
      const prefix = new URL(opts.auth.issuer).pathname.replace(/\/$/, "");
      await app.register(
        localProviderPlugin({
          issuer: opts.auth.issuer,
          clientId: opts.auth.clientId,
          clientSecret: opts.auth.clientSecret,
          redirectUris: opts.auth.redirectUris,
          anyPeer: opts.auth.localAnyPeer,
        }),
        { prefix },
      );
    }

    // Intake threads write large pushes themselves through their own connection when the
    // database is one they can open (not a private in-memory SQLite database).
    const threadDb = "store" in opts.db ? (opts.intakeDb ?? null) : opts.db;
    const intake = intakePool({
      ...opts.intake,
      skewMs: opts.clockSkewMs,
      db: !threadDb
        ? null
        : threadDb.kind === "postgres"
          ? { ...threadDb, poolSize: 2 }
          : threadDb.file === ":memory:"
            ? null
            : threadDb,
    });
    app.addHook("onClose", async () => intake.close());

    const ctx: SyncContext = {
      store,
      intake,
      opts,
      now: opts.now ?? Date.now,
      files: contentFiles(opts.contentDir),
      exchange: oidcExchanger({
        issuer: opts.auth.issuer,
        clientId: opts.auth.clientId,
        clientSecret: opts.auth.clientSecret,
      }),
    };
    await app.register((api) => apiPlugin(api, ctx), { prefix: "/api" });
  };
}

async function apiPlugin(api: FastifyInstance, ctx: SyncContext): Promise<void> {
  const { opts } = ctx;

  const ajv = newAjv();
  api.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  api.setSchemaErrorFormatter(schemaError);

  // JSON as Fastify parses it (prototype poisoning refused), every string well-formed, but an
  // empty body is no body: logout and erasure carry none. Push and beacon bodies have their own
  // reader (progress-routes.ts).
  const json = api.getDefaultJsonParser("error", "error");
  api.removeContentTypeParser("application/json");
  api.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (body === "") return done(null, undefined);
    json(req, body as string, (err: Error | null, value?: unknown) => {
      if (err) return done(err);
      try {
        checkStrings(value);
      } catch (e) {
        return done(e as Error);
      }
      done(null, value);
    });
  });

  installErrorHandling(api);

  await api.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { "default-src": ["'none'"], "frame-ancestors": ["'none'"] },
    },
    crossOriginResourcePolicy: { policy: "same-site" },
    xFrameOptions: { action: "deny" },
  });
  await api.register(cors, {
    origin: opts.appOrigins,
    methods: ["GET", "POST", "DELETE"],
    allowedHeaders: ["authorization", "content-type"],
    maxAge: 600,
  });
  api.addHook("onSend", async (_req, reply) => {
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
  });

  await api.register(rateLimit, { global: false, cache: 100_000 });
  const limits = opts.rateLimits;
  const perAddress = api.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (r) => "a:" + r.ip,
  });
  const perExchange = api.createRateLimit({
    max: limits.exchange,
    timeWindow: limits.windowMs,
    keyGenerator: (r) => "x:" + r.ip,
  });
  const perSession = api.createRateLimit({
    max: limits.perSession,
    timeWindow: limits.windowMs,
    keyGenerator: (r) => "s:" + sessionKey(r),
  });

  const refuse = (reply: FastifyReply, ttlSeconds: number) =>
    reply
      .code(429)
      .header("retry-after", String(ttlSeconds))
      .send({ error: "rate_limited", message: `too many requests; retry in ${ttlSeconds} s` });

  // The address limit runs before the body is read; the session limit once the token is known
  // (the beacon carries it in its body).
  api.addHook("onRequest", async (req, reply) => {
    const r = await perAddress(req);
    if (!r.isAllowed && r.isExceeded) return refuse(reply, r.ttlInSeconds);
    if (req.routeOptions.config.exchangeLimit) {
      const x = await perExchange(req);
      if (!x.isAllowed && x.isExceeded) return refuse(reply, x.ttlInSeconds);
    }
  });
  api.addHook("preHandler", async (req, reply) => {
    if (!sessionKey(req)) return;
    const r = await perSession(req);
    if (!r.isAllowed && r.isExceeded) return refuse(reply, r.ttlInSeconds);
  });

  await progressRoutes(api, ctx);
  await authRoutes(api, ctx);
  await packRoutes(api, ctx);
}

/**
 * A short hash of the session token the route goes by (the header, or the beacon's `auth`, never
 * the other: a limit keyed by a token the route ignores could be dodged by changing it), or "".
 */
function sessionKey(req: FastifyRequest): string {
  let token: string | null;
  if (req.routeOptions.config.bodySession) {
    const body = req.body as { auth?: unknown } | undefined;
    token = typeof body?.auth === "string" ? body.auth : null;
  } else {
    token = bearerToken(req.headers.authorization);
  }
  return token ? hashToken(token).slice(0, 32) : "";
}
