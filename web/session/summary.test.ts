import { afterEach, beforeEach, expect, test } from "vitest";
import { SCHED } from "../engine/sched.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { useDeck, word } from "../testing/deck.ts";
import { resetEngine, restoreEngine, T0 } from "../testing/engine.ts";
import { wordTally } from "./progress.ts";
import { G, resetRunState } from "./run-state.ts";
import { unlockLines } from "./summary.ts";

/** A word answered three times, last `daysAgo` days before T0, with stored mean `mean`. */
const answered = (mean: number, daysAgo = 0): CompRecord => ({
  a: mean * 20,
  b: (1 - mean) * 20,
  tau: 86_400,
  last: T0 - daysAgo * 86_400_000,
  n: 3,
});

beforeEach(() => {
  resetEngine();
  resetRunState();
  useDeck([word("dom", { ru: "дом" }), word("kot", { ru: "кот" }), word("les", { ru: "лес" })]);
});
afterEach(() => restoreEngine());

/** Takes the run-start baselines from `start`, then reads the lines against `end`. */
function linesAfter(start: MasteryMap, end: MasteryMap, becameKnown: string[]): string[] {
  const t = wordTally(start);
  G.wordsAtStart = new Set(t.known);
  G.fadingAtStart = new Set(t.fadingIds);
  G.fluentAtStart = t.automatic;
  G.newlyKnown = new Set(becameKnown);
  SCHED.mastery = end;
  return unlockLines(null);
}

test("words a run brought back from fading are told apart from new ones, and the two add up with the count", () => {
  const lines = linesAfter(
    { "lex:les": answered(0.9), "lex:kot": answered(0.8, 3) },
    { "lex:les": answered(0.9), "lex:kot": answered(0.8), "lex:dom": answered(0.7) },
    ["dom", "kot"],
  );
  expect(lines).toEqual([
    `🎯 <b>1</b> new word: <span lang="ru">дом</span>`,
    `🔄 <b>1</b> word brought back: <span lang="ru">кот</span>`,
  ]);
  // One known before, one new, one back: the summary's word count reads 3.
  expect(wordTally(SCHED.mastery).known).toHaveLength(3);
});

test("a run that only kept what was known has no word lines", () => {
  const M = { "lex:les": answered(0.9) };
  expect(linesAfter(M, { ...M }, [])).toEqual([]);
});
