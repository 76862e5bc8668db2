// @vitest-environment happy-dom
/**
 * The alphabet screen on the page's own markup and the shipped table: the learn grid and its
 * example line, the drill's questions, score, keys and the pause before the next question.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import type { AlphaLetter } from "../content/types.ts";
import { onKey, keyHooks } from "../session/keys.ts";
import { currentScreen, show } from "../session/screens.ts";
import { clearPage, setPage } from "../testing/page.ts";
import { setRand } from "../util.ts";

// The page's audio output does not exist here; the clips asked for are recorded instead.
const played: string[] = [];
// Vitest hoists this call above the imports; that works because the factory only closes over
// `played` and reads it when a clip is asked for.
vi.mock("../audio/play.ts", () => ({ playFnAudio: (k: string) => void played.push(k) }));

/**
 * Loaded dynamically so that `played` is initialised and the mock registered before the screen's
 * module asks for playFnAudio.
 */
const {
  ALPHA,
  ALPHA_NEXT_MS,
  alphaData,
  alphaKeys,
  alphaQuestion,
  alphabetMode,
  openAlphabet,
  resetAlphabet,
} = await import("./alphabet.ts");

const here = import.meta.dirname;
/**
 * The pattern matches only a body tag without attributes; with no match, the index on null throws
 * and the whole file fails at load.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(fs.readFileSync(path.join(here, "../index.html"), "utf8"))![1];
/**
 * Clip keys follow table position, replacing any `audio` in the file, so a test can name the clip
 * it expects: the second letter is always `ar_name1`.
 */
const SHIPPED: AlphaLetter[] = JSON.parse(
  fs.readFileSync(path.join(here, "../../courses/ar/alphabet.json"), "utf8"),
).map((a: AlphaLetter, i: number) => ({ ...a, audio: `ar_name${i}` }));

const key = (k: string) => onKey(new KeyboardEvent("keydown", { key: k, cancelable: true }));
const score = () => document.getElementById("alphaScore")!.textContent;
const optionButtons = () => [...document.querySelectorAll<HTMLButtonElement>(".alpha-opts .opt")];
/**
 * Matches by romanisation, as alphaAnswer grades, and reads ALPHA afresh on each call, so it
 * follows the question now showing. It needs a question: with `q` null it throws.
 */
const rightIndex = () => ALPHA.opts.findIndex((o) => o.tr === ALPHA.q!.tr);
let home = 0;

// The markup must be in place before `wire`, which attaches its listeners to the buttons it finds
// at that moment. Replacing the body each time also drops the old buttons with their listeners, so
// one click never switches tabs twice.
beforeEach(() => {
  document.body.innerHTML = BODY;
  resetAlphabet();
  played.length = 0;
  home = 0;
  installBaseLang("en");
  setPage({ AR_ALPHABET: SHIPPED });
  keyHooks.alpha = alphaKeys;
  alphabetMode.wire!(() => {
    home += 1;
    show("setup");
  });
});
afterEach(() => {
  vi.useRealTimers();
  setRand();
  clearPage();
  installBaseLang("en");
});

describe("the learn tab", () => {
  // The grid's direction changes only the visual side; document order stays the table's, so
  // `cells[1]` is the second letter.
  test("draws one cell per letter in table order, right to left, with romanisation and name", () => {
    openAlphabet();
    expect(currentScreen()).toBe("alphabet");
    const cells = [...document.querySelectorAll(".alpha-cell")];
    expect(cells).toHaveLength(28);
    expect(document.querySelector(".alpha-grid")!.getAttribute("dir")).toBe("rtl");
    expect(cells[1]!.querySelector(".alpha-l")!.textContent).toBe("ب");
    expect(cells[1]!.querySelector(".alpha-tr")!.getAttribute("dir")).toBe("ltr");
    expect(cells.map((c) => c.querySelector(".alpha-tr")!.textContent)).toEqual(SHIPPED.map((a) => a.tr));
  });

  // Japanese expects the English meaning because exampleMeaning falls back to `exen` when `exl`
  // lacks the language. Two taps are needed: the first creates the example line and the second
  // must refill it rather than add another.
  test.each([
    ["en", "بَيْت — house (b)"],
    ["fr", "بَيْت — maison (b)"],
    ["ja", "بَيْت — house (b)"],
  ])(
    "tapping a letter with the app language %s plays its name, highlights it alone and shows %s",
    (lang, line) => {
      installBaseLang(lang);
      openAlphabet();
      const cells = [...document.querySelectorAll<HTMLElement>(".alpha-cell")];
      cells[0]!.click();
      cells[1]!.click();
      expect(played).toEqual(["ar_name0", "ar_name1"]);
      expect(cells.filter((c) => c.classList.contains("on"))).toEqual([cells[1]]);
      expect(document.getElementById("alphaEx")!.textContent).toBe(line);
      expect(document.querySelectorAll("#alphaEx")).toHaveLength(1);
    },
  );
});

