/**
 * A whole one-minute run in Chromium with the Russian course, played entirely from the keyboard:
 * digits, 0, Backspace on a tile card, any key past a reveal, Space through the flash and the
 * rest. The page's own modules are served by the page build's dev server, with the clip and
 * sync paths going to the app's real server over the built clip store.
 *
 * SHOTS=1 also writes screenshots of the card, the banner, the flash, the rest and the summary
 * to .tmp/shots/ (phone and desktop sizes).
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { bootMarks, look, openRun, phone, useDevApp, type Exposed, type Seen } from "./harness.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHOTS = process.env.SHOTS ? path.join(root, ".tmp/shots") : "";

const app = useDevApp();

beforeAll(() => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

const openApp = (page: Page): Promise<void> => openRun(page, app.base);

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name + ".png") });
}

test("a one-minute run played from the keyboard ends in a summary that matches it, and the answers outlast a reload", async () => {
  const tab = await phone(app.browser);
  const page = tab.page;
  await openApp(page);

  // One minute, then BEGIN, both from the keyboard.
  await page.locator("#sprintPick .chip", { hasText: /^1$/ }).focus();
  await page.keyboard.press("Enter");
  await page.locator("#startBtn").focus();
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.getElementById("sprint")?.classList.contains("active"));

  let reps = 0;
  let correct = 0;
  let undone = false;
  let shotCard = false;
  let shotBanner = false;
  let shotFlash = false;
  let shotRest = false;
  const answered = new Set<string>();
  const deadline = Date.now() + 150_000;
  for (;;) {
    expect(Date.now()).toBeLessThan(deadline);
    const s = await look(page);
    if (s.screen === "summary") break;
    if (s.screen === "flash" || s.screen === "blackout") {
      if (s.screen === "flash" && !shotFlash) {
        await page.waitForTimeout(600);
        await shot(page, "flash-390");
        shotFlash = true;
      }
      if (s.screen === "blackout" && !shotRest) {
        await page.waitForTimeout(300);
        await shot(page, "rest-390");
        shotRest = true;
      }
      if (s.skip) await page.keyboard.press(" ");
      await page.waitForTimeout(150);
      continue;
    }
    if (s.screen !== "sprint" || s.locked) {
      await page.waitForTimeout(60);
      continue;
    }
    if (s.awaiting) {
      if (!shotBanner) {
        await page.waitForTimeout(300);
        await shot(page, "banner-390");
        shotBanner = true;
      }
      await page.keyboard.press("x");
      await page.waitForTimeout(60);
      continue;
    }
    if (!s.live) {
      await page.waitForTimeout(40);
      continue;
    }
    if (!shotCard && s.kind !== "assemble") {
      await shot(page, "card-390");
      shotCard = true;
    }
    if (s.kind === "assemble") {
      // Place one tile, take it back once, then build the line in its written order.
      if (s.placed === 1 && !undone) {
        await page.keyboard.press("Backspace");
        undone = true;
      } else {
        const pos = s.tiles.findIndex((t) => t.idx === s.placed) + 1;
        await page.keyboard.press(String(pos));
        if (s.placed + 1 === s.tiles.length) {
          reps++;
          correct++;
          answered.add(s.main);
        }
      }
      await page.waitForTimeout(40);
      continue;
    }
    // Think for a moment, as a learner does, so the average speed means something.
    await page.waitForTimeout(250 + (reps % 4) * 250);
    const n = reps + 1;
    let k: string;
    if (n % 7 === 0) k = "0";
    else if (n % 5 === 0) k = String(s.options.findIndex((o) => o !== s.correct) + 1);
    else {
      k = String(s.options.indexOf(s.correct) + 1);
      correct++;
    }
    await page.keyboard.press(k);
    reps++;
    answered.add(s.main);
    await page.waitForTimeout(80);
  }

  await page.waitForTimeout(300);
  await shot(page, "summary-390");
  const run = await page.evaluate(() => {
    const { G, SCHED } = (window as unknown as { __sprint: Exposed }).__sprint;
    return { reps: SCHED.reps, correct: G.correct, latSum: G.latSum };
  });
  expect(run.reps).toBe(reps);
  expect(run.correct).toBe(correct);
  expect(reps).toBeGreaterThan(5);
  expect(await page.textContent("#sReps")).toBe(String(reps));
  expect(await page.textContent("#sAcc")).toBe(Math.round((100 * correct) / reps) + "%");
  expect(await page.textContent("#sFast")).toBe((run.latSum / reps / 1000).toFixed(1) + "s");

  // After a reload the device copy holds the run: its session number and every answered component.
  await page.reload();
  await bootMarks(page);
  const stored = await page.evaluate(
    (ids) => {
      const { STATE } = (window as unknown as { __sprint: Exposed }).__sprint;
      return { sessionNo: STATE.sessionNo, counts: ids.map((id: string) => STATE.mastery[id]?.n ?? 0) };
    },
    [...answered],
  );
  expect(stored.sessionNo).toBe(1);
  expect(stored.counts.every((n: number) => n >= 1)).toBe(true);
  expect(tab.errors).toEqual([]);
  await tab.context.close();
}, 200_000);

test.runIf(!!SHOTS)(
  "desktop screenshots of a card, the banner, the flash, the rest and the summary",
  async () => {
    const tab = await phone(app.browser, { width: 1280, height: 800 });
    const page = tab.page;
    await openApp(page);
    await page.locator("#sprintPick .chip", { hasText: /^1$/ }).click();
    await page.locator("#startBtn").click();
    await page.waitForFunction(() => document.getElementById("sprint")?.classList.contains("active"));
    const wait = async (pred: (s: Seen) => boolean) => {
      for (let i = 0; i < 600; i++) {
        const s = await look(page);
        if (pred(s)) return s;
        await page.waitForTimeout(50);
      }
      throw new Error("not reached");
    };
    const s = await wait((x) => x.live && !x.locked);
    await shot(page, "card-1280");
    await page.keyboard.press(String(s.options.findIndex((o) => o !== s.correct) + 1));
    await page.waitForTimeout(400);
    await shot(page, "banner-1280");
    // Answer every card right until the block ends, then look at the flash and the rest unskipped.
    for (let i = 0; i < 3000; i++) {
      const x = await look(page);
      if (x.screen === "flash" || x.screen === "blackout") break;
      if (x.screen === "sprint" && !x.locked && x.awaiting) await page.keyboard.press("x");
      else if (x.screen === "sprint" && !x.locked && x.live) {
        if (x.kind === "assemble")
          await page.keyboard.press(String(x.tiles.findIndex((t) => t.idx === x.placed) + 1));
        else await page.keyboard.press(String(x.options.indexOf(x.correct) + 1));
      }
      await page.waitForTimeout(60);
    }
    if ((await look(page)).screen === "flash") {
      await page.waitForTimeout(600);
      await shot(page, "flash-1280");
    }
    await wait((x) => x.screen === "blackout");
    await page.waitForTimeout(300);
    await shot(page, "rest-1280");
    await wait((x) => x.screen === "summary");
    await page.waitForTimeout(400);
    await shot(page, "summary-1280");
    await tab.context.close();
  },
  200_000,
);
