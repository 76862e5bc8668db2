/**
 * Accessibility of every screen in Chromium: the standard checker (axe-core, injected into the
 * page) finds no serious or critical fault on onboarding, home with its settings and account
 * panel, Listen's setup, the case tables, a card, a miss reveal, the rules overlay, the summary,
 * the flash, the rest and the Arabic alphabet. Also what the checker cannot see: the course's
 * language on its texts, the polite announcement of right and wrong, one main landmark and one
 * heading on each screen, focus on the screen that is showing.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { LS_BATTERY_NOTICE, LS_COURSE, LS_LANG, LS_ONBOARDED } from "../web/device/keys.ts";
import { bootMarks, phone, seedStorage, useDevApp } from "./harness.ts";

/**
 * Read once as text when the module loads. An ES module has no `require` of its own, so one is
 * made from this file's address to find the package. Holding the source lets `check` inject it
 * inline, with no request to the dev server.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const app = useDevApp();

/** The page's entry, with the run's records and the flash exposed to the test first. */
const ENTRY = `
import { CARD } from "/session/card.ts";
import { openExplain, closeExplain } from "/session/reveal.ts";
import { consolidationFlash } from "/session/flash.ts";
import { show } from "/session/screens.ts";
window.__a11y = { CARD, openExplain, closeExplain, consolidationFlash, show };
await import("/main.ts?entry");
`;

/**
 * The types of what ENTRY puts on `window.__a11y`; `typeof import` borrows them without running
 * the page's modules in Node. ENTRY is a string the compiler doesn't check, so a name added or
 * renamed there has to be changed here by hand.
 */
interface Exposed {
  CARD: typeof import("../web/session/card.ts").CARD;
  openExplain: typeof import("../web/session/reveal.ts").openExplain;
  closeExplain: typeof import("../web/session/reveal.ts").closeExplain;
  consolidationFlash: typeof import("../web/session/flash.ts").consolidationFlash;
  show: typeof import("../web/session/screens.ts").show;
}

/**
 * The route and the storage have to be in place before `goto`, because the entry script is fetched
 * and run during that first load.
 */
async function open(page: Page, items: Record<string, string>): Promise<void> {
  // Only the bare address is replaced. `/main.ts` has an empty search and gets ENTRY; ENTRY then
  // imports `/main.ts?entry`, whose search is `?entry`, so it falls through to the server and the
  // real entry runs. Without the query ENTRY would be asking for itself.
  await page.route(
    (u) => u.pathname === "/main.ts" && u.search === "",
    (route) => route.fulfill({ contentType: "text/javascript", body: ENTRY }),
  );
  // `items` is spread last, so a test can override the language or the battery notice as well as
  // add keys.
  await seedStorage(page, app.base, { [LS_LANG]: "en", [LS_BATTERY_NOTICE]: "1", ...items });
  await page.goto(app.base + "/");
  await bootMarks(page);
}

interface Fault {
  id: string;
  impact: string;
  nodes: string[];
}

/** The serious and critical faults the checker finds on the page as it stands, named by screen. */
async function check(page: Page, screen: string): Promise<{ screen: string; faults: Fault[] }> {
  // The checker lives on `window`, so it survives a change of screen within the page but not a
  // navigation. Testing for it first injects it once per document.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE });
  // Colours are judged as they settle, not halfway through a fade-in (at most half a second).
  await page.evaluate(() =>
    Promise.race([
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))),
      new Promise((r) => setTimeout(r, 500)),
    ]),
  );
  // This callback runs in the page and its result crosses back to Node as plain data, so each
  // violation is cut down to strings here. Lesser impacts are dropped; `nodes` holds one selector
  // path for each failing element.
  const faults = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const res = await axe.run(document, { resultTypes: ["violations"] });
    return res.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ id: v.id, impact: v.impact ?? "", nodes: v.nodes.map((n) => n.target.join(" ")) }));
  });
  // Faults are returned, not asserted. Each test gathers them in `seen` and compares once at its
  // end, so one failing run names every screen at fault and not just the first.
  return { screen, faults };
}

/** The active screen's landmark and headings, and where focus is. */
const structure = (page: Page) =>
  page.evaluate(() => {
    // With no active screen this throws inside the page, so callers wait for their screen first.
    // Headings are counted within the active screen alone: an `h1` on a hidden screen doesn't add
    // to the count.
    const active = document.querySelector<HTMLElement>(".screen.active")!;
    return {
      screen: active.id,
      main: active.getAttribute("role") === "main",
      h1: active.querySelectorAll("h1").length,
      focusInside: active.contains(document.activeElement),
    };
  });

