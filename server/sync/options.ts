/**
 * Settings of the sync API and where they come from. Every setting has an embedded default that
 * runs the whole service in one process on an SQLite file with the local sign-in provider.
 */
import net from "node:net";
import type { StoreOptions } from "../db/open.ts";
import type { Retention, SyncStore } from "../db/store.ts";
import type { SessionPolicy } from "./sessions.ts";

export interface AuthOptions {
  /** The issuer the app signs in with, without a trailing "/". */
  issuer: string;
  clientId: string;
  /** Set: the exchange authenticates as a confidential client. */
  clientSecret?: string;
  /** The exact redirect addresses a code may be exchanged for. */
  redirectUris: string[];
  /**
   * Serve the local provider at `issuer` (no issuer of a deployment is configured, and the
   * server listens on loopback behind no proxy, or the operator opted in).
   */
  local: boolean;
  /** Opted in to the local provider beyond loopback (LOCAL_SIGNIN_UNSAFE=1): any peer may use it. */
  localAnyPeer?: boolean;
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
  /** How long the answer log is kept and how much one account may store. */
  retention: Retention;
  /** How far beyond the server's clock a time in a body may lie, ms (devices' clocks drift). */
  clockSkewMs: number;
  /** Threads that read large push bodies off the request thread (0: none), and from what size. */
  intake: { threads: number; inlineBytes: number };
  /** With an open store in `db`: the database behind it, for the intake threads' own writes. */
  intakeDb?: StoreOptions;
  /** Folder of the content pipeline's server files: sentence banks, calibration, case tables. */
  contentDir: string;
  /** Lines the server prints as it starts (a setting that switched something off). */
  notices?: string[];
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

/** Host names and addresses that reach only this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/**
 * TRUST_PROXY: unset or "0" trusts no proxy; a whole number trusts that many hops in front of
 * the server (each hop appends the address it saw to X-Forwarded-For); otherwise a
 * comma-separated list of proxy addresses or CIDR ranges. Trusting every hop would let any
 * client name its own address, so there is no such value.
 */
export function trustProxyFromEnv(v: string | undefined): false | number | string[] {
  const t = v?.trim() ?? "";
  if (t === "" || t === "0") return false;
  if (/^\d+$/.test(t)) return Number(t);
  const parts = list(t) ?? [];
  for (const p of parts) {
    const [addr, bits, ...rest] = p.split("/");
    const family = net.isIP(addr);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!family || !okBits || rest.length) {
      throw new Error(
        `TRUST_PROXY must be a number of proxy hops or a list of proxy addresses, not ${JSON.stringify(v)}`,
      );
    }
  }
  return parts;
}

/**
 * WORKERS: processes serving one port (default 1). Several need the shared PostgreSQL store: on
 * the one SQLite file their writes would only take turns.
 */
export function workersFromEnv(env: Env = process.env): number {
  const n = num(env, "WORKERS", 1, 1);
  if (!Number.isInteger(n))
    throw new Error(`WORKERS must be a whole number, not ${JSON.stringify(env.WORKERS)}`);
  if (n > 1 && (env.SYNC_DB ?? "sqlite").trim() !== "postgres")
    throw new Error("WORKERS above 1 needs SYNC_DB=postgres: processes share the state through PostgreSQL");
  return n;
}

/** The trust setting as Fastify takes it: a hop count as the rule it stands for. */
export function proxyTrust(
  v: false | number | string[],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  return typeof v === "number" ? (_addr: string, hop: number) => hop < v : v;
}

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
  // The local provider signs anyone in by an e-mail address alone. It is safe only when no one
  // but this machine can reach it: the server listens on loopback and no proxy (which would
  // make every request look local) stands in front. Several processes cannot share its
  // in-memory sign-ins either.
  const notices: string[] = [];
  const workers = workersFromEnv(env);
  const unsafe = env.LOCAL_SIGNIN_UNSAFE === "1";
  let local = issuer === localIssuer;
  if (local && workers > 1) {
    local = false;
    notices.push("local sign-in provider off: it cannot serve several worker processes; set AUTH_ISSUER");
  } else if (local && !unsafe) {
    const host = env.HOST ?? "localhost";
    const why = !isLoopbackHost(host)
      ? `the server listens on ${host}, not on a loopback address`
      : trustProxyFromEnv(env.TRUST_PROXY) !== false
        ? "TRUST_PROXY is set"
        : "";
    if (why) {
      local = false;
      notices.push(
        `local sign-in provider off: ${why}; set AUTH_ISSUER, or LOCAL_SIGNIN_UNSAFE=1 on a machine only you can reach`,
      );
    }
  }

  return {
    db,
    appOrigins: list(env.APP_ORIGINS) ?? [here, `http://127.0.0.1:${port}`],
    auth: {
      issuer,
      clientId: env.AUTH_CLIENT_ID?.trim() || "kestrova",
      ...(env.AUTH_CLIENT_SECRET ? { clientSecret: env.AUTH_CLIENT_SECRET } : {}),
      redirectUris: list(env.AUTH_REDIRECTS) ?? [`${here}/`],
      local,
      ...(local && unsafe ? { localAnyPeer: true } : {}),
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
    retention: {
      maxAnswers: num(env, "ANSWER_LOG_MAX", 100_000, 1),
      maxAgeMs: num(env, "ANSWER_LOG_DAYS", 365, 0.0001) * DAY_MS,
      quotaBytes: num(env, "ACCOUNT_QUOTA_BYTES", 64 * 1024 * 1024, 64 * 1024),
    },
    clockSkewMs: num(env, "CLOCK_SKEW_MINUTES", 60, 0) * 60_000,
    intake: { threads: num(env, "SYNC_INTAKE_THREADS", 2, 0), inlineBytes: 64 * 1024 },
    contentDir: env.SYNC_CONTENT_DIR || "dist/sync",
    ...(notices.length ? { notices } : {}),
  };
}
