/**
 * The app in each translated language, in Chromium with the platform language set to it: a first
 * run opens onboarding in that language with that language's default course, then a one-minute
 * sprint runs to its summary. On the home screen, every card, reveal, flash, rest and the summary
 * no visible interface text may still be English (each visible text is held against the English
 * table; course content — the line, its options, its meaning — is the course's own).
 *
 * SHOTS=1 writes screenshots of every screen in every language to .tmp/shots/lang/.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { DEFAULT_COURSE_FOR } from "../web/content/courses.ts";
import { APP_LANGS } from "../web/content/i18n.ts";
import { UI_EN } from "../web/content/strings/en.ts";
import { UI_ES } from "../web/content/strings/es.ts";
import { UI_FR } from "../web/content/strings/fr.ts";
import { UI_JA } from "../web/content/strings/ja.ts";
import { UI_RU } from "../web/content/strings/ru.ts";
import { LS_COURSE, LS_LANG, LS_ONBOARDED, scopeKey } from "../web/device/keys.ts";
import { bootMarks, phone, playToSummary, screenOf, seedStorage, useBuiltApp } from "./harness.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHOTS = process.env.SHOTS ? path.join(root, ".tmp/shots/lang") : "";

/**
 * One first run per language on its default course; and French on the Russian course, chosen
 * before the first start, whose deck words bring the flash, and whose home screen has the stress
 * marks and the case tables.
 */
const LANGS: { run: string; lang: string; locale: string; table: Record<string, string>; course?: string }[] =
  [
    { run: "fr", lang: "fr", locale: "fr-FR", table: UI_FR },
    { run: "es", lang: "es", locale: "es-ES", table: UI_ES },
    { run: "ru", lang: "ru", locale: "ru-RU", table: UI_RU },
    { run: "ja", lang: "ja", locale: "ja-JP", table: UI_JA },
    { run: "fr on the Russian course", lang: "fr", locale: "fr-FR", table: UI_FR, course: "ru" },
  ];

/**
 * Interface text around content: only the keys that build it are looked for, since the course's
 * own words (an English course lists "work", "home") may read like other English texts.
 */
const MIXED: Record<string, string> = {
  "#unlocks": "^unlock",
  "#promoted": "^(grammarLine|cognatesLine)",
  "#regBadge": "^situ_",
};

/** Content, not interface: the line, its options and meanings, the words listed in the flash. */
const CONTENT = [
  "#stimWord",
  "#stimTranslit",
  "#hint",
  "#options",
  ".rb-ans",
  ".rb-tr",
  ".rb-mean",
  ".rb-form",
  ".rb-why",
  ".flash-word",
  ".flash-mean",
  "#courseFlags",
  "#domPick",
].join(",");

/** Placeholders that are always filled with a number: a count on screen is digits, not a word. */
const NUMERIC = new Set(
  "{n} {pct} {t} {known} {total} {streak} {words} {reps} {mins} {into} {need} {floor} {have} {want} {version} {size} {min}".split(
    " ",
  ),
);

const strip = (t: string): string => t.replace(/<[^>]+>/g, "").trim();
const escapeRe = (t: string): string => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The English texts a screen in `table`'s language must not show, as patterns over a text on
 * screen (placeholders match anything). English texts that the language writes the same way are
 * left out, and so are those without a letter of their own ("{into} / {need} XP").
 */
function englishPatterns(table: Record<string, string>): { key: string; re: string }[] {
  const own = new Set(Object.values(table).map(strip));
  const out: { key: string; re: string }[] = [];
  for (const [key, text] of Object.entries(UI_EN)) {
    const t = strip(text);
    if (own.has(t) || !/\p{L}{2}/u.test(t.replace(/\{[^}]+\}/g, ""))) continue;
    const body = t
      .split(/(\{[A-Za-z0-9_]+\})/)
      .map((part, i) => (i % 2 === 0 ? escapeRe(part) : NUMERIC.has(part) ? "[\\d.,\\s]+" : ".+?"))
      .join("");
    out.push({ key, re: `(?<![\\p{L}\\p{N}])${body}(?![\\p{L}\\p{N}])` });
  }
  return out;
}

/** Visible texts of the active screen that still read as English, with the key they match. */
async function englishLeft(page: Page, patterns: { key: string; re: string }[]): Promise<string[]> {
  return page.evaluate(
    ({ patterns, content, mixed }) => {
      const res = patterns.map((p) => ({ key: p.key, re: new RegExp(p.re, "u") }));
      const keysIn = (el: Element): RegExp | null => {
        for (const [sel, keys] of Object.entries(mixed)) if (el.closest(sel)) return new RegExp(keys);
        return null;
      };
      const screen = document.querySelector(".screen.active");
      const found: string[] = [];
      if (!screen) return ["no active screen"];
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        const text = (n.textContent ?? "").trim();
        if (!el || !text || el.closest(content) || !el.checkVisibility()) continue;
        const only = keysIn(el);
        for (const { key, re } of res) {
          if ((!only || only.test(key)) && re.test(text)) found.push(`${key}: ${text}`);
        }
      }
      // Titles and labels of visible buttons are read aloud: they count as visible text.
      for (const el of Array.from(screen.querySelectorAll<HTMLElement>("[title]"))) {
        if (!el.checkVisibility() || el.closest(content) || keysIn(el)) continue;
        for (const { key, re } of res) if (re.test(el.title)) found.push(`${key} (title): ${el.title}`);
      }
      return found;
    },
    { patterns, content: CONTENT, mixed: MIXED },
  );
}

