/**
 * The personalised pack in Chromium on the embedded default: a signed-in start sends the weak
 * words and gets lines of the course's own bank from the real server, keeps them on the device,
 * and still starts with them offline.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildApp } from "../server/app.ts";
import { syncPlugin } from "../server/sync/plugin.ts";
import { freePort, openTestStore, testOptions, type TestStore } from "../server/sync/test-helper.ts";
import { CLIP_STORE, WEB_ROOT, bootMarks, launch, phone, seedStorage } from "./harness.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let browser: Browser;
let ts: TestStore;
let app: FastifyInstance;
let base = "";
const packRequests: unknown[] = [];

beforeAll(async () => {
  ts = await openTestStore("sqlite");
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  app = await buildApp({
    webRoot: WEB_ROOT,
    clipStore: CLIP_STORE,
    plugins: [
      syncPlugin(
        testOptions(ts.store, {
          appOrigins: [base],
          auth: { issuer: `${base}/oidc`, clientId: "kestrova", redirectUris: [`${base}/`], local: true },
          contentDir: path.join(root, "dist/sync"),
        }),
      ),
    ],
  });
  app.addHook("preHandler", async (req) => {
    if (req.url === "/api/pack") packRequests.push(req.body);
  });
  await app.listen({ port, host: "127.0.0.1" });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await ts?.drop();
});

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test("a signed-in start pulls a pack around the weak words, keeps it, and starts with it offline", async () => {
  const { page, context, errors } = await phone(browser);
  const now = Date.now();
  const weak = { a: 1, b: 5, tau: 86400, last: now, n: 4 };
  await seedStorage(page, base, {
    "morvane.onboarded.v1": "1",
    "morvane.static.v2": JSON.stringify({ mastery: { "lex:ya": weak, "lex:ponimat": weak }, level: 1 }),
  });
  await page.goto(base + "/?lang=en");
  await bootMarks(page);
  await page.locator("#acctSignIn").click();
  await page.fill("#email", "pack@example.com");
  await Promise.all([
    page.waitForURL((u) => u.origin === base && !u.pathname.includes("/oidc")),
    page.click("button[type=submit]"),
  ]);
  await bootMarks(page);

  await expect.poll(() => stored(page, "morvane.pack.v1"), { timeout: 10_000 }).toBeTruthy();
  expect(packRequests).toHaveLength(1);
  expect(packRequests[0]).toMatchObject({
    course: "ru",
    weak: expect.arrayContaining([{ ru: "я", en: "I" }]),
  });
  const cards = JSON.parse((await stored(page, "morvane.pack.v1"))!).cards as { ru: string; en: string }[];
  expect(cards.length).toBeGreaterThan(0);
  expect(cards.every((c) => c.ru && c.en)).toBe(true);

  // Offline, the page starts from the worker's cache and the pack is still on the device.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
  await context.setOffline(true);
  await page.reload();
  await bootMarks(page);
  expect(JSON.parse((await stored(page, "morvane.pack.v1"))!).cards).toEqual(cards);
  expect(await page.locator("section.screen.active").getAttribute("id")).toBe("setup");
  expect(errors).toEqual([]);
  await context.close();
});
