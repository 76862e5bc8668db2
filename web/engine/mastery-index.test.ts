/*
 * Checks that counting through the key index gives the same totals as walking the whole map. The
 * readouts in `counted` go through the index, while `scanned` restates the same conditions over
 * `Object.keys`, and the tests compare the two as records are created, moved, added by hand or
 * answered at random. The last property compares the reader from `wordMeans` with `mEff`. The
 * clock stays at T0 throughout, so records stamped T0 do not decay.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { holdBand } from "./band.ts";
import { installBaseLang } from "../content/lang.ts";
import { WORDS } from "../content/registry.ts";
import { useDeck, word } from "../testing/deck.ts";
import { resetEngine, T0 } from "../testing/engine.ts";
import { grammarMastered, repertoireCount, repertoireTraining } from "./coverage.ts";
import { countKeys, forgetMasteryIndex, keyKind } from "./mastery-index.ts";
import { compState, mEff, touch, updateMastery, wordMeans } from "./mastery.ts";
import { fluentCount } from "./score.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";

let clock = T0;
/**
 * By default a record passes the three repertoire conditions: n is 3, flu is 0.9 and the mean is
 * 18 / 20 = 0.9, undecayed because last equals the clock.
 */
const rec = (r: Partial<CompRecord>): CompRecord => ({
  a: 18,
  b: 2,
  tau: 86400,
  last: T0,
  n: 3,
  flu: 0.9,
  ...r,
});

beforeEach(() => {
  clock = T0;
  resetEngine(() => clock);
  // Four words, matching the four optional records the last property generates, one per deck
  // position.
  useDeck([word("dom"), word("bank", { src: "bank" }), word("mid", { level: 2 }), word("top", { level: 3 })]);
});

/** The counts written as plain scans over every key of the map. */
function scanned(M: MasteryMap) {
  const ids = Object.keys(M);
  // "phrase:m1" splits into two parts and is a whole card; "phrase:m1:3" splits into three and is
  // left out, as in `keyKind`.
  const whole = ids.filter((id) => id.startsWith("phrase:") && id.split(":").length === 2);
  const banked = whole.filter((id) => M[id].n >= 2 && (M[id].flu ?? 0) >= 0.65 && mEff(M, id) >= 0.6);
  return {
    grammar: ids.filter((id) => (id.startsWith("case:") || id === "num:agr") && mEff(M, id) >= 0.6).length,
    rep: banked.length,
    training: whole.filter((id) => M[id].n >= 1 && !banked.includes(id)).length,
    fluent: ids.filter((id) => id.startsWith("lex:") && (M[id].flu ?? 0) >= 0.65 && mEff(M, id) >= 0.6)
      .length,
  };
}
const counted = (M: MasteryMap) => ({
  grammar: grammarMastered(M),
  rep: repertoireCount(M),
  training: repertoireTraining(M),
  fluent: fluentCount(M),
});

