/**
 * The courses without a word deck, in Chromium on the built app, one learner per course with an
 * app language the course is offered to: the course is reached through the flag row (or is the
 * language's first-run course) and boots from its own payload, with no fallback to Russian; a
 * first one-minute sprint is the beginner on-ramp, whose vocabulary cards play the word's clip
 * and offer meanings in the app language; a second one, with the most frequent words already
 * known, serves lines whose gaps, options and reveals show the course's letters, accents and
 * apostrophes as written. Progress lands under the course's own storage keys. The courses run
 * side by side, each in its own browser profile.
 *
 * SHOTS=1 also writes a card, a reveal and the summary of each course to .tmp/shots/courses/.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import type { CourseEntry, MinedCard, VocabRecord } from "../web/content/types.ts";
import {
  LS_BATTERY_NOTICE,
  LS_CODE,
  LS_COURSE,
  LS_EMAIL,
  LS_LANG,
  LS_LEARNER,
  LS_MINUTES,
  LS_MOREOPTS,
  LS_ONBOARDED,
  LS_SESSION,
  LS_STRESS,
} from "../web/device/keys.ts";
import { bootMarks, phone, playToSummary, seedStorage, type SprintMoment, useBuiltApp } from "./harness.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHOTS = process.env.SHOTS ? path.join(root, ".tmp/shots/courses") : "";

const GLOBAL_KEYS = new Set([
  LS_COURSE,
  LS_LANG,
  LS_LEARNER,
  LS_SESSION,
  LS_EMAIL,
  LS_CODE,
  LS_STRESS,
  LS_MOREOPTS,
  LS_MINUTES,
  LS_ONBOARDED,
  LS_BATTERY_NOTICE,
]);

/** Each course with the app language its learner reads; `you` the pronouns its register chips name. */
const COURSES = [
  { course: "en", lang: "ru", locale: "ru-RU", you: null },
  { course: "de", lang: "en", locale: "en-US", you: ["du", "Sie"] },
  { course: "es", lang: "fr", locale: "fr-FR", you: ["tú", "usted"] },
  { course: "fr", lang: "ja", locale: "ja-JP", you: ["tu", "vous"] },
  { course: "it", lang: "ru", locale: "ru-RU", you: ["tu", "Lei"] },
] as const;

const ctx = useBuiltApp();

interface Payload {
  vocab: VocabRecord[];
  mined: MinedCard[];
}

/** What one card showed, and what the learner pressed. */
interface CardSeen {
  kind: "vocab" | "sentence" | "assemble";
  text: string;
  options: string[];
  revealed?: { ans: string; line: string; mean: string; why: string };
}

/** The meaning a learner reading `lang` is shown for a bank record. */
const meaningIn = (r: { en: string; mnl?: Record<string, { t: string }> }, lang: string): string =>
  r.mnl?.[lang]?.t || r.en;

async function shot(page: Page, name: string, taken: Set<string>): Promise<void> {
  if (!SHOTS || taken.has(name)) return;
  taken.add(name);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SHOTS, name + ".png") });
}

/** What on the sprint screen is wider than its box or the phone: "what: text". */
const overflow = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const out: string[] = [];
    const over = (el: Element | null, what: string) => {
      if (el instanceof HTMLElement && el.checkVisibility() && el.scrollWidth > el.clientWidth + 1)
        out.push(`${what}: ${el.textContent}`);
    };
    if (document.documentElement.scrollWidth > window.innerWidth) out.push("page: wider than the phone");
    over(document.getElementById("stimWord"), "line");
    over(document.getElementById("regBadge"), "badge");
    document.querySelectorAll("#options button.opt").forEach((b) => over(b, "option"));
    document.querySelectorAll("#revealBanner > *, #revealBanner div").forEach((d) => over(d, "reveal"));
    return out;
  });

/**
 * Plays a one-minute sprint to its summary from the keyboard: each card answered right, except
 * every fourth, which is answered wrong so that its reveal is read. Returns the cards seen.
 */
