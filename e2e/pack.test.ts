/**
 * The personalised pack in Chromium on the embedded default: a signed-in start sends the weak
 * words and gets lines of the course's own bank from the real server, keeps them on the device,
 * and a sprint serves them, online and again after a reload offline.
 *
 * Pack sentences are personal fixed phrases: the phrase list serves them ahead of the film lines
 * and dialog exchanges until they are mastered.
 */

import type { Browser, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestStore } from "../server/sync/test-helper.ts";
import { hashStr } from "../web/engine/pack.ts";
import { bootMarks, phone, seedStorage, startSyncedApp, stopSyncedApp } from "./harness.ts";

let browser: Browser;
let ts: TestStore;
let app: FastifyInstance;
let base = "";
const packRequests: unknown[] = [];

beforeAll(async () => {
  ({ app, base, ts, browser } = await startSyncedApp({
    hook: (a) =>
      a.addHook("preHandler", async (req) => {
        if (req.url === "/api/pack") packRequests.push(req.body);
      }),
  }));
});
afterAll(() => stopSyncedApp({ app, ts, browser }));

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const activeScreen = (page: Page) =>
  page.evaluate(() => document.querySelector("section.screen.active")?.id ?? null);

/** Graded answers on the pack's sentences in the device copy of the learner state. */
async function packAnswers(page: Page, cards: { ru: string }[]): Promise<number> {
  const mastery = JSON.parse((await stored(page, "morvane.static.v2")) ?? "{}").mastery ?? {};
  return cards.reduce((n, c) => n + (mastery["phrase:gen_" + hashStr(c.ru)]?.n ?? 0), 0);
}

/**
 * A run of up to three minutes answered from the keyboard, ended with Escape once a pack
 * sentence has been answered more often than `before` times; returns the count at its summary.
 */
async function runUntilPackCard(page: Page, cards: { ru: string }[], before: number): Promise<number> {
  await page.locator("#sprintPick .chip", { hasText: /^3$/ }).click();
  await page.locator("#startBtn:not([disabled])").click();
  const deadline = Date.now() + 200_000;
  for (let n = before; ;) {
    const screen = await activeScreen(page);
    if (screen === "summary") return n;
    expect(Date.now()).toBeLessThan(deadline);
    n = await packAnswers(page, cards);
    if (screen === "flash" || screen === "blackout") await page.keyboard.press(" ");
    else if (screen === "sprint" && n > before) await page.keyboard.press("Escape");
    else if (screen === "sprint") {
      await page.keyboard.press("1");
      await page.keyboard.press("x"); // past a miss reveal, when there is one
    }
    await page.waitForTimeout(300);
  }
}

test("a pack pulled at a signed-in start is served by a sprint, and again after a reload offline", async () => {
  const { page, context, errors } = await phone(browser);
  const now = Date.now();
  const weak = { a: 1, b: 5, tau: 86400, last: now, n: 4 };
  const mastery: Record<string, typeof weak> = { "lex:ya": weak, "lex:ponimat": weak };
  await seedStorage(page, base, {
    "morvane.onboarded.v1": "1",
    "morvane.static.v2": JSON.stringify({ mastery, level: 1 }),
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

  // The finish asks for a fresh pack, which replaces the stored one whole.
  const pulled = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/pack", { timeout: 250_000 });
  pulled.catch(() => undefined); // awaited below; a failure before then is the test's own
  expect(await runUntilPackCard(page, cards, 0)).toBeGreaterThan(0);
  const latest = ((await (await pulled).json()) as { cards: { ru: string; en: string }[] }).cards;
  await expect.poll(async () => JSON.parse((await stored(page, "morvane.pack.v1"))!).cards).toEqual(latest);
  expect(packRequests).toHaveLength(2);

  // Offline, the page starts from the worker's cache, the pack is still on the device, and the
  // next sprint serves its sentences.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
  await context.setOffline(true);
  await page.reload();
  await bootMarks(page);
  expect(JSON.parse((await stored(page, "morvane.pack.v1"))!).cards).toEqual(latest);
  expect(await activeScreen(page)).toBe("setup");
  const before = await packAnswers(page, latest);
  expect(await runUntilPackCard(page, latest, before)).toBeGreaterThan(before);
  expect(errors).toEqual([]);
  await context.close();
}, 480_000);