/**
 * The id travels as an argument because the callback is serialised into the page and can't see
 * Node's variables. While no screen is active the optional chain gives undefined, which equals no
 * id, and the wait goes on.
 */
const screenIs = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector(".screen.active")?.id === s, id);

/** Languages of the texts drawn on the card: prompt, options, and the banner's answer when up. */
const cardLangs = (page: Page) =>
  page.evaluate(() => ({
    prompt: document.getElementById("stimWord")!.lang,
    options: [...document.querySelectorAll<HTMLElement>("#options .txt, #options .tile .lbl")].map(
      (e) => e.lang,
    ),
  }));

test("onboarding, home, settings, the account panel, Listen and the case tables have no serious fault", async () => {
  const { page, context, errors } = await phone(app.browser);
  await open(page, {});
  const seen = [];
  await screenIs(page, "onboard");
  seen.push(await check(page, "onboarding"));
  // Focus is left out of this match, since onboarding is the screen the page starts on. The
  // screens reached by a click further down are compared whole, with `focusInside` true.
  expect(await structure(page)).toMatchObject({ main: true, h1: 1 });
  await page.click("#obSkip");
  await screenIs(page, "setup");
  seen.push(await check(page, "home"));
  await page.click("#moreToggle");
  seen.push(await check(page, "settings"));
  expect(await page.isVisible("#acct")).toBe(true);

  await page.click("#listenBtn");
  await screenIs(page, "listen");
  seen.push(await check(page, "listen setup"));
  expect(await structure(page)).toEqual({ screen: "listen", main: true, h1: 1, focusInside: true });
  await page.click("#listenBack");
  await screenIs(page, "setup");

  await page.click("#tablesBtn");
  await screenIs(page, "grammar");
  // An active screen doesn't prove its tables are drawn. Waiting for a section keeps the checker
  // from passing an empty body.
  await page.waitForSelector("#grammarBody .g-sec");
  seen.push(await check(page, "case tables"));
  expect(await structure(page)).toEqual({ screen: "grammar", main: true, h1: 1, focusInside: true });

  expect(seen.filter((s) => s.faults.length)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);

test("a card, a miss reveal, the rules overlay, the summary, the flash and the rest have no serious fault", async () => {
  const { page, context, errors } = await phone(app.browser);
  await open(page, { [LS_ONBOARDED]: "1" });
  const seen = [];
  await page.click("#startBtn");
  // A card is ready when its options are shown and at least one button isn't marked done; checking
  // sooner could judge a half-drawn screen.
  await page.waitForFunction(() => {
    const box = document.getElementById("options");
    return !!box && !box.hidden && box.querySelector("button:not(.done)") !== null;
  });
  seen.push(await check(page, "card"));
  expect(await structure(page)).toEqual({ screen: "sprint", main: true, h1: 1, focusInside: true });
  const langs = await cardLangs(page);
  // Which card comes up isn't fixed by the test, so the prompt may be in either language; an empty
  // `lang` fails.
  expect(langs.prompt).toMatch(/^(ru|en)$/);
  // `every` is true of an empty list, so the count has to be checked before the languages mean
  // anything.
  expect(langs.options.length).toBeGreaterThan(0);
  expect(langs.options.every((l) => l === "ru" || l === "en")).toBe(true);

  // "I don't know": the reveal, announced politely with the answer in Russian.
  await page.keyboard.press("0");
  await page.waitForSelector("#revealBanner.up");
  await page.waitForFunction(() => document.getElementById("announce")!.textContent !== "");
  const said = await page.evaluate(() => {
    const el = document.getElementById("announce")!;
    // The language is read from the span inside the live region, not from the region itself: the
    // words around the answer are English. With no span `lang` is undefined and the match below
    // fails.
    return { live: el.getAttribute("aria-live"), text: el.textContent, lang: el.querySelector("span")?.lang };
  });
  expect(said).toMatchObject({ live: "polite", text: expect.stringMatching(/^wrong — the answer is .+/) });
  expect(said.lang).toMatch(/^(ru|en)$/);
  seen.push(await check(page, "miss reveal"));
  await page.waitForTimeout(1100); // past the reveal's lock
  await page.keyboard.press("Enter");

  // The rules overlay on the next card, with the card's own explanation.
  await page.waitForFunction(() => {
    // Both halves are needed: a card must be there, and it must not be the one just answered, or
    // the overlay would open over the old reveal.
    const { CARD } = (window as unknown as { __a11y: Exposed }).__a11y;
    return !!CARD.ch && !CARD.answered;
  });
  await page.evaluate(() => {
    const { CARD, openExplain } = (window as unknown as { __a11y: Exposed }).__a11y;
    // `??=` keeps an explanation the card already has and fills one in only when it is null or
    // undefined, so the overlay has text whichever card was drawn.
    CARD.ch!.explain ??= { title: "и or а", body: "*и* adds; *а* contrasts." };
    openExplain();
  });
  await page.waitForSelector("#explainOverlay:not([hidden])");
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("explClose");
  // The sentence being solved stays in view above the rules.
  const rects = await page.evaluate(() => ({
    sentenceBottom: document.getElementById("stimWord")!.getBoundingClientRect().bottom,
    rulesTop: document.querySelector(".overlay-card")!.getBoundingClientRect().top,
  }));
  expect(rects.sentenceBottom).toBeLessThanOrEqual(rects.rulesTop);
  seen.push(await check(page, "rules overlay"));
  await page.keyboard.press("Escape");
  // `waitForSelector` waits for a visible element by default; `hidden` turns that round, so the
  // run is ended only once the overlay is gone.
  await page.waitForSelector("#explainOverlay", { state: "hidden" });

  await page.click("#endRunBtn");
  await screenIs(page, "summary");
  seen.push(await check(page, "summary"));
  expect(await structure(page)).toEqual({ screen: "summary", main: true, h1: 1, focusInside: true });

  // The flash is called directly with two made-up words, so it doesn't depend on how the run went.
  // Nothing is pressed afterwards: the test waits as the screens move from the flash to the rest
  // by themselves.
  await page.evaluate(() => {
    const { consolidationFlash, show } = (window as unknown as { __a11y: Exposed }).__a11y;
    const words = [
      { ru: "привет", en: "hi", missed: true, score: 2 },
      { ru: "спасибо", en: "thank you", missed: false, score: 1 },
    ];
    consolidationFlash(0, words, () => show("setup"));
  });
  await screenIs(page, "flash");
  seen.push(await check(page, "flash"));
  // One entry for each word passed in, in order: two words, two `ru`.
  expect(await page.$$eval(".flash-word", (w) => w.map((e) => e.getAttribute("lang")))).toEqual(["ru", "ru"]);
  expect(await structure(page)).toMatchObject({ main: true, h1: 1, focusInside: true });
  await screenIs(page, "blackout");
  seen.push(await check(page, "rest"));
  expect(await structure(page)).toMatchObject({ main: true, h1: 1, focusInside: true });

  expect(seen.filter((s) => s.faults.length)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);

test("the Arabic alphabet and an Arabic card have no serious fault, with the letters marked Arabic", async () => {
  const { page, context, errors } = await phone(app.browser);
  await open(page, { [LS_ONBOARDED]: "1", [LS_COURSE]: "ar" });
  await page.waitForSelector("#alphabetBtn:not([hidden])");
  await page.click("#alphabetBtn");
  await screenIs(page, "alphabet");
  await page.waitForSelector(".alpha-cell");
  const seen = [await check(page, "alphabet")];
  expect(await structure(page)).toEqual({ screen: "alphabet", main: true, h1: 1, focusInside: true });
  // The drill is a tab of the same screen, so there is no new screen to wait for.
  await page.click("#alphaDrillTab");
  seen.push(await check(page, "alphabet drill"));
  await page.click("#alphaBack");
  await screenIs(page, "setup");

  await page.click("#startBtn");
  await page.waitForFunction(() => {
    const box = document.getElementById("options");
    return !!box && !box.hidden && box.querySelector("button:not(.done)") !== null;
  });
  seen.push(await check(page, "arabic card"));
  const langs = await cardLangs(page);
  expect(langs.options.every((l) => l === "ar" || l === "en")).toBe(true);

  expect(seen.filter((s) => s.faults.length)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);

test("with reduced motion asked for, nothing on any screen animates or transitions", async () => {
  // The motion preference is set when a context is created, so this test makes its own instead of
  // calling `phone`.
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  await open(page, { [LS_ONBOARDED]: "1" });
  // Hidden screens are in the document too and have computed styles, so one pass covers them
  // without visiting each. `transitionDuration` is a list: `0s, 0.2s` parses to 0 and 0.2, and the
  // second is enough to report the element by its id or class.
  const moving = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("body *")]
      .map((el) => ({ el, s: getComputedStyle(el) }))
      .filter(
        ({ s }) =>
          s.animationName !== "none" || s.transitionDuration.split(",").some((d) => parseFloat(d) > 0),
      )
      .map(({ el }) => el.id || el.className),
  );
  expect(moving).toEqual([]);
  await context.close();
}, 60_000);
