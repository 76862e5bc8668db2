/*
 * Checks how a learner's band is read off a deck and a mastery map. Small decks are built tier by
 * tier with chosen frequencies, and maps with chosen stored means, so the band can be worked out
 * by hand as demonstrated weight over total weight per level. The first group calls
 * derivedBandLevel directly on a map. The second goes through STATE.mastery and bandLevel, where
 * the memo decides whether a change is seen.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { STATE } from "../store/state.ts";
import { useDeck, word } from "../testing/deck.ts";
import { resetEngine, restoreEngine, T0 } from "../testing/engine.ts";
import { bandLevel, derivedBandLevel, establishedLevel, freqWorthLearning, holdBand } from "./band.ts";
import { markUnknown, mEff, updateMastery } from "./mastery.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";

let clock = T0;

/** A record answered n times, last updated at `last`, with stored mean `mean`. */
const rec = (mean: number, n = 1, last = T0): CompRecord => ({
  a: mean * 10,
  b: (1 - mean) * 10,
  tau: 86400,
  last,
  n,
});

/** Word ids of the form `l<level>_<k>` with the given frequencies. */
function tier(level: number, freqs: (number | undefined)[]) {
  // The position in `freqs` becomes the id suffix, so tier(1, [9, 7, 1]) gives l1_0 to l1_2; tests
  // name words by that position.
  return freqs.map((freq, k) => word(`l${level}_${k}`, { level, freq }));
}

/** Records at mean 0.9 for these word ids. */
function demonstrated(...ids: string[]): MasteryMap {
  return Object.fromEntries(ids.map((id) => ["lex:" + id, rec(0.9)]));
}

beforeEach(() => {
  clock = T0;
  resetEngine(() => clock);
});
afterEach(() => restoreEngine());

describe("the band read off a mastery map", () => {
  // With each word answered at 0.9, no level with mass could fall under half, so 1 can only be the
  // early return for a deck without any mass.
  test("a deck whose words all lack freq has band 1, even with every word demonstrated", () => {
    useDeck([...tier(1, [undefined, undefined]), ...tier(2, [undefined]), ...tier(3, [0])]);
    expect(derivedBandLevel(demonstrated("l1_0", "l1_1", "l2_0", "l3_0"))).toBe(1);
  });

  // In the third level l3_1 brings 30 of 80 (0.375), which holds the band at 3, while l3_0 brings
  // 50 of 80 (0.625) and passes. The 4 of the last row is then the return after the loop, since
  // level 4 has a total of 0 and is skipped.
  test.each([
    ["nothing demonstrated", [], 1],
    ["half of level 1's mass (10 of 20, freq + 1 weights) is enough to pass it", ["l1_0"], 2],
    ["level 1 short of half (8 of 20) holds the band at 1", ["l1_1"], 1],
    ["levels 1 and 2 done, level 3 under half", ["l1_0", "l2_0", "l3_1"], 3],
    ["every level with mass done gives the top level", ["l1_0", "l2_0", "l3_0"], 4],
  ])("%s (band %i)", (_name, ids, band) => {
    // Weights freq + 1: level 1 → 10 + 8 + 2, level 2 → 100, level 3 → 50 + 30; level 4 holds
    // only words without freq.
    useDeck([
      ...tier(1, [9, 7, 1]),
      ...tier(2, [99]),
      ...tier(3, [49, 29]),
      ...tier(4, [undefined, undefined]),
    ]);
    expect(derivedBandLevel(demonstrated(...ids))).toBe(band);
  });

  test("a level without frequency mass is skipped and the next level with mass decides", () => {
    useDeck([...tier(1, [5]), ...tier(2, [5]), ...tier(3, [undefined, 0]), ...tier(4, [5]), ...tier(5, [5])]);
    expect(derivedBandLevel(demonstrated("l1_0", "l2_0"))).toBe(4);
    expect(derivedBandLevel(demonstrated("l1_0", "l2_0", "l4_0"))).toBe(5);
  });

  test("rare words above the exempt levels are not worth learning and carry no weight", () => {
    // Level 3's only word has freq 0.5 (< newFreqFloor 1): level 3 has no useful mass at all.
    useDeck([...tier(1, [5]), ...tier(3, [0.5]), ...tier(4, [5])]);
    // The floor and the level exemption are alternatives: level 2 passes with freq 0, and freq 1
    // passes at level 5 because the floor is inclusive.
    expect(freqWorthLearning(word("x", { level: 3, freq: 0.5 }))).toBe(false);
    expect(freqWorthLearning(word("x", { level: 2, freq: 0 }))).toBe(true);
    expect(freqWorthLearning(word("x", { level: 5, freq: 1 }))).toBe(true);
    expect(derivedBandLevel(demonstrated("l1_0"))).toBe(4);
  });

  test("only answered records count, by their stored mean, not the decayed one nor the prior", () => {
    useDeck([...tier(1, [5]), ...tier(2, [5]), ...tier(3, [5])]);
    const M: MasteryMap = {
      "lex:l1_0": rec(0.75, 1, T0 - 400 * 86_400_000), // a year old: decays to the prior
      "lex:l2_0": rec(0.95, 0), // never answered, however high
    };
    expect(mEff(M, "lex:l1_0")).toBeLessThan(0.6);
    // Level 1 passes on its stored 0.75; the decayed mean would have given band 1. Counting the
    // unanswered record would have passed level 2 and given 3.
    expect(derivedBandLevel(M)).toBe(2);
  });

  test("a word known only through its level prior raises neither the band nor its tier's tally", () => {
    useDeck([...tier(1, [5]), ...tier(2, [5]), ...tier(3, [5])]);
    holdBand(3);
    expect(mEff({}, "lex:l1_0")).toBe(0.85); // assumed known at band 3
    holdBand();
    // An empty map leaves level 1 at 0 of weight 6, whatever its words are assumed to be.
    expect(derivedBandLevel({})).toBe(1);
  });
});

