/**
 * Settings of the sync API and where they come from. Every setting has an embedded default that
 * runs the whole service in one process on an SQLite file with the local sign-in provider.
 */
import type { StoreOptions } from "../db/open.ts";
import type { SyncStore } from "../db/store.ts";
import type { SessionPolicy } from "./sessions.ts";

export interface AuthOptions {
  /** The issuer the app signs in with, without a trailing "/". */
  issuer: string;
  clientId: string;
  /** Set: the exchange authenticates as a confidential client. */
  clientSecret?: string;
  /** The exact redirect addresses a code may be exchanged for. */
  redirectUris: string[];
  /** Serve the local provider at `issuer` (no issuer of a deployment is configured). */
  local: boolean;
}

export interface RateLimits {
  perAddress: number; // requests per window from one address, every route
  perSession: number; // requests per window with one session token
  exchange: number; // code exchanges per window from one address
  windowMs: number;
}

export interface SyncOptions {
  /** The database to open, or an open store the caller owns (and closes). */
  db: StoreOptions | { store: SyncStore };
  /** Origins of the app allowed to call the API from a browser (CORS). */
  appOrigins: string[];
  auth: AuthOptions;
  sessions: SessionPolicy;
  /** Largest stored state per account and course, bytes; a push that would exceed it gets 413. */
  stateCapBytes: number;
  /** Largest accepted body of a push or beacon, bytes. */
  pushBodyLimitBytes: number;
  rateLimits: RateLimits;
  /** Folder of the content pipeline's server files: sentence banks, calibration, case tables. */
  contentDir: string;
  /** The clock, ms since the epoch (tests hold it). */
  now?: () => number;
}

type Env = Record<string, string | undefined>;

const DAY_MS = 86_400_000;

const list = (v: string | undefined): string[] | undefined =>
  v === undefined || v.trim() === ""
    ? undefined
    : v
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean);

function num(env: Env, name: string, dflt: number, min = 0): number {
  const v = env[name];
  if (v === undefined || v.trim() === "") return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min)
    throw new Error(`${name} must be a number of at least ${min}, not ${JSON.stringify(v)}`);
  return n;
}

const trimSlash = (s: string): string => s.replace(/\/+$/, "");

/** Reads the settings from an environment (documented in the README's operator section). */
export function syncOptionsFromEnv(env: Env = process.env): SyncOptions {
  const port = env.PORT?.trim() || "8080";
  const here = `http://localhost:${port}`;

  const kind = (env.SYNC_DB ?? "sqlite").trim() || "sqlite";
  let db: StoreOptions;
  if (kind === "postgres") {
    if (!env.DATABASE_URL)
      throw new Error("SYNC_DB=postgres needs DATABASE_URL (postgres://user:password@host/db)");
    db = {
      kind: "postgres",
      url: env.DATABASE_URL,
      poolSize: num(env, "SYNC_PG_POOL", 10, 1),
      ...(env.SYNC_PG_SCHEMA ? { schema: env.SYNC_PG_SCHEMA } : {}),
    };
  } else if (kind === "sqlite") {
    const sync = (env.SYNC_SQLITE_SYNCHRONOUS ?? "FULL").toUpperCase();
    if (sync !== "FULL" && sync !== "NORMAL")
      throw new Error("SYNC_SQLITE_SYNCHRONOUS must be FULL or NORMAL");
    db = { kind: "sqlite", file: env.SYNC_SQLITE_FILE || "data/kestrova.db", synchronous: sync };
  } else {
    throw new Error(`SYNC_DB must be "sqlite" or "postgres", not ${JSON.stringify(kind)}`);
  }

  const localIssuer = trimSlash(env.LOCAL_ISSUER || `${here}/oidc`);
  const issuer = trimSlash(env.AUTH_ISSUER?.trim() || localIssuer);

  return {
    db,
    appOrigins: list(env.APP_ORIGINS) ?? [here, `http://127.0.0.1:${port}`],
    auth: {
      issuer,
      clientId: env.AUTH_CLIENT_ID?.trim() || "kestrova",
      ...(env.AUTH_CLIENT_SECRET ? { clientSecret: env.AUTH_CLIENT_SECRET } : {}),
      redirectUris: list(env.AUTH_REDIRECTS) ?? [`${here}/`],
      local: issuer === localIssuer,
    },
    sessions: {
      idleMs: num(env, "SESSION_IDLE_DAYS", 30, 0.0001) * DAY_MS,
      absoluteMs: num(env, "SESSION_MAX_DAYS", 180, 0.0001) * DAY_MS,
    },
    stateCapBytes: num(env, "STATE_CAP_BYTES", 4 * 1024 * 1024, 1024),
    pushBodyLimitBytes: num(env, "PUSH_BODY_LIMIT_BYTES", 6 * 1024 * 1024, 1024),
    rateLimits: {
      perAddress: num(env, "RATE_LIMIT_ADDRESS", 600, 1),
      perSession: num(env, "RATE_LIMIT_SESSION", 120, 1),
      exchange: num(env, "RATE_LIMIT_EXCHANGE", 20, 1),
      windowMs: 60_000,
    },
    contentDir: env.SYNC_CONTENT_DIR || "dist/sync",
  };
}