describe("the drill", () => {
  // alphaQuestion rejects repeats by object; comparing `l` here would also catch one letter
  // entered twice in the table.
  test("every question has four different letters, one of them the answer", () => {
    const table = alphaData();
    for (let i = 0; i < 2000; i++) {
      const { q, opts } = alphaQuestion(table)!;
      expect(new Set(opts.map((o) => o.l)).size).toBe(4);
      expect(opts).toContain(q);
    }
  });

  test("over many draws every letter is asked and the answer sits in every position", () => {
    const table = alphaData();
    const asked = new Set<string>();
    const at = [0, 0, 0, 0];
    for (let i = 0; i < 4000; i++) {
      const { q, opts } = alphaQuestion(table)!;
      asked.add(q.l);
      at[opts.indexOf(q)]! += 1;
    }
    expect(asked.size).toBe(28);
    // A fair shuffle puts the answer in each place about 4000 / 4 = 1000 times, with a standard
    // deviation near 27, so 800 leaves ample room for chance.
    for (const n of at) expect(n).toBeGreaterThan(800);
  });

  // With an empty table renderAlphaDrill returns before drawing, so `q` stays null as
  // selectAlphaTab left it.
  test("a table of fewer than four letters asks nothing; an empty one draws no drill", () => {
    expect(alphaQuestion(SHIPPED.slice(0, 3))).toBeNull();
    setPage({ AR_ALPHABET: [] });
    openAlphabet();
    document.getElementById("alphaDrillTab")!.click();
    expect(ALPHA.q).toBeNull();
    expect(optionButtons()).toEqual([]);
  });

  // The picks are functions because no question exists yet when this table is built. The wrong
  // pick is the neighbour of the right one, wrapping from index 3 to 0.
  test.each([
    ["right", () => rightIndex(), "1/1"],
    ["wrong", () => (rightIndex() + 1) % 4, "0/1"],
  ])("the header score is empty on the first visit and reads %s after one answer", (_n, pick, after) => {
    openAlphabet();
    expect(score()).toBe("");
    document.getElementById("alphaDrillTab")!.click();
    expect(score()).toBe("");
    expect(played).toEqual([ALPHA.q!.audio]);
    key(String(pick() + 1));
    expect(score()).toBe(after);
    const buttons = optionButtons();
    expect(buttons.every((b) => b.disabled)).toBe(true);
    expect(buttons[rightIndex()]!.classList.contains("correct")).toBe(true);
    expect(buttons.filter((b) => b.classList.contains("wrong"))).toHaveLength(after === "1/1" ? 0 : 1);
  });

  // Rounds 0, 3, 6 and 9 answer wrongly, so the score ends at 6/10. The repeated key finds `done`
  // already set, and "5" would mean `opts[4]`, which does not exist. One clip on opening plus one
  // after each of ten pauses makes 11.
  test("ten answers by keyboard move the score; a key during the pause or past 4 counts nothing", () => {
    vi.useFakeTimers();
    openAlphabet();
    document.getElementById("alphaDrillTab")!.click();
    let right = 0;
    for (let i = 0; i < 10; i++) {
      key("5");
      const pick = i % 3 === 0 ? (rightIndex() + 1) % 4 : rightIndex();
      if (pick === rightIndex()) right += 1;
      key(String(pick + 1));
      key(String(pick + 1));
      vi.advanceTimersByTime(ALPHA_NEXT_MS);
    }
    expect(score()).toBe(`${right}/10`);
    expect(played).toHaveLength(11);
  });

  // Both exits cancel the timer and clear `q`. Going home leaves the answered buttons in place,
  // still disabled, while the learn tab replaces them with the grid, where `every` holds on an
  // empty list.
  test.each([
    ["the learn tab", () => document.getElementById("alphaLearnTab")!.click()],
    ["home", () => document.getElementById("alphaBack")!.click()],
  ])("leaving for %s during the pause asks no further question and plays no sound", (_n, leave) => {
    vi.useFakeTimers();
    openAlphabet();
    document.getElementById("alphaDrillTab")!.click();
    key(String(rightIndex() + 1));
    leave();
    const heard = played.length;
    vi.advanceTimersByTime(ALPHA_NEXT_MS * 2);
    expect(played).toHaveLength(heard);
    expect(optionButtons().every((b) => b.disabled)).toBe(true);
    expect(ALPHA.q).toBeNull();
  });

  // Clicking the tab that is already showing still runs selectAlphaTab, which zeroes both
  // counters, and setScore prints nothing while `n` is 0.
  test("reopening the drill tab starts the score again", () => {
    openAlphabet();
    document.getElementById("alphaDrillTab")!.click();
    key(String(rightIndex() + 1));
    expect(score()).toBe("1/1");
    document.getElementById("alphaDrillTab")!.click();
    expect(score()).toBe("");
    expect(ALPHA.n).toBe(0);
  });

  test("a letter without a clip shows and drills silently", () => {
    setPage({ AR_ALPHABET: SHIPPED.map(({ audio: _a, ...rest }) => rest) });
    // Each draw gives index 0, so the rejection loop stops at its cap of 1000 tries with one
    // letter picked, and the table-order fill adds the next three.
    setRand(() => 0); // a stuck source: the first letter always, the others still distinct
    openAlphabet();
    document.getElementById("alphaDrillTab")!.click();
    expect(document.querySelector(".alpha-q")!.textContent).toBe(ALPHA.q!.l);
    expect(optionButtons()).toHaveLength(4);
    key(String(rightIndex() + 1));
    expect(score()).toBe("1/1");
    document.querySelector<HTMLElement>("#alphaLearnTab")!.click();
    document.querySelector<HTMLElement>(".alpha-cell")!.click();
    expect(played).toEqual([]);
    expect(home).toBe(0);
  });
});
