/*
 * Serves a temporary copy of the Russian grammar tables through a test app and checks what
 * /api/grammar answers as that copy changes on disk. The two tests share one store, app and
 * directory; the first overwrites the copy with valid JSON, the second with broken text, so the
 * tables in the courses folder are only read.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildTestApp, openTestStore, type TestStore } from "./test-helper.ts";

const TABLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../courses/ru/grammar.json");

let ts: TestStore;
let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  ts = await openTestStore("sqlite");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-grammar-"));
  fs.copyFileSync(TABLES, path.join(dir, "grammar.json"));
  app = await buildTestApp(ts.store, { contentDir: dir });
});
afterAll(async () => {
  await app.close();
  await ts.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("/api/grammar answers the installed case tables, and a replaced file without a restart", async () => {
  const first = await app.inject({ url: "/api/grammar" });
  expect(first.statusCode).toBe(200);
  expect(first.headers["content-type"]).toMatch(/^application\/json/);
  expect(first.json()).toEqual(JSON.parse(fs.readFileSync(TABLES, "utf8")));

  // One preposition is kept so that the length tells the new content from the first reply, taken
  // from the same running app.
  const changed = { ...first.json(), prepositions: first.json().prepositions.slice(0, 1) };
  fs.writeFileSync(path.join(dir, "grammar.json"), JSON.stringify(changed, null, 1));
  expect((await app.inject({ url: "/api/grammar" })).json().prepositions).toHaveLength(1);
});

test("an unreadable tables file answers 404, not a broken body", async () => {
  fs.writeFileSync(path.join(dir, "grammar.json"), "{ half");
  const res = await app.inject({ url: "/api/grammar" });
  expect(res.statusCode).toBe(404);
  expect(res.json()).toMatchObject({ error: "not_found" });
});
