/*
 * Pins down which card a beginner is given: a vocabulary item while the known base is small or
 * recent accuracy is low, then a line made mostly of known words. Tests load a small deck, build a
 * mastery map by hand and fix the random draw, so each choice can be worked out from the numbers.
 * The scheduler record `SCHED` is shared by the engine and the tests, which write its retired,
 * flagged, recent and miss-queue fields directly. The hooks therefore reset the engine around
 * every test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { toggleRegister } from "../content/prefs.ts";
import type { MinedCard, VocabRecord } from "../content/types.ts";
import { STATE } from "../store/state.ts";
import { fillDeck, mined } from "../testing/deck.ts";
import { rec, resetEngine, resetFilters, restoreEngine } from "../testing/engine.ts";
import { nextConcept } from "./next.ts";
import { SCHED } from "./sched.ts";
import type { MasteryMap } from "../store/types.ts";
import { setRand } from "../util.ts";
import { beginnerCourse, beginnerPhrase, nextBeginnerConcept, vocabKnown } from "./vocab.ts";

/** The word of item i, letters only ("qa", "qb", … "qbc" for 12), since digits do not make words. */
const W = (i: number): string => "q" + [...String(i)].map((d) => "abcdefghij"[+d]).join("");
/** Vocabulary items v0..v{n-1} with words W(i) and meanings "m<i>". */
const items = (n: number): VocabRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: `v${i}`, w: W(i), en: `m${i}` }));
/** A line made of these items' words and other words. */
const says = (...parts: (number | string)[]): string =>
  parts.map((p) => (typeof p === "number" ? W(p) : p)).join(" ");
const line = (id: string, full: string, extra: Partial<MinedCard> = {}): MinedCard =>
  mined(id, { full, ...extra });

const load = (vocab: VocabRecord[], lines: MinedCard[] = []): void => fillDeck({ vocab, mined: lines });

/** A map where items v0..v{k-1} are known (0.9). */
function knowing(k: number): MasteryMap {
  // Known items run without gaps from v0, so the first unseen item after knowing(k) is v{k}; the
  // expected ids in the tables rely on this.
  return Object.fromEntries(Array.from({ length: k }, (_, i) => [`vocab:v${i}`, rec(0.9)]));
}

// A draw of 0.5 is not below 0.45, so by default a held learner gets the unseen item even when
// others are due.
beforeEach(() => {
  resetEngine();
  setRand(() => 0.5);
});
afterEach(() => {
  restoreEngine();
  resetFilters();
});

describe("holding at basics", () => {
  test("a fresh learner gets the unseen items in content order, each as a vocab card", () => {
    load(items(5));
    expect(beginnerCourse()).toBe(true);
    const M: MasteryMap = {};
    expect(nextBeginnerConcept(M)).toBe("v0");
    expect(SCHED.lastCat).toBe("vocab");
    // With v0 known and v1 never answered, nothing is due, so the choice is made without a draw.
    M["vocab:v0"] = rec(0.9);
    M["vocab:v1"] = rec(0.3, { n: 0 }); // a record with no answer is still unseen
    expect(nextBeginnerConcept(M)).toBe("v1");
  });

  // The test is a strict rand() < 0.45, so 0.45 itself already falls on the unseen side. The due
  // pick is v1 although v2 is weaker (0.2 against 0.3): content order decides, not mastery.
  test.each([
    ["a draw under 0.45 gives the first due item", 0.44, "v1"],
    ["a draw at 0.45 gives the first unseen item", 0.45, "v3"],
  ])("once items are due: %s", (_n, draw, expected) => {
    load(items(5));
    // v0 known; v1 and v2 answered but weak (due); v3 and v4 unseen.
    const M: MasteryMap = { "vocab:v0": rec(0.9), "vocab:v1": rec(0.3), "vocab:v2": rec(0.2) };
    setRand(() => draw);
    expect(nextBeginnerConcept(M)).toBe(expected);
  });

  test("retired and flagged items are not due, flagged ones not new; with nothing new the first due serves", () => {
    load(items(4));
    // Retiring v0 leaves v1 and v2 due, and flagging v3 removes the only unseen item. A draw of
    // 0.9 asks for an unseen item, finds none and falls back to v1.
    const M: MasteryMap = { "vocab:v0": rec(0.3), "vocab:v1": rec(0.3), "vocab:v2": rec(0.3) };
    SCHED.retired.add("v0");
    SCHED.flagged.add("v3");
    setRand(() => 0.9);
    expect(nextBeginnerConcept(M)).toBe("v1");
  });

  test.each([
    ["39 known items: held", 39, [], "v39"],
    ["40 known and no recent results: lines start", 40, [], "l1"],
    ["40 known, skill 0.3 over 10 results: still held", 40, [1, 1, 1, 0, 0, 0, 0, 0, 0, 0], "v40"],
    ["40 known, skill 0.5 over 4 results: lines start", 40, [1, 0, 1, 0], "l1"],
    ["40 known, skill 0 over only 3 results: lines start", 40, [0, 0, 0], "l1"],
  ])("%s", (_n, k, recent, expected) => {
    // All three words of l1 are known in every row, so only the hold can keep it back. Sixty items
    // leave an unseen one at both 39 and 40 known.
    load(items(60), [line("l1", says(0, 1, 2))]);
    SCHED.recent = recent;
    expect(nextBeginnerConcept(knowing(k))).toBe(expected);
    expect(SCHED.lastCat).toBe(expected.startsWith("l") ? "phrase" : "vocab");
  });

  test("past the basics with no line to serve, the first due item, else the first unseen, else nothing", () => {
    load(items(42));
    const M = knowing(40);
    expect(nextBeginnerConcept(M)).toBe("v40");
    // v40 is still unseen and comes earlier, yet v41 is served: past the basics a due item goes
    // first without a draw. Under the hold, the 0.5 draw would have given v40.
    M["vocab:v41"] = rec(0.3);
    expect(nextBeginnerConcept(M)).toBe("v41");
    load(items(40));
    expect(nextBeginnerConcept(knowing(40))).toBeNull();
  });

  test("a vocab item is known from an effective mean of 0.6", () => {
    expect(vocabKnown({ "vocab:v": rec(0.6) }, "v")).toBe(true);
    expect(vocabKnown({ "vocab:v": rec(0.59) }, "v")).toBe(false);
    expect(vocabKnown({}, "v")).toBe(false);
  });
});

