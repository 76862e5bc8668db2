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
import { openPostgresStore } from "../db/postgres.ts";
import { openSqliteStore } from "../db/sqlite.ts";
import type { SyncStore } from "../db/store.ts";
import type { SyncOptions } from "./options.ts";
import { syncPlugin } from "./plugin.ts";
import { hashToken, mintToken } from "./sessions.ts";

export type StoreKind = "sqlite" | "postgres";

export interface TestStore {
  store: SyncStore;
  /** Closes the store and removes its data. */
  drop(): Promise<void>;
}

export const PG_URL = process.env.KESTROVA_TEST_PG_URL;

export async function openTestStore(kind: StoreKind): Promise<TestStore> {
  if (kind === "sqlite") {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-sync-"));
    const store = openSqliteStore({ file: path.join(dir, "sync.db") });
    return {
      store,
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
