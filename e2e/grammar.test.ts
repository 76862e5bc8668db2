import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { bootMarks, profileWith, useBuiltApp } from "./harness.ts";

const app = useBuiltApp();

const known = { "morvane.lang.v1": "en", "morvane.onboarded.v1": "1" };
const activeScreen = (page: Page) => page.locator("section.screen.active").getAttribute("id");

/** The learner's case: and trig: components in the device copy, as id → observation count. */
async function storedDrillComps(page: Page): Promise<Record<string, number>> {
  const text = await page.evaluate(() => localStorage.getItem("morvane.static.v2"));
  const mastery = (JSON.parse(text ?? "{}").mastery ?? {}) as Record<string, { n?: number }>;
  return Object.fromEntries(
    Object.entries(mastery)
      .filter(([id]) => /^(case|trig):/.test(id))
      .map(([id, c]) => [id, c.n ?? 0]),
  );
}

describe("the case tables", () => {
  test("CASE TABLES shows on the Russian course only", async () => {
    const { page, context } = await profileWith(app.browser, known);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    await expect.poll(() => page.locator("#tablesBtn").isVisible()).toBe(true);
    expect(await page.locator("#tablesBtn").textContent()).toBe("📖 CASE TABLES");
    const others = await page.evaluate(() => {
      type Entry = { offeredTo?: string[]; v?: string };
      const courses = (globalThis as any).DECK_META.courses as Record<string, Entry>;
      // A course without content falls back to Russian at boot, so only courses with a payload.
      return Object.keys(courses).filter(
        (c) => c !== "ru" && courses[c].v && courses[c].offeredTo?.includes("en"),
      );
    });
    expect(others.length).toBeGreaterThan(0);
    await context.close();
    for (const course of others) {
      const tab = await profileWith(app.browser, { ...known, "morvane.course.v1": course });
      await tab.page.goto(app.served.base + "/");
      await bootMarks(tab.page);
      expect(await tab.page.evaluate(() => localStorage.getItem("morvane.course.v1"))).toBe(course);
      expect(await tab.page.locator("#tablesBtn").isVisible(), course).toBe(false);
      await tab.context.close();
    }
  });

  test("every tab draws, and ten drill answers by keyboard move the score and the learner's components, saved on leaving", async () => {
    const { page, context, errors } = await profileWith(app.browser, known);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    await page.locator("#tablesBtn").click();
    expect(await activeScreen(page)).toBe("grammar");
    expect(await page.locator("#grammarTabs button").allTextContents()).toEqual([
      "prepositions",
      "nouns",
      "adjectives",
      "drill ▸",
    ]);
    expect(await page.locator("#grammarBody .g-sec h2").allTextContents()).toEqual([
      "genitive",
      "accusative",
      "dative",
      "instrumental",
      "prepositional",
    ]);
    expect(await page.locator("#grammarBody .g-pill").first().textContent()).toMatch(/^[23] cases$/);

    await page.locator('#grammarTabs [data-tab="nouns"]').click();
    expect(await page.locator("#grammarBody table").count()).toBe(6);
    expect(await page.locator("#grammarBody .end").count()).toBeGreaterThan(50);

    await page.locator('#grammarTabs [data-tab="adj"]').click();
    expect(await page.locator("#grammarBody thead th").allTextContents()).toEqual([
      "case",
      "masculine",
      "neuter",
      "feminine",
      "plural",
    ]);
    // Nothing on any tab is wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    await page.locator('#grammarTabs [data-tab="drill"]').click();
    const score = page.locator("#grammarScore");
    expect(await score.textContent()).toBe("0/0");
    const before = await storedDrillComps(page);
    for (let i = 1; i <= 10; i++) {
      await page.locator(".g-ready, .g-opts .opt:not([disabled])").first().waitFor();
      if (await page.locator(".g-ready").isVisible()) {
        await page.keyboard.press("2"); // the options are not shown yet: nothing happens
        expect(await score.textContent()).toMatch(new RegExp(`^\\d+/${i - 1}$`));
        await page.keyboard.press("Space");
      }
      await page.locator(".g-opts .opt:not([disabled])").first().waitFor();
      await page.keyboard.press(String(1 + (i % 3)));
      await expect.poll(() => score.textContent()).toMatch(new RegExp(`^\\d+/${i}$`));
    }
    const right = Number((await score.textContent())!.split("/")[0]);
    expect(right).toBeGreaterThanOrEqual(0);

    await page.locator("#grammarBack").click();
    expect(await activeScreen(page)).toBe("setup");
    const after = await storedDrillComps(page);
    const gained = Object.entries(after).reduce((sum, [id, n]) => sum + n - (before[id] ?? 0), 0);
    expect(gained).toBe(10);
    expect(errors).toEqual([]);
    await context.close();
  });
});
