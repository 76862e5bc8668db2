/*
 * Checks the rules that decide whether a word, sentence or grammar card may be served. Tests pass
 * hand-written mastery maps to the predicates and hold the learner's band with `holdBand`, because
 * an unseen word's prior depends on its level relative to the band. The governor tests also write
 * the served-kind history into `SCHED.gHist`. Band, deck, scheduler history and speed setting are
 * shared state, so the engine and deck are set up afresh before each test. Many rows sit exactly
 * on a threshold to fix which side equality falls on.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Target } from "../content/types.ts";
import { STATE } from "../store/state.ts";
import { sentence, useDeck, word } from "../testing/deck.ts";
import { rec, resetEngine, restoreEngine } from "../testing/engine.ts";
import { holdBand } from "./band.ts";
import {
  caseFocusOf,
  focusOf,
  grammarDrillable,
  grammarOverServed,
  grammarReady,
  grammarShare,
  otherLexemes,
  sentenceUnlocked,
  wordDemonstrated,
  wordDrillable,
  wordKnown,
  wordSeen,
} from "./eligibility.ts";
import { SCHED } from "./sched.ts";
import { fluentCount } from "./score.ts";
import type { MasteryMap } from "../store/types.ts";

/**
 * `extra` is spread last, so a row can also pass `undefined` to remove a field a test has set.
 * Without extras a target is neither a focus nor a case drill.
 */
const target = (wordId: string, extra: Partial<Target> = {}): Target => ({
  surface: wordId,
  wordId,
  comps: [],
  ...extra,
});

beforeEach(() => {
  resetEngine();
  useDeck([word("low", { level: 1 }), word("mid", { level: 2 }), word("high", { level: 5 })]);
});
afterEach(() => restoreEngine());

describe("word predicates", () => {
  // The first row separates known from demonstrated: a prior is enough for the former, while the
  // latter needs a record. A record with n = 0 already counts as seen, and 0.6 itself passes the
  // threshold.
  test.each([
    // seen, known, demonstrated; word, record, band
    ["an unseen word two levels under the band, known through its prior", false, true, false, "low", null, 3],
    ["an unseen word at the band", false, false, false, "high", null, 5],
    [
      "a record still at its prior (n = 0) of an assumed-known word",
      true,
      true,
      true,
      "low",
      rec(0.85, { n: 0 }),
      3,
    ],
    ["a word answered to 0.6", true, true, true, "high", rec(0.6), 1],
    ["a word answered to 0.59", true, false, false, "high", rec(0.59), 1],
  ])("%s: seen %s, known %s, demonstrated %s", (_n, seen, known, shown, id, r, band) => {
    holdBand(band);
    // A null record leaves the map empty, so the predicates fall back on the word's prior at the
    // held band.
    const M: MasteryMap = r ? { ["lex:" + id]: r } : {};
    expect(wordSeen(M, id)).toBe(seen);
    expect(wordKnown(M, id)).toBe(known);
    expect(wordDemonstrated(M, id)).toBe(shown);
  });

  test("a word answered once with a fast flu is fluent but never drillable; slow with n = 2 it is", () => {
    const M: MasteryMap = { "lex:high": rec(0.9, { n: 1, flu: 0.9 }) };
    expect(fluentCount(M)).toBe(1);
    expect(wordDrillable(M, "high")).toBe(false);
    // The flu is now below the 0.65 bar, so only n = 1 blocks the drill; the next record raises n
    // alone.
    M["lex:high"] = rec(0.9, { n: 1, flu: 0.5 });
    expect(wordDrillable(M, "high")).toBe(false);
    M["lex:high"] = rec(0.9, { n: 2, flu: 0.5 });
    expect(wordDrillable(M, "high")).toBe(true);
    M["lex:high"] = rec(0.5, { n: 2, flu: 0.5 });
    expect(wordDrillable(M, "high")).toBe(false); // slow but not known
    M["lex:high"] = rec(0.9, { n: 5 });
    expect(wordDrillable(M, "high")).toBe(false); // no fluency measured yet
  });

  test("the speed chip moves the fluency bar at once: flu 0.7 is fluent in normal mode, drillable in strict", () => {
    // 0.7 lies between the normal bar of 0.65 and the strict one of 0.75. The map stays unchanged
    // below, which shows that the bar is read at each call and not stored with the record.
    const M: MasteryMap = { "lex:high": rec(0.9, { n: 3, flu: 0.7 }) };
    expect(wordDrillable(M, "high")).toBe(false);
    expect(fluentCount(M)).toBe(1);
    STATE.extremeSpeed = true;
    expect(wordDrillable(M, "high")).toBe(true);
    expect(fluentCount(M)).toBe(0);
  });
});

