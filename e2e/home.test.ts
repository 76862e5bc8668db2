/*
 * Drives the built app in a real browser and checks what a learner sees against what localStorage
 * holds. A test asks the harness for a profile with chosen storage entries, opens the app, waits
 * for the boot marks, and then acts and reads chips, screens and stored keys. The seeded keys
 * decide the starting point: without the onboarding marker or saved progress the panels open, with
 * either one the home screen does. Settings tests reload the same page, so what they read
 * afterwards must come from storage. The last test measures layout movement during start-up
 * instead of content.
 */
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { bootMarks, profileWith, useBuiltApp } from "./harness.ts";

/**
 * Called at module level, while the browser and the served address are read from the result only
 * inside test bodies.
 */
const app = useBuiltApp();

/**
 * Playwright locators are strict, so getAttribute throws if two sections are active at once.
 * Reading the id therefore also checks that a single screen is showing.
 */
const activeScreen = (page: Page) => page.locator("section.screen.active").getAttribute("id");
/**
 * The key is passed as an argument because the callback runs in the page and cannot see Node
 * variables. A key that was never written comes back as null, which is how the tests tell "not
 * stored yet" from a stored value.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The chips of a row as label → on. */
const chipsOf = (page: Page, id: string) =>
  page.$$eval(`#${id} .chip`, (els) => els.map((e) => [e.textContent, e.classList.contains("on")] as const));

