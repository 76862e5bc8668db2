import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { bootMarks, profileWith, useBuiltApp } from "./harness.ts";

const app = useBuiltApp();

const activeScreen = (page: Page) => page.locator("section.screen.active").getAttribute("id");
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The chips of a row as label → on. */
const chipsOf = (page: Page, id: string) =>
  page.$$eval(`#${id} .chip`, (els) => els.map((e) => [e.textContent, e.classList.contains("on")] as const));

describe("onboarding", () => {
  test("a brand-new learner sees both panels; next then start reach home, and onboarding never returns", async () => {
    const { page, context, errors } = await profileWith(app.browser, { "morvane.lang.v1": "en" });
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    expect(await activeScreen(page)).toBe("onboard");
    expect(await page.locator("#obPanel h1").textContent()).toBe("Fluency, in sprints.");
    expect(await page.locator("#obPanel p").textContent()).toMatch(/^Russian in 60-second sprints\./);
    expect(await page.$$eval("#obDots .ob-dot", (ds) => ds.map((d) => d.classList.contains("on")))).toEqual([
      true,
      false,
    ]);
    expect(await page.locator("#obNext").textContent()).toBe("next");
    expect(await page.locator("#obSkip").textContent()).toBe("skip");
    expect(await page.locator("#obLang").isVisible()).toBe(
      await page
        .locator("#obLang option")
        .count()
        .then((n) => n > 1),
    );

    await page.locator("#obNext").click();
    expect(await page.locator("#obPanel h1").textContent()).toBe("60 on. 10 off.");
    expect(await page.locator("#obNext").textContent()).toBe("start");
    expect(await stored(page, "morvane.onboarded.v1")).toBeNull();

    await page.locator("#obNext").click();
    expect(await activeScreen(page)).toBe("setup");
    expect(await stored(page, "morvane.onboarded.v1")).toBe("1");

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
    expect(await stored(page, "morvane.onboarded.v1")).toBe("1");
    await context.close();
  });
});

describe("the home screen", () => {
  const known = { "morvane.lang.v1": "en", "morvane.onboarded.v1": "1" };

  test("register, pace and minutes chips and the open disclosure survive a restart", async () => {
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

    await page.locator("#regPick .chip", { hasText: "informal" }).click();
    await page.locator("#pacePick .chip", { hasText: "intense" }).click();
    await page.locator("#moreToggle").click();
    expect(await page.locator("#spkRow").isVisible()).toBe(true);
    await page.locator("#sprintPick .chip", { hasText: /^10$/ }).click();

    await page.reload();
    await bootMarks(page);
    expect(await chipsOf(page, "regPick")).toEqual([
      ["informal · ты", false],
      ["neutral", true],
      ["formal · вы", true],
    ]);
    expect(await chipsOf(page, "pacePick")).toEqual([
      ["normal", false],
      ["🔥 intense", true],
    ]);
    expect(await page.locator("#moreToggle").textContent()).toBe("fewer options");
    expect(await page.locator("#spkRow").isVisible()).toBe(true);
    expect(await stored(page, "morvane.registers.v1")).toBe('["neutral","formal"]');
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
    const expected = await page.evaluate(() => {
      const courses = (globalThis as any).DECK_META.courses as Record<string, { offeredTo?: string[] }>;
      return Object.keys(courses).filter(
        (c) => c !== "en" && (!courses[c].offeredTo || courses[c].offeredTo!.includes("en")),
      );
    });
    expect(
      await page.$$eval("#courseFlags button", (bs) => bs.map((b) => (b as HTMLElement).dataset.course)),
    ).toEqual(expected);
    const current = page.locator('#courseFlags button[aria-current="true"]');
    expect(await current.count()).toBe(1);
    expect(await current.getAttribute("data-course")).toBe("ru");
    expect(await current.getAttribute("aria-label")).toBe("Русский");
    await context.close();
  });

  test("the stress toggle is one setting for every course and survives a restart", async () => {
    const { page, context } = await profileWith(app.browser, known);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    await page.locator("#stressPick .chip", { hasText: "off" }).click();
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
