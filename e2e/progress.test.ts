/**
 * Honest progress in Chromium with the Russian course: the numbers the summary shows agree with
 * the home screen's after the run (words, streak, minutes as wall time, the score shown once),
 * and a run that comes home without its summary — six cards left unanswered, or a reload in the
 * middle — says why, once, on the home screen. The page's own modules are served by the page
 * build's dev server, with the clip and sync paths going to the app's real server.
 *
 * SHOTS=1 also writes screenshots of the summary, home and the open settings at 320×568,
 * 390×844 and 1280×800 to .tmp/shots/progress/.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { bootMarks, look, openRun, phone, useDevApp, type Exposed } from "./harness.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHOTS = process.env.SHOTS ? path.join(root, ".tmp/shots/progress") : "";
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

const app = useDevApp();

beforeAll(() => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

const screen = (page: Page) => look(page).then((s) => s.screen);

/** One minute, BEGIN, and the first card live. */
async function beginRun(page: Page): Promise<void> {
  await page.locator("#sprintPick .chip", { hasText: /^1$/ }).click();
  await page.locator("#startBtn").click();
  await page.waitForFunction(() => {
    const { CARD } = (window as unknown as { __sprint: Exposed }).__sprint;
    return !!CARD.ch && !CARD.answered && CARD.chStart > 0;
  });
}

/** Answers every card right (tiles in order, past any reveal) until `ms` have passed. */
async function answerFor(page: Page, ms: number): Promise<number> {
  let reps = 0;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const s = await look(page);
    if (!s.locked && s.awaiting) await page.keyboard.press("x");
    else if (!s.locked && s.live) {
      if (s.kind === "assemble")
        await page.keyboard.press(String(s.tiles.findIndex((t) => t.idx === s.placed) + 1));
      else {
        await page.keyboard.press(String(s.options.indexOf(s.correct) + 1));
        reps++;
      }
    }
    await page.waitForTimeout(120);
  }
  return reps;
}

async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}.png`), fullPage: true });
  }
  await page.setViewportSize(SIZES[1]);
}

const numberIn = (text: string | null, re: RegExp): number => Number(re.exec(text ?? "")?.[1] ?? NaN);

test("the summary's words, streak and minutes agree with home after the run, and the score is shown once", async () => {
  const tab = await phone(app.browser);
  const page = tab.page;
  // A streak of two days that ended yesterday: today's run makes it three.
  const yesterday = new Date(Date.now() - 86_400_000);
  const day = `${yesterday.getFullYear()}-${yesterday.getMonth() + 1}-${yesterday.getDate()}`;
  await openRun(page, app.base, {
    "morvane.stats.v1": JSON.stringify({ lastDay: day, streak: 2, sessions: 2 }),
  });
  expect(await page.locator("#protoLine").textContent()).toContain("🔥 2-day streak");

  const begun = Date.now();
  await beginRun(page);
  // The header carries one level: the block, the XP level; no "×0" before a combo.
  expect(await page.locator("#sprintIdx").textContent()).toBe("1/1");
  expect(await page.locator("#combo").isVisible()).toBe(false);
  const t0 = Date.now();
  await answerFor(page, 20_000);
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "sprint-390.png") });
  await page.locator("#endRunBtn").click();
  const played = Date.now() - t0;
  const sinceBegin = Date.now() - begun;
  await page.waitForFunction(() => document.getElementById("summary")?.classList.contains("active"));
  await page.waitForTimeout(300);

  // Minutes are the wall time of the block: about 20 s reads "1 min", never "0 min".
  const wallMs = await page.evaluate(() => (window as unknown as { __sprint: Exposed }).__sprint.G.wallMs);
  // The block ran from before the first card was live until the end control, inside the
  // time since BEGIN (which also holds the countdown).
  expect(wallMs).toBeGreaterThan(played - 1000);
  expect(wallMs).toBeLessThan(sinceBegin);
  const effort = await page.locator("#covEffort").textContent();
  expect(effort).toMatch(/^3-day streak · \d+ words? · \d+ reps · 1 min$/);
  const words = numberIn(effort, /streak · (\d+) word/);

  // A new learner: every word known now is new in this run, so the two counts agree.
  const unlocks = (await page.locator("#unlocks").isVisible())
    ? await page.locator("#unlocks").textContent()
    : "";
  const fresh = /🎯 (\d+) new/.exec(unlocks ?? "");
  expect(fresh ? Number(fresh[1]) : 0).toBe(words);

  // The score: one line, its name once, with what moves it; no second score line below.
  const summaryText = (await page.locator("#summary").textContent()) ?? "";
  expect(summaryText.split("reflex speed").length - 1).toBe(1);
  expect(await page.locator("#ratingLine .rating-hint").textContent()).toMatch(/quick right answers/);
  // The detail line speaks in sentences.
  expect(await page.locator("#promoted").textContent()).not.toMatch(/^\d+ cognates?\.$/);
  await shots(page, "summary");

  await page.reload();
  await bootMarks(page);
  const line = await page.locator("#protoLine").textContent();
  expect(numberIn(line, /^(\d+) words?/)).toBe(words);
  expect(line).toContain("🔥 3-day streak");
  // A run that ended with its summary leaves no notice behind.
  expect(await page.locator("#homeNotice").isVisible()).toBe(false);
  await shots(page, "home");
  if (SHOTS) {
    await page.locator("#moreToggle").click();
    await shots(page, "settings");
  }
  expect(tab.errors).toEqual([]);
  await tab.context.close();
}, 90_000);

test("six cards left unanswered stop the run with a notice on home, which BEGIN clears", async () => {
  const tab = await phone(app.browser);
  const page = tab.page;
  await openRun(page, app.base);
  await beginRun(page);
  // Five timeouts already in a row: the card on screen, left alone, is the sixth.
  await page.evaluate(() => {
    const { G, CFG } = (window as unknown as { __sprint: Exposed }).__sprint;
    G.idle = CFG.idleStop - 1;
  });
  await page.waitForFunction(() => document.getElementById("setup")?.classList.contains("active"), null, {
    timeout: 30_000,
  });
  const notice = page.locator("#homeNotice");
  expect(await notice.isVisible()).toBe(true);
  expect(await notice.textContent()).toBe(
    "Run stopped after 6 cards with no answer. Your answers are saved.",
  );
  expect(await notice.getAttribute("role")).toBe("status");
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "notice-walked-away-390.png") });

  await page.locator("#startBtn").click();
  expect(await notice.isVisible()).toBe(false);
  expect(await screen(page)).toBe("countdown");
  expect(tab.errors).toEqual([]);
  await tab.context.close();
}, 60_000);

test("a reload in the middle of a run lands home with a notice, once, in the app language", async () => {
  const tab = await phone(app.browser);
  const page = tab.page;
  await openRun(page, app.base, { "morvane.lang.v1": "fr" });
  await beginRun(page);
  await page.reload();
  await bootMarks(page);
  expect(await screen(page)).toBe("setup");
  const notice = page.locator("#homeNotice");
  expect(await notice.isVisible()).toBe(true);
  expect(await notice.textContent()).toBe(
    "La page s'est rechargée pendant ta séance. Tes réponses jusque-là sont enregistrées.",
  );

  await page.reload();
  await bootMarks(page);
  expect(await notice.isVisible()).toBe(false);
  expect(tab.errors).toEqual([]);
  await tab.context.close();
}, 60_000);