describe("onboarding", () => {
  test("a brand-new learner sees both panels; next then start reach home, and onboarding never returns", async () => {
    // The language is seeded because the texts below are compared in English. The onboarding
    // marker is left out on purpose, since its absence is what makes this learner new.
    const { page, context, errors } = await profileWith(app.browser, { "morvane.lang.v1": "en" });
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    expect(await activeScreen(page)).toBe("onboard");
    expect(await page.locator("#obPanel h1").textContent()).toBe("Fluency, in sprints.");
    expect(await page.locator("#obPanel p").textContent()).toMatch(/^Russian in 60-second sprints\./);
    // The exact array checks two things together: there are two dots, and the first is the current
    // one.
    expect(await page.$$eval("#obDots .ob-dot", (ds) => ds.map((d) => d.classList.contains("on")))).toEqual([
      true,
      false,
    ]);
    expect(await page.locator("#obNext").textContent()).toBe("next");
    expect(await page.locator("#obSkip").textContent()).toBe("skip");
    // The expected visibility is worked out from the picker's own option count: one option means
    // it must be hidden, two or more mean it must show. The check thus holds however many
    // languages the build offers.
    expect(await page.locator("#obLang").isVisible()).toBe(
      await page
        .locator("#obLang option")
        .count()
        .then((n) => n > 1),
    );

    await page.locator("#obNext").click();
    expect(await page.locator("#obPanel h1").textContent()).toBe("60 on. 10 off.");
    expect(await page.locator("#obNext").textContent()).toBe("start");
    // Moving to the second panel must not store the marker yet. Only leaving onboarding does, as
    // the same read after the next click shows.
    expect(await stored(page, "morvane.onboarded.v1")).toBeNull();

    await page.locator("#obNext").click();
    expect(await activeScreen(page)).toBe("setup");
    expect(await stored(page, "morvane.onboarded.v1")).toBe("1");

    // Reloading stays in the same context, so the marker stored a moment ago is still there and
    // must send the learner straight home.
    await page.reload();
    await bootMarks(page);
    expect(await activeScreen(page)).toBe("setup");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("skip on the first panel lands on home and stores the marker", async () => {
    const { page, context } = await profileWith(app.browser, { "morvane.lang.v1": "en" });
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    await page.locator("#obSkip").click();
    expect(await activeScreen(page)).toBe("setup");
    expect(await stored(page, "morvane.onboarded.v1")).toBe("1");
    await context.close();
  });

  test("a returning learner with progress never sees onboarding, and the marker is set for later", async () => {
    // Saved progress of someone who has already practised: sessionNo 2, 40 XP and one item in
    // mastery. The profile below is given this but no onboarding marker, so progress alone has to
    // keep the panels away.
    const cache = {
      level: 1,
      sessionNo: 2,
      mastery: { "lex:da": { a: 5, b: 1, tau: 86400, last: Date.now(), n: 4 } },
      confusions: {},
      xp: 40,
    };
    const { page, context } = await profileWith(app.browser, {
      "morvane.lang.v1": "en",
      "morvane.static.v2": JSON.stringify(cache),
    });
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    expect(await activeScreen(page)).toBe("setup");
    // The marker was not seeded and nothing was clicked, so the "1" must have been written by the
    // app while starting.
    expect(await stored(page, "morvane.onboarded.v1")).toBe("1");
    await context.close();
  });
});

describe("the home screen", () => {
  // The marker skips onboarding, and no setting is seeded, so the first reads in these tests show
  // the defaults.
  const known = { "morvane.lang.v1": "en", "morvane.onboarded.v1": "1" };

  test("register, pace and minutes chips and the open disclosure survive a restart; a tap on a full register row keeps that register alone", async () => {
    const { page, context, errors } = await profileWith(app.browser, known);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    expect(await chipsOf(page, "regPick")).toEqual([
      ["informal · ты", true],
      ["neutral", true],
      ["formal · вы", true],
    ]);
    expect(await chipsOf(page, "pacePick")).toEqual([
      ["normal", true],
      ["🔥 intense", false],
    ]);
    expect(await page.locator("#spkRow").isVisible()).toBe(false);
    expect(await page.locator("#moreToggle").textContent()).toBe("more options");

    // With all three registers on, a tap does not switch the tapped one off. It keeps that one and
    // clears the others, so on/on/on becomes on/off/off.
    await page.locator("#regPick .chip", { hasText: "informal" }).click();
    await page.locator("#pacePick .chip", { hasText: "intense" }).click();
    await page.locator("#moreToggle").click();
    expect(await page.locator("#spkRow").isVisible()).toBe(true);
    await page.locator("#sprintPick .chip", { hasText: /^10$/ }).click();

    // From here on the picks have to be restored from storage: one register, the intense pace, ten
    // minutes and the open disclosure.
    await page.reload();
    await bootMarks(page);
    expect(await chipsOf(page, "regPick")).toEqual([
      ["informal · ты", true],
      ["neutral", false],
      ["formal · вы", false],
    ]);
    expect(await chipsOf(page, "pacePick")).toEqual([
      ["normal", false],
      ["🔥 intense", true],
    ]);
    expect(await page.locator("#moreToggle").textContent()).toBe("fewer options");
    expect(await page.locator("#spkRow").isVisible()).toBe(true);
    // Registers are stored as a JSON array because several can be on, whereas the pace is stored
    // as a bare word.
    expect(await stored(page, "morvane.registers.v1")).toBe('["informal"]');
    expect(await stored(page, "morvane.pace.v1")).toBe("intense");
    expect((await chipsOf(page, "sprintPick")).filter(([, on]) => on)).toEqual([["10", true]]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the header names the course, the minutes chips pick exactly one, and hidden modes stay hidden", async () => {
    const { page, context } = await profileWith(app.browser, known);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    expect(await page.locator(".tagline").textContent()).toBe("Real spoken Russian, in 60-second sprints.");
    expect(await chipsOf(page, "sprintPick")).toEqual([
      ["1", false],
      ["3", true],
      ["5", false],
      ["10", false],
      ["20", false],
    ]);
    // The anchored pattern is needed because a plain "1" matches as a substring. It would find
    // both "1" and "10", and the strict locator would refuse to click.
    await page.locator("#sprintPick .chip", { hasText: /^1$/ }).click();
    expect((await chipsOf(page, "sprintPick")).filter(([, on]) => on)).toEqual([["1", true]]);
    // Russian lines carry stress marks; the alphabet is for Arabic only.
    expect(await chipsOf(page, "stressPick")).toEqual([
      ["а́ on", true],
      ["off", false],
    ]);
    expect(await page.locator("#alphabetBtn").isVisible()).toBe(false);
    expect(await page.locator("#speedRow").isVisible()).toBe(true);
    expect(await page.locator("#topicRow").isVisible()).toBe(false);
    await context.close();
  });

  test("the flag row shows the courses offered to the app language with the active one current", async () => {
    const { page, context } = await profileWith(app.browser, known);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    // The expected list is derived from the deck data in the page, so it follows the build. A
    // course without offeredTo is open to everyone, one offered to ["fr"] drops out here, and "en"
    // is excluded because it is the app language itself.
    const expected = await page.evaluate(() => {
      const courses = (globalThis as any).DECK_META.courses as Record<string, { offeredTo?: string[] }>;
      return Object.keys(courses).filter(
        (c) => c !== "en" && (!courses[c].offeredTo || courses[c].offeredTo!.includes("en")),
      );
    });
    // Compared as arrays, so the flags must also appear in the order of the course keys, with no
    // extras.
    expect(
      await page.$$eval("#courseFlags button", (bs) => bs.map((b) => (b as HTMLElement).dataset.course)),
    ).toEqual(expected);
    const current = page.locator('#courseFlags button[aria-current="true"]');
    expect(await current.count()).toBe(1);
    expect(await current.getAttribute("data-course")).toBe("ru");
    // The label is the course's name in its own language, although the interface is in English.
    expect(await current.getAttribute("aria-label")).toBe("Русский");
    await context.close();
  });

  test("the stress toggle is one setting for every course and survives a restart", async () => {
    const { page, context } = await profileWith(app.browser, known);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    await page.locator("#stressPick .chip", { hasText: "off" }).click();
    // Off is stored as "0" and not by removing the key, because a profile without the key starts
    // with the marks on.
    expect(await stored(page, "morvane.stress.v1")).toBe("0");
    await page.reload();
    await bootMarks(page);
    expect(await chipsOf(page, "stressPick")).toEqual([
      ["а́ on", false],
      ["off", true],
    ]);
    await context.close();
  });
});

describe("settings chips", () => {
  // The optional rows are opened through storage, because the speaker chips are hidden otherwise
  // and a hidden element cannot take focus.
  const known = { "morvane.lang.v1": "en", "morvane.onboarded.v1": "1", "morvane.moreopts.v1": "1" };
  /** The focused element's row and chip value, and whether it is pressed. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // If a repaint replaced the chip and lost the focus, activeElement would fall back to the
      // body, and the row and value would no longer match.
      const el = document.activeElement as HTMLElement | null;
      return { row: el?.parentElement?.id, v: el?.dataset.v, pressed: el?.getAttribute("aria-pressed") };
    });
  // Counts by the "on" class, while the focus helper reads aria-pressed, so the look and the
  // announced state are both covered.
  const onIn = async (page: Page, id: string) => (await chipsOf(page, id)).filter(([, on]) => on).length;

  test("multi-select rows act as check boxes from the keyboard, and the activated chip keeps the focus", async () => {
    const { page, context, errors } = await profileWith(app.browser, known);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    for (const id of ["regPick", "spkPick"]) {
      expect(await page.locator("#" + id).getAttribute("class")).toContain("multi");
      expect(await page.locator("#" + id).getAttribute("role")).toBe("group");
    }
    expect(await page.locator("#pacePick").getAttribute("class")).not.toContain("multi");

    // Full row: Space on "neutral" keeps it alone; focus stays on it.
    await page.locator('#regPick .chip[data-v="neutral"]').focus();
    await page.keyboard.press("Space");
    expect(await focused(page)).toEqual({ row: "regPick", v: "neutral", pressed: "true" });
    expect(await onIn(page, "regPick")).toBe(1);
    // Tab to "formal" and add it with Enter; then take "neutral" back off.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    expect(await focused(page)).toEqual({ row: "regPick", v: "formal", pressed: "true" });
    expect(await stored(page, "morvane.registers.v1")).toBe('["neutral","formal"]');
    // These keys rely on the focus having stayed on "formal" after Enter. One step back reaches
    // "neutral", which is then switched off and keeps the focus though no longer pressed.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    expect(await focused(page)).toEqual({ row: "regPick", v: "neutral", pressed: "false" });
    // The only chip left on, tapped, brings the whole row back.
    await page.locator('#regPick .chip[data-v="formal"]').click();
    // Switching off the last chip would leave none selected, so the row goes from one on to all
    // three instead of to zero.
    expect(await onIn(page, "regPick")).toBe(3);

    // A speaker chip of the full row, then a single-select row: focus is kept on both.
    await page.locator('#spkPick .chip[data-v="f"]').focus();
    await page.keyboard.press("Enter");
    expect(await focused(page)).toEqual({ row: "spkPick", v: "f", pressed: "true" });
    expect(await stored(page, "morvane.spk.v1")).toBe('["f"]');
    await page.locator('#pacePick .chip[data-v="intense"]').focus();
    await page.keyboard.press("Space");
    expect(await focused(page)).toEqual({ row: "pacePick", v: "intense", pressed: "true" });

    // Every chip is a 44 px target; pace, speed and speaker say what they do.
    const heights = await page.$$eval("#settings .chip", (els) =>
      els.filter((e) => (e as HTMLElement).offsetParent).map((e) => e.getBoundingClientRect().height),
    );
    // Hidden chips were filtered out through their null offsetParent. They would measure 0 px and
    // fail the minimum.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    for (const id of ["pacePickHint", "speedPickHint", "spkPickHint"]) {
      expect(await page.locator("#" + id).textContent()).not.toBe("");
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("home layout", () => {
  test("from navigation to a settled home nothing shifts (layout shift below 0.02), on a phone and a small phone", async () => {
    // One day is 86,400,000 ms. With yesterday as the last active day, the stored streak of 2
    // still counts and its line is shown. The day is written with the month raised by one, since
    // getMonth starts at 0, and without padding, as in 2024-3-7.
    const yesterday = new Date(Date.now() - 86_400_000);
    const progress = {
      "morvane.lang.v1": "en",
      "morvane.onboarded.v1": "1",
      "morvane.static.v2": JSON.stringify({
        level: 1,
        sessionNo: 3,
        mastery: { "lex:da": { a: 9, b: 1, tau: 86400, last: Date.now(), n: 4 } },
        confusions: {},
        xp: 140,
      }),
      "morvane.stats.v1": JSON.stringify({
        lastDay: `${yesterday.getFullYear()}-${yesterday.getMonth() + 1}-${yesterday.getDate()}`,
        streak: 2,
      }),
    };
    for (const size of [
      { width: 390, height: 844 },
      { width: 320, height: 568 },
    ]) {
      const { page, context } = await profileWith(app.browser, progress, size);
      // Registered before navigation so that the counter exists before the page's own scripts run.
      // Shifts are added up over the whole load, leaving out those that follow recent input: 0.012
      // and 0.009 make 0.021, which is over the limit.
      await page.addInitScript(() => {
        const w = window as unknown as { __cls: number };
        w.__cls = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
            if (!e.hadRecentInput) w.__cls += e.value;
          }
        }).observe({ type: "layout-shift", buffered: true });
      });
      await page.goto(app.served.base + "/");
      await bootMarks(page);
      // Settled: the coverage bar's deferred fill and any late repaint are done.
      await page.waitForTimeout(1200);
      // Shows that the seeded progress was really used, so the shift is measured on a home screen
      // with its streak line filled in.
      expect(await page.locator("#protoLine").textContent()).toContain("🔥 2-day streak");
      expect(await page.evaluate(() => (window as unknown as { __cls: number }).__cls)).toBeLessThan(0.02);
      await context.close();
    }
  });
});