describe("the key index behind the readouts", () => {
  test.each([
    ["lex:dom", "lex"],
    ["case:gen", "grammar"],
    ["num:agr", "grammar"],
    ["phrase:m1", "phrase"],
    ["phrase:m1:3", null],
    ["number:sing", null],
    ["vocab:v1", null],
  ])("%s is indexed as %s", (id, kind) => {
    expect(keyKind(id)).toBe(kind);
  });

  test("records created after the first count are counted", () => {
    const M: MasteryMap = { "phrase:a": rec({}) };
    expect(counted(M)).toEqual({ grammar: 0, rep: 1, training: 0, fluent: 0 });
    compState(M, "phrase:b").n = 1;
    updateMastery(M, ["case:gen", "lex:dom"], ["phrase:c"], true);
    // Editing a record in place needs no index update, because the index holds ids and the record
    // is read at count time. A mean of 9 / 10 = 0.9 clears the 0.6 bar.
    Object.assign(M["case:gen"], { a: 9, b: 1 });
    Object.assign(M["lex:dom"], { a: 9, b: 1, flu: 0.9 });
    expect(counted(M)).toEqual(scanned(M));
    expect(counted(M)).toEqual({ grammar: 1, rep: 1, training: 2, fluent: 1 });
  });

  test("a re-keyed record is found under its new id and no longer under the old one", () => {
    const M: MasteryMap = { "phrase:old": rec({}), "phrase:keep": rec({ n: 1 }) };
    expect(repertoireCount(M)).toBe(1);
    M["phrase:new"] = M["phrase:old"];
    // The deletion is what exposes the stale index: the next count finds no record under the old
    // id and rebuilds, which also picks up both ids added by hand.
    delete M["phrase:old"];
    M["phrase:also"] = rec({}); // added in place along with the move
    expect(repertoireCount(M)).toBe(2);
    expect(countKeys(M, "phrase", () => true)).toBe(3);
  });

  test("a record added in place without compState is counted once the index is forgotten", () => {
    const M: MasteryMap = {};
    expect(repertoireCount(M)).toBe(0);
    M["phrase:direct"] = rec({});
    // The first count indexed an empty map. An added key leaves no indexed id missing, so without
    // this call the count would stay 0.
    forgetMasteryIndex(M);
    expect(repertoireCount(M)).toBe(1);
  });

  test("index counts equal plain scans over any map and any sequence of answers", () => {
    const idArb = fc.constantFrom(
      "lex:dom",
      "lex:bank",
      "case:gen",
      "case:acc",
      "num:agr",
      "phrase:p1",
      "phrase:p2",
      "phrase:p1:2",
    );
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            blame: fc.array(idArb, { minLength: 1, maxLength: 3 }),
            correct: fc.boolean(),
            flu: fc.double({ min: 0.4, max: 1, noNaN: true }),
          }),
          { maxLength: 40 },
        ),
        (answers) => {
          // A fresh map has no index until the first comparison below builds one; ids that first
          // appear in later answers must then reach it through `compState`.
          const M: MasteryMap = {};
          for (const a of answers) {
            for (const id of a.blame) touch(M, id);
            updateMastery(M, a.blame, [], a.correct);
            // The generated range 0.4 to 1 straddles the 0.65 fluency threshold, so records can
            // move in and out of the counts between answers.
            for (const id of a.blame)
              if (id.startsWith("lex:") || id.startsWith("phrase:")) M[id].flu = a.flu;
            expect(counted(M)).toEqual(scanned(M));
          }
        },
      ),
    );
  });
});

test("the deck-scan reader gives exactly mEff for every word, record state, band and app language", () => {
  const recArb = fc.option(
    fc.record({
      a: fc.double({ min: 0.001, max: 60, noNaN: true }),
      b: fc.double({ min: 0.001, max: 60, noNaN: true }),
      tau: fc.double({ min: 3600, max: 1e7, noNaN: true }),
      last: fc.integer({ min: 0, max: T0 + 1000 }),
      n: fc.integer({ min: 0, max: 5 }),
    }),
    { nil: undefined },
  );
  fc.assert(
    fc.property(
      fc.array(recArb, { minLength: 4, maxLength: 4 }),
      fc.integer({ min: 1, max: 3 }),
      fc.constantFrom("en", "ru"),
      (recs, band, lang) => {
        holdBand(band);
        installBaseLang(lang);
        const M: MasteryMap = {};
        WORDS.forEach((w, i) => {
          if (recs[i]) M["lex:" + w.id] = recs[i]!;
        });
        // The reader is taken after band, language and records are set. `toBe` demands the
        // identical floating-point result, including for absent records and for `last` times up to
        // a second ahead of the clock.
        const eff = wordMeans();
        for (const w of WORDS) expect(eff(M["lex:" + w.id], w)).toBe(mEff(M, "lex:" + w.id));
      },
    ),
  );
});

// The property above holds bands up to 3, so the hold is called again with no level after each
// test.
afterEach(() => holdBand());
