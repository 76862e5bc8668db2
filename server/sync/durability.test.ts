/*
 * Checks that a push answered with 200 survives the sudden death of the server. The server runs as
 * a child process while the test keeps its own store open on the same database. Eight loops push
 * numbered records until the child is killed, the numbers answered with 200 are compared with the
 * database, and a second server then reads them back over HTTP.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { openSqliteStore } from "../db/sqlite.ts";
import type { SyncStore } from "../db/store.ts";
import {
  PG_URL,
  bearer,
  describeEachStore,
  freePort,
  openTestStore,
  rec,
  sessionFor,
  type TestStore,
} from "./test-helper.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Starts server/sync/serve.ts as a child process and waits for it to listen. */
async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  // Later entries override earlier ones, so the port, host and rate limits set here win over the
  // caller's environment. The limits are raised because the stream of pushes comes from one
  // address and one session.
  const child = spawn(process.execPath, ["--import", "tsx", "server/sync/serve.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: "127.0.0.1",
      LOG: "0",
      RATE_LIMIT_ADDRESS: "1000000",
      RATE_LIMIT_SESSION: "1000000",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr!.on("data", (d) => (err += d));
  // Settles on whichever comes first: the listening line, an early exit or 30 seconds. Later
  // rejections, such as the exit after the planned kill, have no effect on a settled promise.
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 30_000);
    child.stdout!.on("data", (d) => {
      if (String(d).includes("listening on")) {
        clearTimeout(t);
        resolve();
      }
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

describeEachStore("durability", (kind) => {
  let ts: TestStore;
  let store: SyncStore;
  let env: Record<string, string>;
  let dir = "";

  beforeAll(async () => {
    if (kind === "sqlite") {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-durable-"));
      const file = path.join(dir, "sync.db");
      store = openSqliteStore({ file });
      // Built by hand instead of through openTestStore because the child needs the file's path to
      // open the same database.
      ts = {
        store,
        dbOptions: { kind: "sqlite", file },
        reopen: async () => openSqliteStore({ file }),
        drop: async () => store.close(),
      };
      env = { SYNC_DB: "sqlite", SYNC_SQLITE_FILE: file };
    } else {
      ts = await openTestStore("postgres");
      store = ts.store;
      env = { SYNC_DB: "postgres", DATABASE_URL: PG_URL!, SYNC_PG_SCHEMA: ts.schema! };
    }
  });
  afterAll(async () => {
    await ts.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test("a server killed with SIGKILL during a stream of pushes loses no push it answered OK", async () => {
    const { token, accountId } = await sessionFor(store);
    const first = await startServer(env);
    const answered: number[] = [];
    let next = 0;
    let killed = false;
    // Each push adds a record of its own, c<i>, and also writes the shared "tick" record, so
    // pushes in flight contend for one entry.
    const pushOne = async (i: number) => {
      const res = await fetch(`${first.base}/api/responses`, {
        method: "POST",
        headers: { ...bearer(token), "content-type": "application/json" },
        body: JSON.stringify({
          mastery: { [`c${i}`]: rec(1, i), tick: rec(i, i) },
          responses: [{ conceptId: `c${i}`, kind: "word", correct: true, ts: 1_000_000 + i }],
          session: { sessionNo: i },
        }),
      });
      // A number counts as answered only once its 200 has arrived; those are the pushes the server
      // may not lose.
      if (res.status === 200) answered.push(i);
    };
    // Eight pushes in flight at all times; the kill lands while some are mid-way.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (!killed) {
          // Nothing awaits between reading and raising the counter, so no two loops send the same
          // number.
          const i = next++;
          // Requests cut off by the kill reject here and are dropped, since they were never
          // answered.
          await pushOne(i).catch(() => undefined);
          if (answered.length >= 120 && !killed) {
            killed = true;
            first.child.kill("SIGKILL");
          }
        }
      }),
    );
    // If the child has already gone, its exit event will not fire again, so the recorded code or
    // signal is checked first. After SIGKILL it is signalCode that is set.
    await new Promise((r) =>
      first.child.exitCode !== null || first.child.signalCode ? r(null) : first.child.once("exit", r),
    );
    expect(answered.length).toBeGreaterThanOrEqual(120);

    const st = (await store.readState(accountId, "ru"))!;
    const kept = new Set(st.mastery.map(([id]) => id));
    const lost = answered.filter((i) => !kept.has(`c${i}`));
    expect(lost).toEqual([]);
    // At least, not exactly: a push may have been committed just before the kill without its
    // answer getting out. The same holds for the response count.
    expect(st.head.sessionNo).toBeGreaterThanOrEqual(Math.max(...answered));
    expect((await store.rowsOfAccount(accountId)).responses).toBeGreaterThanOrEqual(answered.length);

    // A fresh process opens the same database and answers the same state.
    const second = await startServer(env);
    try {
      const res = await fetch(`${second.base}/api/state`, { headers: bearer(token) });
      expect(res.status).toBe(200);
      const body = await res.json();
      for (const i of answered) expect(body.mastery[`c${i}`]).toEqual(rec(1, i));
    } finally {
      second.child.kill("SIGTERM");
    }
  }, 90_000);
});
