/**
 * A real clip service for Node tests: the app's own server over a temporary clip store, with the
 * page's relative addresses resolved against it (as a browser resolves them against the page).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app.ts";

export interface TestStore {
  app: FastifyInstance;
  base: string;
  /** Every request path with its query, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

/** Splits payload text into `n` chunks stored as JSON string values under deck_<prefix>_<i>. */
export function chunkFiles(prefix: string, text: string, n: number): Record<string, string> {
  const size = Math.ceil(text.length / n);
  const out: Record<string, string> = {};
  for (let i = 0; i < n; i++) out[`${prefix}_${i}`] = JSON.stringify(text.slice(i * size, (i + 1) * size));
  return out;
}

export async function startStore(
  data: Record<string, string>,
  clips: Record<string, Buffer> = {},
): Promise<TestStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-store-"));
  const web = path.join(dir, "web");
  fs.mkdirSync(path.join(dir, "app-data"), { recursive: true });
  fs.mkdirSync(path.join(dir, "clips"), { recursive: true });
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>t</title>");
  const index = { clips: {} as Record<string, string>, data: {} as Record<string, string> };
  let i = 0;
  for (const [k, body] of Object.entries(data)) {
    const rel = `app-data/${i++}.json`;
    fs.writeFileSync(path.join(dir, rel), body);
    index.data[k] = rel;
  }
  for (const [k, bytes] of Object.entries(clips)) {
    const rel = `clips/${i++}.mp3`;
    fs.writeFileSync(path.join(dir, rel), bytes);
    index.clips[k] = rel;
  }
  fs.writeFileSync(path.join(dir, "index.json"), JSON.stringify(index));

  const app = await buildApp({ webRoot: web, clipStore: dir });
  const requests: string[] = [];
  app.addHook("onRequest", async (req) => {
    requests.push(req.url);
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;

  const realFetch = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(typeof input === "string" ? new URL(input, base) : input, init)) as typeof fetch;

  return {
    app,
    base,
    requests,
    async close() {
      globalThis.fetch = realFetch;
      app.server.closeAllConnections();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