async function sprint(
  page: Page,
  p: Payload,
  lang: string,
  tag: string,
  wide: Set<string>,
): Promise<CardSeen[]> {
  const shots = new Set<string>();
  const seen: CardSeen[] = [];
  let current: CardSeen | null = null;
  const look = async (moment: SprintMoment) => {
    if (moment === "reveal" && current && !current.revealed) {
      await shot(page, `${tag}-reveal`, shots);
      await page.waitForTimeout(300);
      for (const w of await overflow(page)) wide.add(w);
      current.revealed = await page.evaluate(() => ({
        ans: document.querySelector("#revealBanner .rb-ans")?.textContent ?? "",
        line: document.getElementById("stimWord")!.textContent ?? "",
        mean: document.querySelector("#revealBanner .rb-mean")?.textContent ?? "",
        why: document.querySelector("#revealBanner .rb-why")?.textContent ?? "",
      }));
    }
    if (moment !== "card") return;
    current = await page.evaluate(() => {
      const box = document.getElementById("options")!;
      const stim = document.getElementById("stimWord")!;
      return {
        kind: box.classList.contains("produce")
          ? "assemble"
          : stim.classList.contains("stim-vocab")
            ? "vocab"
            : "sentence",
        text: stim.textContent ?? "",
        options: Array.from(box.querySelectorAll<HTMLButtonElement>("button.opt")).map(
          (b) => b.dataset.opt ?? b.dataset.idx ?? "",
        ),
      } as CardSeen;
    });
    seen.push(current);
    for (const w of await overflow(page)) wide.add(w);
    await shot(page, `${tag}-card`, shots);
  };
  // Each card answered right, except every fourth, answered wrong so that its reveal is read.
  const answer = async () => {
    const card = current!;
    if (card.kind === "assemble") {
      // Tiles are placed in the line's order: the tile holding word k next.
      for (let k = 0; k < card.options.length; k++) await page.click(`#options button.tile[data-idx="${k}"]`);
      return;
    }
    let right = "";
    if (card.kind === "vocab") {
      const item = p.vocab.find((v) => v.w === card.text);
      expect(item, `${tag}: the vocabulary card "${card.text}" is an item of the course`).toBeDefined();
      right = meaningIn(item!, lang);
    } else {
      const line = p.mined.find((m) => m.ru!.replace("___", "?") === card.text);
      expect(line, `${tag}: the line "${card.text}" is shown as written`).toBeDefined();
      right = line!.answer!;
    }
    const at = card.options.indexOf(right);
    expect(at, `${tag}: "${right}" is among ${JSON.stringify(card.options)}`).toBeGreaterThanOrEqual(0);
    const pick = seen.length % 4 === 0 ? card.options.findIndex((o) => o !== right) : at;
    await page.keyboard.press(String(pick + 1));
  };
  await playToSummary(page, { tag, look, answer });
  await shot(page, `${tag}-summary`, shots);
  expect(Number(await page.textContent("#sReps")), `${tag}: the summary counts the answers`).toBeGreaterThan(
    3,
  );
  return seen;
}

/** The stored learner state of the course, and the Russian one (which must stay untouched by it). */
const storedStates = (page: Page, course: string) =>
  page.evaluate((c) => {
    const read = (k: string) => {
      const raw = localStorage.getItem(k);
      return raw ? (JSON.parse(raw) as { mastery?: Record<string, { n?: number }> }) : null;
    };
    const keys = Object.keys(localStorage).filter((k) => k.startsWith("morvane."));
    return { own: read(`morvane.${c}.static.v2`), ru: read("morvane.static.v2"), keys };
  }, course);

