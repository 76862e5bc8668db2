/**
 * The sprint's layout at phone sizes: at the narrowest width (320 px) every option stays readable
 * (never below 14 px) and whole inside its button; at 320×568 and 390×844 the miss banner never
 * covers the options; and the card does not jump as it goes — the prompt stands still when the
 * options and the hint appear, and the layout shift over a run of cards stays below 0.02.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { bootMarks, profileWith, useBuiltApp } from "./harness.ts";

const app = useBuiltApp();

const RETURNING = { "morvane.lang.v1": "en", "morvane.onboarded.v1": "1" };

/** A card whose options are up and unanswered. */
const optionsUp = (page: Page) =>
  page.waitForFunction(() => {
    const box = document.getElementById("options");
    return !!box && !box.hidden && box.querySelector("button.opt:not(.done)") !== null;
  });

/** Where the options end and the banner begins once it has slid up, px from the top. */
const bannerEdges = (page: Page) =>
  page.evaluate(() => ({
    optionsBottom: document.getElementById("options")!.getBoundingClientRect().bottom,
    bannerTop: document.getElementById("revealBanner")!.getBoundingClientRect().top,
    banner: document.getElementById("revealBanner")!.classList.contains("up"),
  }));

test.each([
  { width: 320, height: 568 },
  { width: 390, height: 844 },
])(
  "at $width×$height no option is drawn below 14 px or overflows, and the miss banner leaves every option in view",
  async (size) => {
    const { page, context, errors } = await profileWith(app.browser, RETURNING, size);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    await page.locator("#startBtn").click();
    const seen: { px: number; overflow: boolean; text: string }[] = [];
    const covered: unknown[] = [];
    for (let card = 0; card < 10; card++) {
      await optionsUp(page);
      seen.push(
        ...(await page.$$eval("#options button.opt .lbl", (labels) =>
          labels.map((l) => ({
            px: parseFloat(getComputedStyle(l).fontSize),
            overflow: l.parentElement!.scrollWidth > l.parentElement!.clientWidth + 1,
            text: l.textContent ?? "",
          })),
        )),
      );
      await page.keyboard.press("0"); // "I don't know": the banner comes up over every kind of card
      await page.waitForTimeout(400); // the banner's slide and the card's lift are over
      const edges = await bannerEdges(page);
      if (edges.banner && edges.optionsBottom > edges.bannerTop) covered.push({ card, ...edges });
      await page.waitForTimeout(700);
      await page.keyboard.press("Enter"); // past a miss reveal, when there is one
      await page.waitForTimeout(300);
    }
    expect(seen.length).toBeGreaterThan(20);
    expect(seen.filter((o) => o.px < 14 || o.overflow)).toEqual([]);
    expect(covered).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  },
  120_000,
);

test("the prompt stands still on every card, and the card's layout shift stays below 0.02", async () => {
  const { page, context, errors } = await profileWith(app.browser, RETURNING, { width: 390, height: 844 });
  await context.addInitScript(() => {
    const w = window as unknown as { __shifts: { value: number; input: boolean }[] };
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
        w.__shifts.push({ value: e.value, input: e.hadRecentInput });
    }).observe({ type: "layout-shift", buffered: true });
  });
  await page.goto(app.served.base + "/");
  await bootMarks(page);
  await page.locator("#startBtn").click();
  await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "sprint");
  await page.evaluate(() => {
    (window as unknown as { __shifts: unknown[] }).__shifts.length = 0; // the card alone, not home
  });
  const moved: unknown[] = [];
  for (let card = 0; card < 8; card++) {
    await page.waitForFunction(() => {
      const box = document.getElementById("options");
      return !!box && box.hidden && document.getElementById("stimWord")!.textContent !== "";
    });
    const before = await page.evaluate(
      () => document.getElementById("stimWord")!.getBoundingClientRect().top,
    );
    await optionsUp(page);
    await page.waitForTimeout(300);
    const after = await page.evaluate(() => document.getElementById("stimWord")!.getBoundingClientRect().top);
    if (Math.abs(after - before) > 0.5) moved.push({ card, before, after });
    await page.keyboard.press("0");
    // Every third reveal runs out by itself, so the next card comes without a key.
    if (card % 3 === 2) await page.waitForSelector("#revealBanner", { state: "hidden", timeout: 12_000 });
    else {
      await page.waitForTimeout(1100);
      await page.keyboard.press("Enter");
    }
  }
  const shifts = await page.evaluate(
    () => (window as unknown as { __shifts: { value: number; input: boolean }[] }).__shifts,
  );
  const total = shifts.filter((s) => !s.input).reduce((sum, s) => sum + s.value, 0);
  expect(moved).toEqual([]);
  expect(total).toBeLessThan(0.02);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