describe("sentence predicates", () => {
  // The order matters: the first target has a case focus but only one distractor, two targets are
  // marked as focus, and "low" occurs twice, so skipping, first match and repeats can all be told
  // apart.
  const s = sentence("s1", [
    target("low", { caseFocus: "case:gen", caseDistractors: ["a"] }),
    target("mid", { focus: true, caseFocus: "case:acc", caseDistractors: ["b", "c"] }),
    target("high", { focus: true }),
    target("low"),
  ]);

  test("the focus is the first focus target; the case focus needs two distractors", () => {
    expect(focusOf(s)?.wordId).toBe("mid");
    expect(caseFocusOf(s)?.caseFocus).toBe("case:acc");
    expect(focusOf(sentence("s2", [target("low")]))).toBeNull();
    expect(caseFocusOf(sentence("s2", [target("low", { caseFocus: "case:gen" })]))).toBeNull();
  });

  test("context words are the other targets' lexemes, in target order, repeats kept", () => {
    expect(otherLexemes(s, "mid")).toEqual(["lex:low", "lex:high", "lex:low"]);
    // Excluding a word removes each of its occurrences, here the first and the last target.
    expect(otherLexemes(s, "low")).toEqual(["lex:mid", "lex:high"]);
  });

  test("a fixed phrase is always unlocked; a sentence needs one known target word", () => {
    holdBand(1);
    expect(sentenceUnlocked({}, sentence("p", []))).toBe(true);
    expect(sentenceUnlocked({}, s)).toBe(false);
    // One known target is enough: "high" at 0.7 unlocks the sentence although the other words are
    // not known at band 1.
    expect(sentenceUnlocked({ "lex:high": rec(0.7) }, s)).toBe(true);
    holdBand(3);
    expect(sentenceUnlocked({}, s)).toBe(true); // "low" is assumed known at band 3
  });
});

describe("grammar phasing and the governor", () => {
  test.each([
    [1, false],
    [2, true],
    [5, true],
  ])("grammar is ready at band %i: %s", (band, ready) => {
    holdBand(band);
    expect(grammarReady()).toBe(ready);
  });

  // At band 4 of 7, t = (4 − 2) / 5 = 0.4 and the share is 0.10 + 0.30 · 0.4 = 0.22. Band 1 gives
  // a negative t, clamped to 0. With a maximum of 2 the span is held at 1, which avoids dividing
  // by zero.
  test.each([
    // MAX_LEVEL 7 (span 5)
    [7, 1, 0.1],
    [7, 2, 0.1],
    [7, 4, 0.22],
    [7, 7, 0.4],
    // MAX_LEVEL 2 (span 1): 0.10 at band 2, never higher
    [2, 2, 0.1],
  ])("with MAX_LEVEL %i the grammar share at band %i is %f", (max, band, share) => {
    // Replaces the deck from `beforeEach`, since the highest word level has to match the row's
    // MAX_LEVEL.
    useDeck([word("a", { level: 1 }), word("z", { level: max })]);
    holdBand(band);
    expect(grammarShare()).toBeCloseTo(share, 12);
  });

  // In the history 1 is a grammar card and 0 any other. Over all 20 entries the third row would
  // average 0.3, but its last 14 average 0. One in ten equals the allowed 0.10 and already counts
  // as over-served.
  test.each([
    ["fewer than 5 cards served, all grammar", false, [1, 1, 1, 1]],
    ["5 cards, 2 grammar (0.4 ≥ 0.10)", true, [1, 1, 0, 0, 0]],
    [
      "the window is the last 14: 6 old grammar cards then 14 others",
      false,
      [1, 1, 1, 1, 1, 1, ...Array(14).fill(0)],
    ],
    ["one grammar card among the last 10 (exactly 0.10)", true, [0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    ["one grammar card among the last 14 (0.071)", false, [...Array(13).fill(0), 1]],
  ])("the governor at band 2: %s → over-served %s", (_n, over, hist) => {
    holdBand(2);
    SCHED.gHist = hist;
    expect(grammarOverServed()).toBe(over);
  });

  test.each([
    ["a weak construction on a known word", true, {}, 3],
    ["grammar not ready (band 1)", false, {}, 1],
    ["only one distractor", false, { caseDistractors: ["x"] }, 3],
    ["the word is not known", false, { wordId: "high" }, 3],
    ["the construction is already at 0.85", false, { caseComp: "case:dat" }, 3],
    ["no caseComp: the caseFocus is read", true, { caseComp: undefined }, 3],
    ["no construction named at all", false, { caseComp: undefined, caseFocus: undefined }, 3],
  ])("grammar-drillable: %s → %s", (_n, drillable, extra, band) => {
    holdBand(band);
    // "case:dat" sits exactly on the 0.85 review threshold, which is no longer weak. "case:acc" is
    // weak, so the row without `caseComp` passes through `caseFocus`.
    const M: MasteryMap = { "case:gen": rec(0.5), "case:dat": rec(0.85), "case:acc": rec(0.3) };
    const t = target("low", {
      caseComp: "case:gen",
      caseFocus: "case:acc",
      caseDistractors: ["x", "y"],
      ...extra,
    });
    // The "mid" target has no case distractors and can never qualify, so the result depends on `t`
    // alone, wherever it stands in the sentence.
    expect(grammarDrillable(M, sentence("g", [target("mid"), t]))).toBe(drillable);
  });
});
