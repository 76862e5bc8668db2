/**
 * Listen in Chromium on the built app with the Russian course's real clips: a run plays cards
 * end to end, reveals each line only once its meaning and recall pause are over, counts what was
 * heard, pauses and resumes, and "done" returns home with the exposure kept on the device.
 */
import { expect, test } from "vitest";
import type { Page } from "playwright-core";
import { bootMarks, profileWith, useBuiltApp } from "./harness.ts";

const app = useBuiltApp();

const text = (page: Page, sel: string) => page.locator(sel).textContent();
const activeScreen = (page: Page) => page.locator("section.screen.active").getAttribute("id");
const phraseRecords = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem("morvane.static.v2");
    const m = raw ? (JSON.parse(raw).mastery ?? {}) : {};
    return Object.keys(m).filter((k) => k.startsWith("phrase:")).length;
  });

test("a Listen run plays cards end to end, counts them, pauses, and done keeps the exposure", async () => {
  const { page, context, errors } = await profileWith(app.browser, {
    "morvane.lang.v1": "en",
    "morvane.onboarded.v1": "1",
  });
  await page.goto(app.served.base + "/");
  await bootMarks(page);
  await page.locator("#listenBtn").click();
  expect(await activeScreen(page)).toBe("listen");
  expect(await page.locator("#listenNotice").isVisible()).toBe(false); // English meanings are voiced
  await page.locator("#listen5").click();
  expect(await page.locator("#listenPlaying").isVisible()).toBe(true);
  expect(await text(page, "#listenLeft")).toMatch(/^[45]:\d\d$/);

  // The line stays hidden while its meaning plays, then shows.
  await page.waitForFunction(() => document.getElementById("listenMean")!.textContent !== "");
  expect(await text(page, "#listenTarget")).toBe("···");
  await page.waitForFunction(
    () => document.getElementById("listenTarget")!.classList.contains("revealed"),
    null,
    {
      timeout: 15_000,
    },
  );
  await page.waitForFunction(
    () => /^3 cards$/.test(document.getElementById("listenCount")!.textContent!),
    null,
    {
      timeout: 60_000,
    },
  );

  await page.locator("#listenPause").click();
  expect(await page.locator("#listenPause").getAttribute("aria-label")).toBe("play");
  const held = await text(page, "#listenCount");
  await page.waitForTimeout(3000);
  expect(await text(page, "#listenCount")).toBe(held);
  await page.locator("#listenPause").click();
  expect(await page.locator("#listenPause").getAttribute("aria-label")).toBe("pause");

  await page.locator("#listenDone").click();
  expect(await activeScreen(page)).toBe("setup");
  expect(await phraseRecords(page)).toBeGreaterThanOrEqual(3);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
