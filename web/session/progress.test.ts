/*
 * Checks the progress figures against small hand-built mastery maps and number tables. Each tally
 * case runs on a freshly reset engine with the same four-word deck, and its records are dated back
 * from the fixed time T0, so forgetting depends only on the days given. The run cases feed the
 * word tallies of a start map and an end map into newWords, then check that the two counts add up.
 * The coverage gain and the minutes are plain arithmetic and need no map.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { useDeck, word } from "../testing/deck.ts";
import { resetEngine, restoreEngine, T0 } from "../testing/engine.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { gainTodayPct, newWords, wallMinutes, wordTally } from "./progress.ts";

/**
 * In seconds, as tau takes it; last is in milliseconds, hence the extra factor of 1000 there. The
 * a and b of a record always sum to 20, so a / (a + b) gives back the mean: 0.8 becomes 16 and 4.
 */
const DAY_S = 86_400;

/** A word answered `n` times, last `daysAgo` days before T0, with stored mean `mean`. */
const answered = (mean: number, daysAgo = 0, extra: Partial<CompRecord> = {}): CompRecord => ({
  a: mean * 20,
  b: (1 - mean) * 20,
  tau: DAY_S,
  last: T0 - daysAgo * DAY_S * 1000,
  n: 3,
  ...extra,
});

beforeEach(() => {
  resetEngine();
  useDeck([word("dom", { freq: 300 }), word("kot", { freq: 100 }), word("les", { freq: 50 }), word("top")], {
    total: 1000,
  });
});
afterEach(() => restoreEngine());

describe("the word numbers home and summary both show", () => {
  // The exposure row passes because the known branch of wordTally never looks at n; only the
  // fading branch requires n above 0.
  test.each<[string, MasteryMap, { words: number; fading: number; automatic: number }]>([
    ["a new learner", {}, { words: 0, fading: 0, automatic: 0 }],
    ["a word known just now", { "lex:dom": answered(0.8) }, { words: 1, fading: 0, automatic: 0 }],
    [
      "a known word that is also fast",
      { "lex:dom": answered(0.8, 0, { flu: 0.9 }) },
      { words: 1, fading: 0, automatic: 1 },
    ],
    [
      "a known word answered slowly",
      { "lex:dom": answered(0.8, 0, { flu: 0.3 }) },
      { words: 1, fading: 0, automatic: 0 },
    ],
    // Three days later the same word has slipped under the bar: it is fading, not gone unexplained.
    [
      "a known word three days on",
      { "lex:dom": answered(0.8, 3, { flu: 0.9 }) },
      { words: 0, fading: 1, automatic: 0 },
    ],
    [
      "a word answered but never known",
      { "lex:kot": answered(0.4, 3) },
      { words: 0, fading: 0, automatic: 0 },
    ],
    [
      "a record created by exposure only, never answered",
      { "lex:les": answered(0.8, 3, { n: 0, last: 0 }) },
      { words: 1, fading: 0, automatic: 0 },
    ],
    [
      "two known, one fading",
      { "lex:dom": answered(0.9), "lex:kot": answered(0.7, 0, { flu: 0.8 }), "lex:les": answered(0.75, 4) },
      { words: 2, fading: 1, automatic: 1 },
    ],
  ])("%s", (_, M, want) => {
    const t = wordTally(M);
    expect({ words: t.known.length, fading: t.fading, automatic: t.automatic }).toEqual(want);
    // Automatic words are among the known ones, so "⚡ n now automatic" never exceeds the words.
    expect(t.automatic).toBeLessThanOrEqual(t.known.length);
  });
});

describe("a run's new words add up with the word count", () => {
  // Columns are the start map, the end map, the order in which words became known during the run,
  // and the expected ids. In the first row "les" precedes "kot" although the deck has them the
  // other way round, so the run's order must win.
  test.each<[string, MasteryMap, MasteryMap, string[], string[]]>([
    [
      "words that became known, in the order they did",
      { "lex:dom": answered(0.8) },
      { "lex:dom": answered(0.8), "lex:kot": answered(0.7), "lex:les": answered(0.7) },
      ["les", "kot"],
      ["les", "kot"],
    ],
    [
      "a word known for a moment and lost again by a miss is not new",
      {},
      { "lex:kot": answered(0.5), "lex:les": answered(0.7) },
      ["kot", "les"],
      ["les"],
    ],
    [
      "a word known by its prior before its first answer counts as new once answered",
      {},
      { "lex:dom": answered(0.8), "lex:kot": answered(0.8) },
      ["kot"],
      ["kot", "dom"],
    ],
    [
      "a fading word brought back is new again",
      { "lex:dom": answered(0.8, 3) },
      { "lex:dom": answered(0.8) },
      [],
      ["dom"],
    ],
  ])("%s", (_, start, end, order, want) => {
    const before = new Set(wordTally(start).known);
    const after = wordTally(end).known;
    const fresh = newWords(before, after, order);
    expect(fresh).toEqual(want);
    // Words now = words kept from the start + new ones: the summary's lines and home agree.
    const kept = after.filter((id) => before.has(id)).length;
    // Holds because newWords emits each id of after that is missing from before exactly once. In
    // the first row, 1 kept and 2 fresh make 3.
    expect(kept + fresh.length).toBe(after.length);
  });
});

// Both shares are rounded before subtracting: 0.014 and 0.006 each show 1%, so the gain is 0,
// while rounding their difference of 0.8 points would give 1.
test.each<[string, number | null, number | null, number]>([
  ["from 0% to 1%", 0.006, 0.004, 1],
  ["~1% at the day's start and ~1% now: no gain shown", 0.014, 0.006, 0],
  ["from 10% to 13%", 0.13, 0.1, 3],
  ["forgetting lowered it: no gain, never a minus", 0.1, 0.12, 0],
  ["no coverage data", null, 0.1, 0],
  ["before the day's first run", 0.2, null, 0],
])("the day's gain %s", (_, now, start, want) => {
  expect(gainTodayPct(now, start)).toBe(want);
});

// 20 seconds rounds to 0 and is lifted to 1, and 2.5 minutes rounds up to 3. Zero and negative
// times return 0 before that minimum applies.
test.each([
  [0, 0],
  [-5, 0],
  [20_000, 1],
  [130_000, 2],
  [150_000, 3],
  [600_000, 10],
])("%i ms of block time read %i min", (ms, min) => {
  expect(wallMinutes(ms)).toBe(min);
});
