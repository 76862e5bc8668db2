/**
 * A page built with an empty SYNC_API, in Chromium against a server that does offer the sync API
 * and the local login: the page has no account features at all (no account panel, no save
 * prompt, no pack pull, not one request to the API or the login), and otherwise starts and plays
 * a sprint to its summary. The page is built into .tmp/ beside the usual build.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestStore } from "../server/sync/test-helper.ts";
import { bootMarks, phone, seedStorage, startSyncedApp, stopSyncedApp } from "./harness.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const webRoot = path.join(root, ".tmp/no-sync/web");

let browser: Browser;
let ts: TestStore;
let app: FastifyInstance;
let base = "";
const requests: string[] = [];

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, "web/public/baked/data.js"))) {
    throw new Error("web/public/baked is missing: run `npm run build` before the browser tests");
  }
  // Only the page build, with the one setting changed; the baked course data is the usual one.
  execFileSync(
    process.execPath,
    [
      path.join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--outDir",
      webRoot,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    { cwd: root, env: { ...process.env, SYNC_API: "" }, stdio: ["ignore", "ignore", "inherit"] },
  );
  ({ app, base, ts, browser } = await startSyncedApp({
    webRoot,
    hook: (a) =>
      a.addHook("onRequest", async (req) => {
        requests.push(req.url);
      }),
  }));
}, 180_000);
afterAll(() => stopSyncedApp({ app, ts, browser }));

const activeScreen = (page: Page) =>
  page.evaluate(() => document.querySelector("section.screen.active")?.id ?? null);
/**
 * Requests to the sync API or the login. The case tables' own same-origin path is not one: the
 * page asks it for the tables whatever its sync setting, and falls back to its baked copy.
 */
const toAccounts = (urls: string[]) =>
  urls.filter((u) => {
    const p = new URL(u, base).pathname;
    return p !== "/api/grammar" && /^\/(api|oidc)(\/|$)/.test(p);
  });

test("with no sync API every account feature is off, and a one-minute sprint plays to its summary", async () => {
  const { page, context, errors } = await phone(browser);
  const seen: string[] = [];
  page.on("request", (r) => seen.push(r.url()));
  // A device that was signed in once and has weak words: only the missing API keeps the pack
  // request, the state request and the pushes from being made.
  const now = Date.now();
  const weak = { a: 1, b: 5, tau: 86400, last: now, n: 4 };
  await seedStorage(page, base, {
    "morvane.onboarded.v1": "1",
    "morvane.session.v1": "t".repeat(43),
    "morvane.email.v1": "old@example.com",
    "morvane.static.v2": JSON.stringify({ mastery: { "lex:ya": weak, "lex:ponimat": weak }, level: 1 }),
  });
  const mark = requests.length;
  await page.goto(base + "/?lang=en");
  await bootMarks(page);
  expect(await activeScreen(page)).toBe("setup");
  expect(await page.locator("#acct").isHidden()).toBe(true);
  expect(await page.locator("#acctSignIn").count()).toBe(0);

  await page.locator("#sprintPick .chip", { hasText: /^1$/ }).click();
  await page.locator("#startBtn:not([disabled])").click();
  const deadline = Date.now() + 150_000;
  for (;;) {
    expect(Date.now()).toBeLessThan(deadline);
    const screen = await activeScreen(page);
    if (screen === "summary") break;
    if (screen === "flash" || screen === "blackout") await page.keyboard.press(" ");
    else if (screen === "sprint") {
      await page.keyboard.press("1");
      await page.keyboard.press("x"); // past a miss reveal, when there is one
    }
    await page.waitForTimeout(350);
  }
  expect(Number(await page.textContent("#sReps"))).toBeGreaterThan(0);
  expect(await page.locator("#saveEnd").isVisible()).toBe(false);
  expect(await page.locator("#seGo").count()).toBe(0);
  const progress = JSON.parse((await page.evaluate(() => localStorage.getItem("morvane.static.v2")))!);
  expect(Object.keys(progress.mastery).length).toBeGreaterThan(2);
  expect(await page.evaluate(() => localStorage.getItem("morvane.pack.v1"))).toBeNull();

  // Leaving the page would send the hide-time beacon of a synced device.
  await page.close({ runBeforeUnload: true });
  await new Promise((r) => setTimeout(r, 500));
  expect(toAccounts(seen)).toEqual([]);
  expect(toAccounts(requests.slice(mark))).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);
