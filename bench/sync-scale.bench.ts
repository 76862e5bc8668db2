/**
 * The sync service under a heavy learner and at scale.
 *
 *   npx tsx bench/sync-scale.bench.ts [seconds per run, default 10]
 *
 * 1. Stall: one client sends the largest push the API allows (every component at the count
 *    limit, each one's evidence moved on so every push rewrites the whole state, and a full
 *    answer log) in a loop, while another learner reads its own small state every 20 ms.
 *    Reported: the reader's GET /api/state p50 / p99 / max (bar: p99 under 50 ms).
 * 2. Scale: pushes of a 5,000-component map (one learner per connection, 25 components moved on
 *    per push, ten answers) at 50 connections: the saturating throughput, then p99 at half that
 *    rate; on SQLite with one process and on PostgreSQL with 1 and 4 (bar: 4 processes give at
 *    least 2.5 times the push throughput of one).
 *
 * The server is `server/sync/serve.ts` in processes of its own (WORKERS=N). Uses
 * KESTROVA_TEST_PG_URL when set, else starts a throwaway cluster with scripts/pg.sh.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import pg from "pg";
import { openStore, type StoreOptions } from "../server/db/open.ts";
import { hashToken, mintToken } from "../server/sync/sessions.ts";
import { MAX_COMPONENTS } from "../server/sync/schemas.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.argv[2] ?? 10);
const CONNECTIONS = 50;
const COMPONENTS = 5000;
const MOVING = 25;
const T0 = Date.now() - 30 * 86_400_000;

const record = (i: number, n: number, last: number) =>
  `"lex:word${i}":{"a":${(1 + (i % 7) * 0.37).toFixed(4)},"b":0.8765,"tau":${86400 + i},"last":${last},"n":${n},"flu":0.734}`;

const answers = (count: number, k: number, span: number) =>
  Array.from({ length: count }, (_, j) => ({
    sessionNo: 1,
    conceptId: `word${(k * count + j) % span}`,
    kind: "word",
    correct: j % 3 !== 0,
    chosen: "x",
    predictedP: 0.6,
    uncertainty: 0.02,
    blame: [`lex:word${(k * count + j) % span}`],
    exposure: [],
    bundleSize: 1,
    latencyMs: 1200,
    ts: T0 + k * count + j,
  }));

/** Scale push number k: the static map, a window of 25 records with evidence k, ten answers. */
function pushBody(k: number): string {
  const start = (k * MOVING) % COMPONENTS;
  const parts: string[] = [];
  for (let i = 0; i < COMPONENTS; i++) {
    const moving = i >= start && i < start + MOVING;
    parts.push(record(i, moving ? 1000 + k : 3, moving ? T0 + 1_000_000 + k : T0 + i));
  }
  return (
    `{"course":"ru","mastery":{${parts.join(",")}},"confusions":{"lex:word1":["word2"]},` +
    `"responses":${JSON.stringify(answers(10, k, COMPONENTS))},"session":{"endLevel":3},"flags":[]}`
  );
}

/** Heavy push number k: every component at the count limit moved on, 1,000 answers. */
function heavyBody(k: number): string {
  const parts: string[] = [];
  for (let i = 0; i < MAX_COMPONENTS; i++) parts.push(record(i, 10 + k, T0 + k * 1000 + i));
  return `{"mastery":{${parts.join(",")}},"responses":${JSON.stringify(answers(1000, k, MAX_COMPONENTS))}}`;
}

const BODIES = Array.from({ length: 400 }, (_, k) => pushBody(k + 1));

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
interface Server {
  child: ChildProcess;
  port: number;
}

async function startServer(env: Record<string, string>, workers: number): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/sync/serve.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: "127.0.0.1",
      LOG: "0",
      AUTH_ISSUER: "https://login.bench.test",
      RATE_LIMIT_ADDRESS: "1000000000",
      RATE_LIMIT_SESSION: "1000000000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    let seen = 0;
    child.stdout!.on("data", (d: Buffer) => {
      seen += (String(d).match(/sync API listening/g) ?? []).length;
      if (seen >= workers) resolve();
    });
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { child, port };
}

async function stopServer(s: Server): Promise<void> {
  s.child.kill("SIGTERM");
  await new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once("exit", r)));
}

/** Sessions made in the database directly, one per learner. */
async function makeSessions(db: StoreOptions, count: number): Promise<string[]> {
  const store = await openStore(db);
  const now = Date.now();
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const token = mintToken();
    await store.signIn({
      issuer: "https://login.bench.test",
      sub: `bench-${randomBytes(6).toString("hex")}`,
      email: "",
      tokenHash: hashToken(token),
      now,
      expiresAt: now + 86_400_000,
    });
    tokens.push(token);
  }
  await store.close();
  return tokens;
}

