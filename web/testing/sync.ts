/**
 * The sync API for client tests: the app's own server with the sync plugin on a real SQLite
 * store, listening on a loopback port. Every API request is recorded with its reply status and
 * its body as the route parsed it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app.ts";
import { syncPlugin } from "../../server/sync/plugin.ts";
import {
  freePort,
  openTestStore,
  sessionFor,
  testOptions,
  type TestStore,
} from "../../server/sync/test-helper.ts";

export interface ApiCall {
  method: string;
  /** Path and query. */
  url: string;
  status: number;
  body: unknown;
}

export interface SyncServer {
  app: FastifyInstance;
  /** Origin of the server, such as "http://127.0.0.1:40123". */
  base: string;
  /** The API requests in the order they were answered (preflights and `state` left out). */
  calls: ApiCall[];
  /** A live session token of a fresh account. */
  signIn(): Promise<{ token: string; accountId: string }>;
  /** Stores progress for the account as a push does (not recorded). */
  seed(token: string, body: object): Promise<void>;
  /** The account's state as GET /api/state answers it. */
  state(token: string, course?: string): Promise<any>;
  /** Rows the store holds for the account, by table. */
  rows(accountId: string): Promise<Record<string, number>>;
  close(): Promise<void>;
}

// Marks the test's own reads, which are not recorded.
const LOOKUP = "x-test-lookup";

export async function startSyncServer(): Promise<SyncServer> {
  const db: TestStore = await openTestStore("sqlite");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-sync-web-"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>t</title>");
  fs.writeFileSync(path.join(dir, "index.json"), JSON.stringify({ clips: {}, data: {} }));
  const app = await buildApp({ webRoot: dir, clipStore: dir, plugins: [syncPlugin(testOptions(db.store))] });
  const calls: ApiCall[] = [];
  app.addHook("onResponse", async (req, reply) => {
    if (req.method === "OPTIONS" || !req.url.startsWith("/api/") || req.headers[LOOKUP]) return;
    calls.push({ method: req.method, url: req.url, status: reply.statusCode, body: req.body });
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  return {
    app,
    base,
    calls,
    signIn: () => sessionFor(db.store),
    async seed(token, body) {
      const res = await app.inject({
        method: "POST",
        url: "/api/responses",
        headers: { authorization: `Bearer ${token}`, [LOOKUP]: "1" },
        payload: body,
      });
      if (res.statusCode !== 200) throw new Error(`POST /api/responses: ${res.statusCode} ${res.body}`);
    },
    async state(token, course) {
      const res = await app.inject({
        url: "/api/state" + (course ? `?course=${course}` : ""),
        headers: { authorization: `Bearer ${token}`, [LOOKUP]: "1" },
      });
      if (res.statusCode !== 200) throw new Error(`GET /api/state: ${res.statusCode}`);
      return res.json();
    },
    rows: (accountId) => db.store.rowsOfAccount(accountId),
    async close() {
      app.server.closeAllConnections();
      await app.close();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An address on the loopback interface where no server listens. */
export async function noServerAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}
