/*
 * Drives the built page in Chromium to check the Russian course's case tables and their drill:
 * where they are offered, what each tab draws, how keys answer a card and how the French layout
 * fits a narrow screen. The tests share one server and one browser, while each opens its own
 * seeded profile and closes that context when done. Drill progress is checked twice, first in the
 * score on screen and then in the learner record in localStorage, which is read after the learner
 * has left the tables.
 */
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { bootMarks, profileWith, useBuiltApp } from "./harness.ts";

/**
 * Empty until the beforeAll hook has run, so its fields may be read inside a test but not while
 * the file loads.
 */
const app = useBuiltApp();

/**
 * No course key is seeded here, so the tests using this profile also rely on Russian being the
 * course that boots by default.
 */
const known = { "morvane.lang.v1": "en", "morvane.onboarded.v1": "1" };
const french = { "morvane.lang.v1": "fr", "morvane.onboarded.v1": "1", "morvane.course.v1": "ru" };
const activeScreen = (page: Page) => page.locator("section.screen.active").getAttribute("id");

/** Waits for a drill card that takes an answer: its options, or its study table with READY. */
const freshCard = (page: Page) => page.locator(".g-ready, .g-opts .opt:not([disabled])").first().waitFor();

/** Opens the case tables from home. */
async function openTables(page: Page): Promise<void> {
  await page.goto(app.served.base + "/");
  await bootMarks(page);
  await page.locator("#tablesBtn").click();
}

