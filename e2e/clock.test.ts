/**
 * The block clock and the end control in Chromium, with the Russian course on the page build's
 * dev server (the run records exposed, to tell a right option from a wrong one): the clock a
 * learner reads never rises through a run with misses, a one-minute run lasts about a minute,
 * and the ✕ ends a run with its summary and keeps what was answered on the device.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { look, openRun, phone, useDevApp, type Seen } from "./harness.ts";

const app = useDevApp();

/** "m:ss" → seconds. */
const secs = (text: string): number => {
  const [m, s] = text.split(":").map(Number);
  return m * 60 + s;
};

/** Chooses the minutes and presses BEGIN; resolves when the first card's screen is up. */
async function begin(page: Page, minutes: number): Promise<number> {
  await page.locator("#sprintPick .chip", { hasText: new RegExp(`^${minutes}$`) }).click();
  await page.locator("#startBtn").click();
  const at = Date.now();
  await page.waitForFunction(() => document.getElementById("sprint")?.classList.contains("active"));
  return at;
}

/** The key that answers card `s`: its right option (or next tile), or a wrong option. */
function keyFor(s: Seen, wrong: boolean): string {
  if (s.kind === "assemble") return String(s.tiles.findIndex((t) => t.idx === s.placed) + 1);
  const pick = wrong ? s.options.findIndex((o) => o !== s.correct) : s.options.indexOf(s.correct);
  return String(pick + 1);
}

test("a one-minute run with five misses: the clock shown never rises, and the block ends within 75 s of BEGIN", async () => {
  const { page, context, errors } = await phone(app.browser);
  await openRun(page, app.base);
  // Every text the clock shows, as it is painted.
  await page.evaluate(() => {
    const clock = document.getElementById("sprintClock")!;
    const seen: string[] = ((window as unknown as { __clock: string[] }).__clock = []);
    new MutationObserver(() => seen.push(clock.textContent ?? "")).observe(clock, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const began = await begin(page, 1);

  let misses = 0;
  let cards = 0;
  let reveals = 0;
  let ended: number;
  const sampled: string[] = [];
  for (;;) {
    expect(Date.now() - began).toBeLessThan(90_000);
    const s = await look(page);
    if (s.screen === "flash" || s.screen === "blackout" || s.screen === "summary") {
      ended = Date.now() - began;
      break;
    }
    if (s.screen === "sprint") sampled.push((await page.textContent("#sprintClock")) ?? "");
    if (s.screen !== "sprint" || s.locked) {
      await page.waitForTimeout(50);
      continue;
    }
    if (s.awaiting) {
      // Read the answer for a moment, then go on.
      reveals++;
      await page.waitForTimeout(400);
      await page.keyboard.press("x");
      await page.waitForTimeout(50);
      continue;
    }
    if (!s.live) {
      await page.waitForTimeout(40);
      continue;
    }
    // Every other choice card is missed until five are; a learner's pace between answers.
    const wrong = s.kind !== "assemble" && misses < 5 && cards % 2 === 1;
    if (s.kind !== "assemble") await page.waitForTimeout(700);
    await page.keyboard.press(keyFor(s, wrong));
    if (wrong) misses++;
    if (s.kind !== "assemble" || s.placed + 1 === s.tiles.length) cards++;
    await page.waitForTimeout(60);
  }

  expect(misses).toBe(5);
  expect(reveals).toBeGreaterThanOrEqual(5);
  // 3 s of countdown, 60 s of answering, the reading of five reveals, the way to the flash.
  expect(ended).toBeLessThan(75_000);
  const shown = (await page.evaluate(() => (window as unknown as { __clock: string[] }).__clock)).filter(
    Boolean,
  );
  for (const texts of [shown, sampled]) {
    const t = texts.map(secs);
    expect(t.length).toBeGreaterThan(10);
    const rises = t.flatMap((v, i) => (i > 0 && v > t[i - 1] ? [`${texts[i - 1]} → ${texts[i]}`] : []));
    expect(rises).toEqual([]);
    // It ran the whole block: from the full minute down to its last seconds.
    expect(t[0]).toBeGreaterThanOrEqual(58);
    expect(t[t.length - 1]).toBeLessThanOrEqual(3);
  }
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

test("the ✕ ends a run with its summary, and the device copy keeps every answer", async () => {
  const { page, context, errors } = await phone(app.browser);
  await openRun(page, app.base);
  await begin(page, 3);

  const answered = new Set<string>();
  let reps = 0;
  while (reps < 4) {
    const s = await look(page);
    if (s.screen !== "sprint" || s.locked || (!s.live && !s.awaiting)) {
      await page.waitForTimeout(50);
      continue;
    }
    if (s.awaiting) {
      await page.keyboard.press("x");
    } else {
      // The third card is missed.
      await page.keyboard.press(keyFor(s, s.kind !== "assemble" && reps === 2));
      if (s.kind !== "assemble" || s.placed + 1 === s.tiles.length) {
        reps++;
        answered.add(s.main);
      }
    }
    await page.waitForTimeout(80);
  }
  await page.locator("#endRunBtn").click();
  await expect.poll(async () => (await look(page)).screen).toBe("summary");
  expect(await page.textContent("#sReps")).toBe(String(reps));

  // What the device keeps, read from its storage.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("morvane.static.v2") ?? "null"));
  expect(stored).not.toBeNull();
  for (const id of answered) expect(stored.mastery[id]?.n ?? 0, id).toBeGreaterThanOrEqual(1);
  expect(errors).toEqual([]);
  await context.close();
}, 60_000);