const ctx = useBuiltApp();

async function shot(page: Page, lang: string, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${lang}-${name}.png`), fullPage: name === "home" });
}

// Concurrently: each run lasts a real minute and its rest, and the runs do not share a page.
test.concurrent.each(LANGS)(
  "a first run in $run opens onboarding in that language, and a sprint to the summary shows no English",
  async ({ lang, locale, table, course: chosen }) => {
    const name = chosen ? `${lang}-${chosen}` : lang;
    const { context, page, errors } = await phone(ctx.browser, undefined, locale);
    const patterns = englishPatterns(table);

    if (chosen) await seedStorage(page, ctx.served.base, { [LS_COURSE]: chosen });
    await page.goto(ctx.served.base + "/");
    await bootMarks(page);

    // The chosen course, else the language's default unless its payload is not built (then the app falls back to Russian).
    const meta = await page.evaluate(
      () => (globalThis as { DECK_META?: { courses: Record<string, { v?: string }> } }).DECK_META,
    );
    const def = DEFAULT_COURSE_FOR[lang];
    const course = chosen ?? (meta?.courses[def]?.v ? def : "ru");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);

    // Onboarding, first panel: its title, the course named in the language, the picker on this language.
    expect(await screenOf(page)).toBe("onboard");
    expect(await page.textContent("#obPanel .ob-title")).toBe(table.ob1Title);
    expect(await page.textContent("#obPanel .ob-body")).toBe(
      table.ob1BodyFor.replace("{lang}", table["lang_" + course]),
    );
    expect(await page.textContent("#obSkip")).toBe(table.obSkip);
    expect(
      await page.$$eval("#obLang option", (os) => os.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual([...APP_LANGS]);
    expect(await page.inputValue("#obLang")).toBe(lang);
    expect(await englishLeft(page, patterns)).toEqual([]);
    await shot(page, name, "onboard");
    await page.click("#obNext");
    expect(await page.textContent("#obPanel .ob-title")).toBe(table.ob2Title);
    expect(await page.textContent("#obNext")).toBe(table.obStart);
    await page.click("#obNext");

    // Home, with the optional rows open too.
    expect(await screenOf(page)).toBe("setup");
    expect(await page.textContent("#startBtn")).toBe(table.begin);
    expect(await page.inputValue("#langPick")).toBe(lang);
    expect(await englishLeft(page, patterns)).toEqual([]);
    await page.click("#moreToggle");
    expect(await page.textContent("#moreToggle")).toBe(table.fewerOptions);
    expect(await englishLeft(page, patterns)).toEqual([]);
    await shot(page, name, "home");

    // One minute, answered with the first option (right or wrong, so reveals come up too).
    const seen = new Set<string>();
    const left = new Set<string>();
    await playToSummary(page, {
      tag: name,
      look: async (moment) => {
        for (const t of await englishLeft(page, patterns)) left.add(`${moment}: ${t}`);
        if (!seen.has(moment)) await shot(page, name, moment);
        seen.add(moment);
      },
    });
    await page.waitForTimeout(400);
    for (const t of await englishLeft(page, patterns)) left.add(`summary: ${t}`);
    await shot(page, name, "summary");
    expect([...left]).toEqual([]);
    expect([...seen].sort()).toEqual(
      expect.arrayContaining(["blackout", "card", "reveal", ...(chosen === "ru" ? ["flash"] : [])]),
    );

    // The summary's numbers as the language writes them.
    expect(await page.textContent("#sReps")).toMatch(/^\d+$/);
    const acc = (await page.textContent("#sAcc")) ?? "";
    const share = parseInt(acc, 10) / 100;
    expect(acc).toBe(
      await page.evaluate(([l, x]) => new Intl.NumberFormat(l, { style: "percent" }).format(x), [
        lang,
        share,
      ] as const),
    );
    expect(await page.textContent("#summary .sum-head")).toBe(table.sessionComplete);
    expect(errors).toEqual([]);
    await context.close();
  },
  200_000,
);

test.each([
  ["the home screen's", "#langPick", true],
  ["onboarding's", "#obLang", false],
])(
  "choosing another language in %s picker reloads into it and forgets the course's Listen meaning language",
  async (_, picker, onboarded) => {
    const context = await ctx.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "fr-FR" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(String(err)));
    const seeded: Record<string, string> = { [LS_COURSE]: "en" };
    seeded[scopeKey("morvane.mlang.v1", "en")] = "fr";
    seeded[scopeKey("morvane.mlang.v1", "ru")] = "en"; // another course's choice stays
    if (onboarded) seeded[LS_ONBOARDED] = "1";
    await seedStorage(page, ctx.served.base, seeded);
    await page.goto(ctx.served.base + "/");
    await bootMarks(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr");

    await Promise.all([page.waitForEvent("load"), page.selectOption(picker, "ja")]);
    await bootMarks(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ja");
    expect(await page.inputValue(picker)).toBe("ja");
    const stored = await page.evaluate(
      (keys) => keys.map((k) => localStorage.getItem(k)),
      [LS_LANG, scopeKey("morvane.mlang.v1", "en"), scopeKey("morvane.mlang.v1", "ru")],
    );
    expect(stored).toEqual(["ja", null, "en"]);
    if (!onboarded) expect(await page.textContent("#obPanel .ob-title")).toBe(UI_JA.ob1Title);
    else expect(await page.textContent("#startBtn")).toBe(UI_JA.begin);
    expect(errors).toEqual([]);
    await context.close();
  },
  60_000,
);