describe("beginner lines", () => {
  beforeEach(() => load(items(10)));

  // Known words are those of v0 to v2. In the third row the lone letters are dropped, giving 2/2;
  // counting them would give 2/4 = 0.5, under the 0.6 limit.
  test.each([
    ["three of five words known (0.6) qualifies", says(0, 1, 2, "zz", "yy"), "a"],
    ["two of five known (0.4) does not", says(0, 1, "zz", "yy", "xx"), null],
    ["one-letter runs are not words: 2 of 2 known", says(0, ", a", 1, "b!"), "a"],
    ["a line without words does not qualify", "1 2 3 ?", null],
  ])("%s", (_n, full, expected) => {
    const M = knowing(3);
    load(items(10), [line("a", full)]);
    expect(beginnerPhrase(M)).toBe(expected);
  });

  test("between lines of the same known fraction the shorter always wins; the draw decides only exact ties", () => {
    const M = knowing(4);
    // Scores are at most 100 − 4 + 0.999 = 96.999 for the long line and at least 100 − 2 + 0 = 98
    // for the short one. The half-known line is rejected before it takes a draw, so the first draw
    // belongs to the long line.
    load(items(10), [line("long", says(0, 1, 2, 3)), line("short", says(0, 1)), line("half", says(0, "zz"))]);
    for (const r of [0, 0.999]) {
      let k = 0;
      setRand(() => (k++ === 0 ? 0.999 : r)); // the long line gets the highest draw
      expect(beginnerPhrase(M)).toBe("short");
    }
    // Both lines score 98 before the draw, so 98.1 for x loses to 98.9 for y.
    load(items(10), [line("x", says(0, 1)), line("y", says(2, 3))]);
    let k = 0;
    setRand(() => (k++ === 0 ? 0.1 : 0.9));
    expect(beginnerPhrase(M)).toBe("y");
  });

  test("lines failing the register filter, retired, flagged or already at 0.85 are skipped", () => {
    // The line "ok" is the longest on purpose: it scores 95.5 at the fixed draw, while the
    // retired, flagged and banked lines would score 98.5. If one of them were not skipped, it
    // would win once "informal" is switched off.
    load(items(10), [
      line("vulgar", says(0), { register: "vulgar" }),
      line("informal", says(0, 1), { register: "informal" }),
      line("retired", says(0, 1)),
      line("flagged", says(0, 1)),
      line("banked", says(0, 1)),
      line("ok", says(0, 1, 2, 3, 4)),
    ]);
    const M: MasteryMap = { ...knowing(10), "phrase:banked": rec(0.85) };
    SCHED.retired.add("retired");
    SCHED.flagged.add("flagged");
    expect(beginnerPhrase(M)).toBe("informal");
    toggleRegister("informal");
    expect(beginnerPhrase(M)).toBe("ok");
  });
});

describe("the on-ramp in the next-card choice", () => {
  test("comes after the miss queue and does not count toward the served mix", () => {
    load(items(3), [line("l1", says(0, 1))]);
    SCHED.mastery = STATE.mastery;
    expect(nextConcept()).toBe("v0");
    // No item is known, so the on-ramp could not pick l1 itself; it can only come from the miss
    // queue. The call after it returns to v0.
    SCHED.missQ = [{ id: "l1", cat: "phrase", due: 0 }];
    expect(nextConcept()).toBe("l1");
    expect(nextConcept()).toBe("v0");
    expect(Object.values(SCHED.served).every((n) => n === 0)).toBe(true);
  });
});
