/**
 * Sync push throughput: POST /api/responses with a 5,000-component mastery map at 50 concurrent
 * connections, on SQLite and on PostgreSQL, beside a route that only parses the same body.
 *
 *   npx tsx bench/sync.bench.ts [seconds per run, default 10]
 *
 * Uses KESTROVA_TEST_PG_URL when set, else starts a throwaway cluster with scripts/pg.sh.
 * Each push carries the whole map with 25 components moved on (so every push writes), ten new
 * answers, and its own session: one learner per connection. A last run at one connection shows
 * the time of a push that does not queue behind others.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import pg from "pg";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.argv[2] ?? 10);
const CONNECTIONS = 50;
const COMPONENTS = 5000;
const MOVING = 25;

const record = (i: number, n: number, last: number) =>
  `"lex:word${i}":{"a":${(1 + (i % 7) * 0.37).toFixed(4)},"b":0.8765,"tau":${86400 + i},"last":${last},"n":${n},"flu":0.734}`;

/** Push number k: the static map, a window of 25 records with evidence k, ten answers. */
function pushBody(k: number): string {
  const start = (k * MOVING) % COMPONENTS;
  const parts: string[] = [];
  for (let i = 0; i < COMPONENTS; i++) {
    const moving = i >= start && i < start + MOVING;
    parts.push(record(i, moving ? 1000 + k : 3, moving ? 1_800_000_000_000 + k : 1_700_000_000_000 + i));
  }
  const responses = Array.from({ length: 10 }, (_, j) => ({
    sessionNo: 1,
    conceptId: `word${(start + j) % COMPONENTS}`,
    kind: "word",
    correct: j % 3 !== 0,
    chosen: "x",
    predictedP: 0.6,
    uncertainty: 0.02,
    blame: [`lex:word${(start + j) % COMPONENTS}`],
    exposure: [],
    bundleSize: 1,
    latencyMs: 1200,
    ts: 1_800_000_000_000 + k * 10 + j,
  }));
  return (
    `{"course":"ru","mastery":{${parts.join(",")}},"confusions":{"lex:word1":["word2"]},` +
    `"responses":${JSON.stringify(responses)},"session":{"endLevel":3},"flags":[]}`
  );
}

// The map is the same text apart from the moving window; build the bodies ahead of the runs.
const BODIES = Array.from({ length: 400 }, (_, k) => pushBody(k + 1));

async function startServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number; tokens: string[] }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/sync-server.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...env, LOG: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const nl = out.indexOf("\n");
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const { port, tokens } = JSON.parse(line);
  return { child, port, tokens };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number; // error statuses and broken connections
  timeouts: number; // no answer within autocannon's 10 s
}

async function run(
  port: number,
  urlPath: string,
  tokens: string[],
  offset: number,
  connections = CONNECTIONS,
): Promise<Figures> {
  let next = 0;
  let counter = offset;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: SECONDS,
    requests: [
      {
        method: "POST",
        path: urlPath,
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
  if (result.non2xx) console.error(`  ${urlPath}: status codes`, JSON.stringify(result.statusCodeStats));
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors,
    timeouts: result.timeouts,
  };
}

/** One learner per connection, each with the full map stored before the clock starts. */
async function seed(port: number, tokens: string[]): Promise<void> {
  for (const t of tokens) {
    const res = await fetch(`http://127.0.0.1:${port}/api/responses`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${t}` },
      body: BODIES[0],
    });
    if (res.status !== 200) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
  }
}

async function measure(name: string, env: Record<string, string>) {
  const server = await startServer(env);
  try {
    await seed(server.port, server.tokens);
    const base = await run(server.port, "/bench/parse", server.tokens, 1);
    const push = await run(server.port, "/api/responses", server.tokens, 1);
    // One connection: the time one push takes when it does not queue behind 49 others.
    const alone = await run(server.port, "/api/responses", server.tokens, 1 + BODIES.length / 2, 1);
    return { name, base, push, alone };
  } finally {
    server.child.kill("SIGTERM");
    await new Promise((r) => server.child.once("exit", r));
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
const schema = "bench_" + randomBytes(4).toString("hex");

try {
  console.log(
    `POST /api/responses, ${COMPONENTS} components (${(BODIES[0].length / 1024).toFixed(0)} KiB body), ` +
      `${CONNECTIONS} connections, ${SECONDS} s per run, ${os.cpus().length} CPUs`,
  );
  const rows = [
    await measure("SQLite", { SYNC_DB: "sqlite", SYNC_SQLITE_FILE: path.join(dir, "bench.db") }),
    await measure("PostgreSQL", { SYNC_DB: "postgres", DATABASE_URL: pgUrl!, SYNC_PG_SCHEMA: schema }),
  ];
  const fmt = (f: Figures) =>
    `${f.rps.toFixed(1).padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms` +
    (f.errors ? `  ${f.errors} failed` : "") +
    (f.timeouts ? `  ${f.timeouts} timed out` : "");
  for (const r of rows) {
    console.log(`\n${r.name}`);
    console.log(`  parse only   ${fmt(r.base)}`);
    console.log(`  push         ${fmt(r.push)}`);
    console.log(`  push / parse ${(r.push.rps / r.base.rps).toFixed(2)} of the baseline's throughput`);
    console.log(`  push, 1 connection ${fmt(r.alone)}`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await c.end();
  if (startedPg) execFileSync("bash", ["scripts/pg.sh", "stop"], { cwd: ROOT, stdio: "ignore" });
}