/** The learner's case: and trig: components in the device copy, as id → observation count. */
async function storedDrillComps(page: Page): Promise<Record<string, number>> {
  // With no record stored yet the text is null, and the result is an empty map rather than an
  // error. A component without a count is taken as 0.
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
    // An empty list would let the loop below pass without checking a single course.
    expect(others.length).toBeGreaterThan(0);
    await context.close();
    for (const course of others) {
      const tab = await profileWith(app.browser, { ...known, "morvane.course.v1": course });
      await tab.page.goto(app.served.base + "/");
      await bootMarks(tab.page);
      // Shows that boot kept the seeded course. After a fallback, the button check that follows
      // would be judging the Russian page instead.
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
    // count() does not wait, so the tab has to be drawn by the time the click returns.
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
    // Taken before the first answer, so that the sum at the end holds only what these ten answers
    // added.
    const before = await storedDrillComps(page);
    for (let i = 1; i <= 10; i++) {
      await page.locator(".g-ready, .g-opts .opt:not([disabled])").first().waitFor();
      if (await page.locator(".g-ready").isVisible()) {
        await page.keyboard.press("2"); // the options are not shown yet: nothing happens
        // The total must still be that of the previous round: on the first card the pattern is any
        // number followed by /0.
        expect(await score.textContent()).toMatch(new RegExp(`^\\d+/${i - 1}$`));
        await page.keyboard.press("Space");
      }
      await page.locator(".g-opts .opt:not([disabled])").first().waitFor();
      // The keys cycle 2, 3, 1 as i goes 1, 2, 3. Whether a pick is right depends on the card
      // drawn, so only the total after the slash can be predicted.
      await page.keyboard.press(String(1 + (i % 3)));
      await expect.poll(() => score.textContent()).toMatch(new RegExp(`^\\d+/${i}$`));
    }
    const right = Number((await score.textContent())!.split("/")[0]);
    expect(right).toBeGreaterThanOrEqual(0);

    // Leaving comes before the second read because the answers are expected in storage once the
    // tables are closed.
    await page.locator("#grammarBack").click();
    expect(await activeScreen(page)).toBe("setup");
    const after = await storedDrillComps(page);
    // An id absent before counts from 0. Two components going from 0 to 4 and from 0 to 6 give 10,
    // so each answer must add one observation in total; crediting two components per answer would
    // give 20.
    const gained = Object.entries(after).reduce((sum, [id, n]) => sum + n - (before[id] ?? 0), 0);
    expect(gained).toBe(10);
    expect(errors).toEqual([]);
    await context.close();
  });
  test("Space and Enter on a drill card never restart the drill: focus leaves the tab for the card", async () => {
    const { page, context, errors } = await profileWith(app.browser, known);
    await openTables(page);
    await page.locator('#grammarTabs [data-tab="drill"]').click();
    const score = page.locator("#grammarScore");
    // A focused button is pressed by Space and Enter, so focus left on the drill tab would send
    // those keys to it. Focus inside the card keeps them away.
    const inCard = () => page.evaluate(() => !!document.activeElement?.closest("#grammarBody .g-drill"));
    await freshCard(page);
    if (await page.locator(".g-ready").isVisible()) await page.keyboard.press("Space");
    await page.locator(".g-opts .opt:not([disabled])").first().waitFor();
    await page.keyboard.press("1");
    await expect.poll(() => score.textContent()).toMatch(/^[01]\/1$/);
    // One answer has been given, so this is 0/1 or 1/1. It is kept as the value the later key
    // presses must leave alone.
    const after = await score.textContent();
    await freshCard(page);
    if (await page.locator(".g-ready").isVisible()) await page.keyboard.press("Enter");
    await page.locator(".g-opts .opt:not([disabled])").first().waitFor();
    const ask = await page.locator(".g-ask").textContent();
    // The options show: Space and Enter have nothing to press, and must not reach the drill tab.
    for (const k of ["Space", "Enter", "Space"]) {
      // The short wait gives a wrongly handled key time to act before the score and the question
      // are compared.
      await page.keyboard.press(k);
      await page.waitForTimeout(80);
      expect([await score.textContent(), await page.locator(".g-ask").textContent()], k).toEqual([
        after,
        ask,
      ]);
    }
    expect(await inCard()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each([
    [320, 568],
    [390, 844],
  ])(
    "in French at %i px the title, tabs, tables, notes and drill options keep whole words",
    async (width, height) => {
      const { page, context, errors } = await profileWith(app.browser, french, { width, height });
      await openTables(page);
      // Measures whichever tab is on show, so it is called again after the page changes.
      const layout = () =>
        page.evaluate(() => {
          const h2 = document.querySelector("#grammar h2")!;
          // The title's line count below is its height divided by this, so the style must resolve
          // to a pixel length; the keyword "normal" would give NaN.
          const lineHeight = parseFloat(getComputedStyle(h2).lineHeight);
          // One pixel of excess is allowed for rounding: in a box 100 wide, content of 101 passes
          // and 102 is listed.
          const clipped = [
            ...document.querySelectorAll<HTMLElement>("#grammar button, #grammar td, #grammar th"),
          ]
            .filter((el) => el.scrollWidth > el.clientWidth + 1)
            .map((el) => el.textContent);
          // A pill whose top is over 12 pixels away from that of the element before it has wrapped
          // to another line. Each pill needs a preceding sibling, or the measurement throws.
          const pillsBelow = [...document.querySelectorAll(".g-pill")].filter(
            (p) =>
              Math.abs(
                p.getBoundingClientRect().top - p.previousElementSibling!.getBoundingClientRect().top,
              ) > 12,
          ).length;
          // Reduced to distinct widths below: 1 means that the first columns of all the
          // preposition tables line up, and 0 that no table was found.
          const firstCols = [...document.querySelectorAll(".g-preps thead th:first-child")].map(
            (th) => th.getBoundingClientRect().width,
          );
          return {
            titleLines: Math.round(h2.getBoundingClientRect().height / lineHeight),
            clipped,
            pillsBelow,
            firstCols: [...new Set(firstCols)].length,
            wide: document.documentElement.scrollWidth > innerWidth,
          };
        });
      const prep = await layout();
      expect(prep).toMatchObject({ clipped: [], pillsBelow: 0, firstCols: 1, wide: false });
      // At 320 pixels the title may wrap, so a single line is required only from 390 up.
      if (width >= 390) expect(prep.titleLines).toBe(1);

      // The long noun note: its first sentence, the rest behind "lire la suite", opened from the keyboard.
      await page.locator('#grammarTabs [data-tab="nouns"]').click();
      const note = page.locator("#grammarBody .g-note").first();
      // The child selector takes the paragraph directly inside the note and leaves out the one
      // folded into its details element.
      expect(await note.locator("> p").textContent()).toBe(
        "La terminaison porte le cas ; les lettres en couleur sont les terminaisons.",
      );
      const rest = note.locator("details > p");
      expect(await rest.isVisible()).toBe(false);
      for (
        let i = 0;
        i < 12 && !(await page.evaluate(() => document.activeElement?.tagName === "SUMMARY"));
        i++
      )
        await page.keyboard.press("Tab");
      // The Tab loop stops after 12 presses even if no summary was reached, and this check then
      // fails instead of the test hanging.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("lire la suite");
      await page.keyboard.press("Enter");
      expect(await rest.isVisible()).toBe(true);
      expect(await rest.textContent()).toMatch(/^À l'accusatif, .* ночь, ночи, ночью\.$/);
      // Measured again because the opened text is now part of the layout.
      expect((await layout()).clipped).toEqual([]);

      // Drill cards, fresh ones drawn by reopening the tab, until the longest case names were offered.
      await page.locator('#grammarTabs [data-tab="drill"]').click();
      // Counts cards, not distinct names: a card offering either long name, or both, adds one, and
      // two such cards end the loop early.
      let longSeen = 0;
      for (let i = 0; i < 80 && longSeen < 2; i++) {
        await freshCard(page);
        if (await page.locator(".g-ready").isVisible()) {
          expect(await page.locator(".g-ready").textContent()).toBe("C'EST BON ▸");
          // French sets a narrow no-break space before the question mark, which also keeps the
          // mark from wrapping onto a line of its own.
          expect(await page.locator(".g-ask").textContent()).toMatch(/\u202f\?$/);
          await page.keyboard.press("Space");
        }
        const labels = await page.locator(".g-opts .lbl").evaluateAll((ls) =>
          ls.map((l) => ({
            text: l.textContent ?? "",
            px: parseFloat(getComputedStyle(l).fontSize),
            whole: l.scrollWidth <= l.clientWidth + 1,
          })),
        );
        for (const l of labels) expect(l, l.text).toMatchObject({ whole: true });
        // A label may not gain its fit by shrinking: its font has to stay at 14 pixels or more.
        for (const l of labels) expect(l.px, l.text).toBeGreaterThanOrEqual(14);
        if (labels.some((l) => l.text === "prépositionnel" || l.text === "instrumental")) longSeen++;
        // Going to another tab and back draws a new card without answering this one.
        await page.locator('#grammarTabs [data-tab="nouns"]').click();
        await page.locator('#grammarTabs [data-tab="drill"]').click();
      }
      // Fewer than two after 80 draws fails the test, since the label checks would have met too
      // few of the long names.
      expect(longSeen).toBe(2);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
