/**
 * Shared by the sync tests: both stores started for real (SQLite in a temporary file, PostgreSQL
 * in a schema of its own on the server named by KESTROVA_TEST_PG_URL), the API built on them,
 * and sessions made without a sign-in round trip.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import pg from "pg";
import { describe, test } from "vitest";
import type { StoreOptions } from "../db/open.ts";
import { openPostgresStore } from "../db/postgres.ts";
import { openSqliteStore } from "../db/sqlite.ts";
import type { SyncStore } from "../db/store.ts";
import type { SyncOptions } from "./options.ts";
import { syncPlugin } from "./plugin.ts";
import { hashToken, mintToken } from "./sessions.ts";

export type StoreKind = "sqlite" | "postgres";

export interface TestStore {
  store: SyncStore;
  /** How another connection opens the same database (the intake threads' own writes). */
  dbOptions: StoreOptions;
  /** The PostgreSQL schema the store works in. */
  schema?: string;
  /** Another store on the same database, as a second server process would open it. */
  reopen(): Promise<SyncStore>;
  /** Closes the store and removes its data. */
  drop(): Promise<void>;
}

export const PG_URL = process.env.KESTROVA_TEST_PG_URL;

export async function openTestStore(kind: StoreKind): Promise<TestStore> {
  if (kind === "sqlite") {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-sync-"));
    const file = path.join(dir, "sync.db");
    const store = openSqliteStore({ file });
    return {
      store,
      dbOptions: { kind: "sqlite", file },
      reopen: async () => openSqliteStore({ file }),
      async drop() {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (!PG_URL) throw new Error("KESTROVA_TEST_PG_URL is not set");
  const schema = "t_" + randomBytes(6).toString("hex");
  const store = await openPostgresStore({ url: PG_URL, schema, poolSize: 4 });
  return {
    store,
    dbOptions: { kind: "postgres", url: PG_URL, schema, poolSize: 2 },
    schema,
    reopen: () => openPostgresStore({ url: PG_URL, schema, poolSize: 4 }),
    async drop() {
      await store.close();
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

/**
 * Runs `body` once per store. Without a PostgreSQL server the PostgreSQL half is skipped with a
 * note, except on CI (CI=true), where it fails: both stores must be tested there.
 */
export function describeEachStore(title: string, body: (kind: StoreKind) => void): void {
  describe(`${title} (SQLite)`, () => body("sqlite"));
  if (PG_URL) {
    describe(`${title} (PostgreSQL)`, () => body("postgres"));
  } else if (process.env.CI === "true") {
    describe(`${title} (PostgreSQL)`, () => {
      test("a PostgreSQL server is available", () => {
        throw new Error('KESTROVA_TEST_PG_URL is not set: run `eval "$(bash scripts/pg.sh start)"` first');
      });
    });
  } else {
    describe.skip(`${title} (PostgreSQL: set KESTROVA_TEST_PG_URL, e.g. eval "$(bash scripts/pg.sh start)")`, () =>
      body("postgres"));
  }
}

/** Settings for tests: generous limits, the local provider off unless asked for. */
export function testOptions(store: SyncStore, over: Partial<SyncOptions> = {}): SyncOptions {
  return {
    db: { store },
    appOrigins: ["http://app.test"],
    auth: {
      issuer: "http://127.0.0.1:1/oidc",
      clientId: "kestrova",
      redirectUris: ["http://app.test/"],
      local: false,
    },
    sessions: { idleMs: 30 * 86_400_000, absoluteMs: 180 * 86_400_000 },
    stateCapBytes: 4 * 1024 * 1024,
    pushBodyLimitBytes: 6 * 1024 * 1024,
    rateLimits: { perAddress: 100_000, perSession: 100_000, exchange: 100_000, windowMs: 60_000 },
    retention: { maxAnswers: 100_000, maxAgeMs: 365 * 86_400_000, quotaBytes: 64 * 1024 * 1024 },
    clockSkewMs: 3_600_000,
    intake: { threads: 1, inlineBytes: 64 * 1024 },
    contentDir: path.join(os.tmpdir(), "kestrova-no-content"),
    ...over,
  };
}

export async function buildTestApp(
  store: SyncStore,
  over: Partial<SyncOptions> = {},
  fastify: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, ...fastify });
  await app.register(syncPlugin(testOptions(store, over)));
  await app.ready();
  return app;
}

/** A live session for a fresh account, made directly in the store. */
export async function sessionFor(
  store: SyncStore,
  sub = "u-" + randomBytes(4).toString("hex"),
  now = Date.now(),
  lifetimeMs = 180 * 86_400_000,
): Promise<{ token: string; accountId: string }> {
  const token = mintToken();
  const accountId = await store.signIn({
    issuer: "http://issuer.test",
    sub,
    email: `${sub}@example.com`,
    tokenHash: hashToken(token),
    now,
    expiresAt: now + lifetimeMs,
  });
  return { token, accountId };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A mastery record with the evidence that decides merges. */
export const rec = (n: number, last: number, a = 1) => ({ a, b: 1, tau: 86400, last, n });

/** A port that was free a moment ago, on the loopback interface. */
export async function freePort(): Promise<number> {
  const net = await import("node:net");
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The API with the local sign-in provider, listening on a loopback port. */
export async function startSignInServer(
  store: SyncStore,
  over: Partial<SyncOptions> = {},
  redirectUris = ["http://app.test/"],
): Promise<{ app: FastifyInstance; base: string; issuer: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const issuer = `${base}/oidc`;
  const app = Fastify({ logger: false });
  await app.register(
    syncPlugin(
      testOptions(store, {
        auth: { issuer, clientId: "kestrova", redirectUris, local: true },
        ...over,
      }),
    ),
  );
  await app.listen({ port, host: "127.0.0.1" });
  return { app, base, issuer };
}

/** A PKCE pair: 32 random bytes as verifier, its SHA-256 as challenge, both base64url. */
export async function pkcePair(): Promise<{ verifier: string; challenge: string }> {
  const { createHash } = await import("node:crypto");
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** The authorisation request the app sends, in the app's order of parameters. */
export function authorizeUrl(
  issuer: string,
  p: { clientId: string; redirectUri: string; state: string; challenge: string },
) {
  const q = new URLSearchParams({
    response_type: "code",
    client_id: p.clientId,
    redirect_uri: p.redirectUri,
    scope: "openid email profile",
    state: p.state,
    code_challenge: p.challenge,
    code_challenge_method: "S256",
  });
  return `${issuer}/authorize?${q}`;
}

/**
 * Walks the local provider's sign-in without a browser (a cookie jar and manual redirects) and
 * returns the code the redirect address receives.
 */
export async function signInOverHttp(
  issuer: string,
  p: { email: string; clientId?: string; redirectUri?: string },
): Promise<{ code: string; verifier: string; state: string; redirectUri: string }> {
  const redirectUri = p.redirectUri ?? "http://app.test/";
  const { verifier, challenge } = await pkcePair();
  const state = randomBytes(16).toString("base64url");
  const jar = new Map<string, string>();
  const send = async (url: string, init: RequestInit = {}) => {
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
    const res = await fetch(url, {
      ...init,
      redirect: "manual",
      headers: { ...(init.headers ?? {}), cookie },
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(";");
      const i = pair.indexOf("=");
      jar.set(pair.slice(0, i), pair.slice(i + 1));
    }
    return res;
  };
  const origin = new URL(issuer).origin;
  let res = await send(
    authorizeUrl(issuer, { clientId: p.clientId ?? "kestrova", redirectUri, state, challenge }),
  );
  let form = new URL(res.headers.get("location")!, origin).href;
  res = await send(form);
  const page = await res.text();
  const action = /action="([^"]+)"/.exec(page)?.[1];
  if (!action) throw new Error(`no sign-in form (${res.status}): ${page.slice(0, 200)}`);
  form = new URL(action.replace(/&amp;/g, "&"), origin).href;
  res = await send(form, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email: p.email }).toString(),
  });
  for (let hops = 0; hops < 5; hops++) {
    const to = res.headers.get("location");
    if (!to) throw new Error(`sign-in stopped with ${res.status}: ${(await res.text()).slice(0, 200)}`);
    const url = new URL(to, origin);
    if (url.href.startsWith(redirectUri)) {
      if (url.searchParams.get("state") !== state) throw new Error("state changed on the way back");
      const code = url.searchParams.get("code");
      if (!code) throw new Error(`no code: ${url.search}`);
      return { code, verifier, state, redirectUri };
    }
    res = await send(url.href);
  }
  throw new Error("too many redirects");
}