test.concurrent.each(COURSES)(
  "the $course course with the app in $lang: reached from the flag row, booted from its own payload, on-ramp and lines in a sprint each, progress under the morvane.$course keys",
  async ({ course, lang, locale, you }) => {
    const { context, page, errors } = await phone(ctx.browser, undefined, locale);
    const clips = new Map<string, number>();
    page.on("response", (res) => {
      const u = new URL(res.url());
      if (u.pathname === "/clip" && u.searchParams.has("k"))
        clips.set(u.searchParams.get("k")!, res.status());
    });

    await seedStorage(page, ctx.served.base, { [LS_LANG]: lang, [LS_ONBOARDED]: "1" });
    await page.goto(ctx.served.base + "/");
    await bootMarks(page);

    // The flag row offers the course; a tap on its flag reloads into it.
    const flag = page.locator(`#courseFlags button[data-course="${course}"]`);
    await expect.poll(() => flag.count()).toBe(1);
    if ((await flag.getAttribute("class"))?.split(" ").includes("on") !== true) {
      await Promise.all([page.waitForEvent("load"), flag.click()]);
      await bootMarks(page);
    }
    await expect.poll(() => page.locator("#courseFlags button.on").getAttribute("data-course")).toBe(course);
    expect(await page.getAttribute("#courseFlags button.on", "aria-current")).toBe("true");
    const before = new Set((await storedStates(page, course)).keys);

    // Its own payload, cached under its own key at its registry version; no fallback.
    const boot = await page.evaluate((c) => {
      const entry = (globalThis as unknown as { DECK_META: { courses: Record<string, CourseEntry> } })
        .DECK_META.courses[c]!;
      const cached = JSON.parse(localStorage.getItem(`morvane.${c}.deckfull.v1`) ?? "null") as {
        v: string;
        payload: string;
      } | null;
      return {
        stored: localStorage.getItem("morvane.course.v1"),
        fellBack: sessionStorage.getItem("courseFellBack"),
        v: entry.v,
        cachedV: cached?.v,
        banks: cached ? (JSON.parse(cached.payload) as { banks: Payload }).banks : null,
      };
    }, course);
    expect(boot).toMatchObject({ fellBack: null, cachedV: boot.v });
    expect(boot.stored ?? course).toBe(course);
    const p = boot.banks!;
    expect(p.mined.length).toBeGreaterThanOrEqual(400);
    expect(p.vocab.length).toBeGreaterThanOrEqual(300);

    // The register chips name the course's pronouns.
    await page.click("#moreToggle");
    const chips = await page.locator("#regPick .chip").allTextContents();
    if (you) {
      expect(chips.some((t) => t.endsWith(`· ${you[0]}`))).toBe(true);
      expect(chips.some((t) => t.endsWith(`· ${you[1]}`))).toBe(true);
    } else expect(chips.every((t) => !t.includes("·"))).toBe(true);
    await page.click("#moreToggle");

    // First sprint: the on-ramp, most frequent words first, each with its clip and its meanings in the app language.
    const wide = new Set<string>();
    const first = await sprint(page, p, lang, `${course}-onramp`, wide);
    const vocab = first.filter((c) => c.kind === "vocab");
    expect(vocab.length).toBeGreaterThan(5);
    expect(vocab[0]!.text).toBe(p.vocab[0]!.w);
    const meanings = new Set(p.vocab.map((v) => meaningIn(v, lang)));
    for (const c of vocab) {
      const item = p.vocab.find((v) => v.w === c.text)!;
      expect(new Set(c.options).size).toBe(3);
      expect(c.options.filter((o) => o === meaningIn(item, lang))).toHaveLength(1);
      expect(c.options.every((o) => meanings.has(o))).toBe(true);
      if (lang !== "en") expect(c.options).not.toContain(item.en);
      expect(clips.get(item.audio!), `${course}: the clip of "${item.w}"`).toBe(200);
    }
    const missed = vocab.find((c) => c.revealed);
    expect(missed, `${course}: a missed word is revealed`).toBeDefined();
    expect(missed!.revealed!.ans).toBe(
      meaningIn(
        p.vocab.find((v) => v.w === missed!.text)!,
        lang,
      ),
    );

    let states = await storedStates(page, course);
    const words = Object.keys(states.own?.mastery ?? {}).filter((k) => k.startsWith("vocab:"));
    // Every word answered has its record (the last card may have been cut by the clock).
    expect(words.length).toBeGreaterThanOrEqual(new Set(vocab.map((c) => c.text)).size - 1);
    expect(Object.keys(states.ru?.mastery ?? {}).filter((k) => k.startsWith("vocab:"))).toEqual([]);
    // Every key written since the start is global or the course's own.
    for (const k of states.keys)
      if (!before.has(k)) expect(GLOBAL_KEYS.has(k) || k.startsWith(`morvane.${course}.`), k).toBe(true);

    // Second sprint: with the 80 most frequent words known, the on-ramp moves on to lines.
    const known = Object.fromEntries(
      p.vocab.slice(0, 80).map((v) => [`vocab:${v.id}`, { a: 19, b: 1, tau: 3e7, last: Date.now(), n: 8 }]),
    );
    const own = { ...states.own, mastery: { ...states.own!.mastery, ...known } };
    await seedStorage(page, ctx.served.base, { [`morvane.${course}.static.v2`]: JSON.stringify(own) });
    await page.goto(ctx.served.base + "/");
    await bootMarks(page);
    const second = await sprint(page, p, lang, `${course}-lines`, wide);
    const lines = second.filter((c) => c.kind === "sentence");
    expect(lines.length).toBeGreaterThan(3);
    for (const c of lines) {
      const line = p.mined.find((m) => m.ru!.replace("___", "?") === c.text)!;
      expect(new Set(c.options)).toEqual(new Set(line.opts));
      if (c.revealed) {
        expect(c.revealed.line).toBe(line.full);
        expect(c.revealed.mean).toBe(meaningIn(line, lang));
        expect(c.revealed.why).toBe((line.whyl?.[lang] ?? line.why ?? "").replace(/\*/g, ""));
      }
    }
    // The letters of the language arrive intact: some line or option has a letter beyond ASCII or an apostrophe.
    const shown = lines.flatMap((c) => [c.text, ...c.options, c.revealed?.line ?? ""]);
    if (course !== "en") expect(shown.some((t) => /[^ -~]/.test(t))).toBe(true);
    else expect(shown.some((t) => /['’]/.test(t))).toBe(true);

    states = await storedStates(page, course);
    const phrases = Object.keys(states.own?.mastery ?? {}).filter((k) => k.startsWith("phrase:"));
    expect(phrases.length).toBeGreaterThanOrEqual(new Set(lines.map((c) => c.text)).size - 1);
    expect(Object.keys(states.ru?.mastery ?? {}).filter((k) => phrases.includes(k))).toEqual([]);
    // Nothing on a card or a reveal runs past its box.
    expect([...wide]).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  },
  420_000,
);