describe("the memoised band of the learner's map", () => {
  // One word of weight 6 per level means a single record turns a level from 0 to done.
  beforeEach(() => useDeck([...tier(1, [5]), ...tier(2, [5]), ...tier(3, [5])]));

  test("is recomputed after an update, an 'I don't know' and a replaced map, and not otherwise", () => {
    STATE.mastery = demonstrated("l1_0");
    expect(bandLevel()).toBe(2);

    // A write that bypasses the model does not move the version: the memo stands.
    STATE.mastery["lex:l2_0"] = rec(0.9);
    // A fresh computation would give 3 here, so 2 proves the memo was used.
    expect(bandLevel()).toBe(2);

    updateMastery(STATE.mastery, ["lex:l3_0"], [], false);
    // The direct write to l2_0 shows up now that the version has moved. Level 3 is the top, so the
    // result is 3 whether or not l3_0 already counts as known.
    expect(bandLevel()).toBe(3);

    markUnknown(STATE.mastery, ["lex:l1_0"]);
    // Level 2 is still done, but the first unfinished level decides.
    expect(bandLevel()).toBe(1);

    STATE.mastery = demonstrated("l1_0", "l2_0", "l3_0");
    expect(bandLevel()).toBe(3);
    expect(establishedLevel()).toBe(3);
  });

  test("a newly loaded deck is read afresh", () => {
    STATE.mastery = demonstrated("l1_0");
    expect(bandLevel()).toBe(2);
    // Level 1 now weighs 6 + 51, of which l1_0 brings 6 (about 0.11), so the band drops although
    // the map object is the same.
    useDeck([...tier(1, [5, 50]), ...tier(2, [5])]);
    expect(bandLevel()).toBe(1);
  });

  test("the band can fall: 'I don't know' on a finished tier's words lowers it", () => {
    STATE.mastery = demonstrated("l1_0", "l2_0");
    expect(bandLevel()).toBe(3);
    markUnknown(STATE.mastery, ["lex:l2_0"]);
    expect(bandLevel()).toBe(2);
  });
});