const post = (port: number, token: string, body: string) =>
  fetch(`http://127.0.0.1:${port}/api/responses`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body,
  });

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** Part 1: a reader's GET /api/state while one learner sends the largest pushes in a loop. */
async function stall(name: string, db: StoreOptions, env: Record<string, string>) {
  const [heavy, reader] = await makeSessions(db, 2);
  const server = await startServer(env, 1);
  try {
    const seedRes = await post(server.port, reader, pushBody(1));
    if (seedRes.status !== 200) throw new Error(`seeding failed: ${seedRes.status} ${await seedRes.text()}`);
    const bodies = [heavyBody(1), heavyBody(2), heavyBody(3)];
    let stop = false;
    let pushes = 0;
    let pushMs = 0;
    const loop = (async () => {
      for (let k = 0; !stop; k++) {
        const t = performance.now();
        // Evidence rises with k, so every push rewrites every component.
        const body = k < 3 ? bodies[k] : heavyBody(k + 1);
        const res = await post(server.port, heavy, body);
        if (res.status !== 200) throw new Error(`heavy push: ${res.status} ${await res.text()}`);
        pushMs += performance.now() - t;
        pushes++;
      }
    })();
    const lat: number[] = [];
    const end = performance.now() + SECONDS * 1000;
    while (performance.now() < end) {
      const t = performance.now();
      const res = await fetch(`http://127.0.0.1:${server.port}/api/state`, {
        headers: { authorization: `Bearer ${reader}` },
      });
      await res.arrayBuffer();
      lat.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
    stop = true;
    await loop;
    const kib = (bodies[0].length / 1024).toFixed(0);
    console.log(
      `  ${name.padEnd(11)} GET /api/state p50 ${pct(lat, 0.5).toFixed(1)} ms  p99 ${pct(lat, 0.99).toFixed(1)} ms  ` +
        `max ${Math.max(...lat).toFixed(1)} ms over ${lat.length} reads; ${pushes} heavy pushes of ${kib} KiB, ` +
        `${(pushMs / pushes).toFixed(0)} ms each`,
    );
  } finally {
    await stopServer(server);
  }
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function cannon(
  port: number,
  tokens: string[],
  offset: number,
  overallRate?: number,
): Promise<Figures> {
  let next = 0;
  let counter = offset;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(overallRate ? { overallRate } : {}),
    requests: [
      {
        method: "POST",
        path: "/api/responses",
        setupRequest: (req: any, context: any) => {
          if (!context.token) context.token = tokens[next++ % tokens.length];
          return {
            ...req,
            headers: { "content-type": "application/json", authorization: `Bearer ${context.token}` },
            body: BODIES[counter++ % BODIES.length],
          };
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
  };
}

/** Part 2: saturating throughput, then p99 at half of it. */
async function scale(name: string, db: StoreOptions, env: Record<string, string>, workers: number) {
  const tokens = await makeSessions(db, CONNECTIONS);
  const server = await startServer(env, workers);
  try {
    await Promise.all(tokens.map((t) => post(server.port, t, BODIES[0]).then((r) => r.arrayBuffer())));
    const full = await cannon(server.port, tokens, 1);
    const half = await cannon(
      server.port,
      tokens,
      1 + BODIES.length / 2,
      Math.max(1, Math.round(full.rps / 2)),
    );
    const err = (f: Figures) => (f.errors ? `, ${f.errors} failed` : "");
    console.log(
      `  ${name.padEnd(22)} saturated ${full.rps.toFixed(1).padStart(6)} pushes/s (p99 ${full.p99} ms${err(full)})` +
        `   at half load ${half.rps.toFixed(1).padStart(6)}/s: p50 ${half.p50} ms, p99 ${half.p99} ms${err(half)}`,
    );
    return full.rps;
  } finally {
    await stopServer(server);
  }
}

let pgUrl = process.env.KESTROVA_TEST_PG_URL;
let startedPg = false;
if (!pgUrl) {
  const out = execFileSync("bash", ["scripts/pg.sh", "start"], { cwd: ROOT, encoding: "utf8" });
  pgUrl = /KESTROVA_TEST_PG_URL=(\S+)/.exec(out)?.[1];
  startedPg = true;
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-bench-"));
const schemas: string[] = [];
const sqlite = (tag: string) => {
  const file = path.join(dir, `${tag}.db`);
  return {
    db: { kind: "sqlite", file } as StoreOptions,
    env: { SYNC_DB: "sqlite", SYNC_SQLITE_FILE: file },
  };
};
const postgres = () => {
  const schema = "bench_" + randomBytes(4).toString("hex");
  schemas.push(schema);
  return {
    db: { kind: "postgres", url: pgUrl!, schema } as StoreOptions,
    env: { SYNC_DB: "postgres", DATABASE_URL: pgUrl!, SYNC_PG_SCHEMA: schema },
  };
};

try {
  console.log(`${os.cpus().length} CPUs, ${SECONDS} s per run`);
  console.log(
    `\nA reader beside the largest allowed pushes (${MAX_COMPONENTS} components, 1,000 answers) in a loop`,
  );
  for (const [name, s] of [
    ["SQLite", sqlite("stall")],
    ["PostgreSQL", postgres()],
  ] as const) {
    await stall(name, s.db, s.env);
  }

  console.log(
    `\nPushes of ${COMPONENTS} components (${(BODIES[0].length / 1024).toFixed(0)} KiB), ${CONNECTIONS} connections`,
  );
  await scale("SQLite, 1 process", sqlite("scale").db, sqlite("scale").env, 1);
  const pg1 = postgres();
  const one = await scale("PostgreSQL, 1 process", pg1.db, pg1.env, 1);
  const pg4 = postgres();
  const four = await scale("PostgreSQL, 4 processes", pg4.db, pg4.env, 4);
  console.log(`  4 processes / 1: ${(four / one).toFixed(2)}x the push throughput`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  for (const s of schemas) await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
  await c.end();
  if (startedPg) execFileSync("bash", ["scripts/pg.sh", "stop"], { cwd: ROOT, stdio: "ignore" });
}
