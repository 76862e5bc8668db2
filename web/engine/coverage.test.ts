/*
 * Pins the progress figures computed from a mastery map and a loaded deck: milestones, the two
 * coverages, the words still needed, the foundation bar, level labels and the phrase repertoire.
 * Most tests load a deck with useDeck, refit the milestones with capCoverageBands where these
 * matter, then pass a hand-written map to the readouts. That order matters, because the milestone
 * list is shared module state computed from the deck loaded at the time. Expected values are small
 * enough to work out by hand from the fixture's frequencies.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { holdBand } from "./band.ts";
import type { Word } from "../content/types.ts";
import { STATE } from "../store/state.ts";
import { useDeck, word } from "../testing/deck.ts";
import { resetEngine, T0 } from "../testing/engine.ts";
import {
  BASE_BANDS,
  capCoverageBands,
  cefrEstimate,
  contentFreqTotal,
  COVERAGE_BANDS,
  coverage,
  coverageDemonstrated,
  coverageView,
  effFluentThresh,
  foundationProgress,
  grammarMastered,
  grammarStateKey,
  grammarTotal,
  isFunctionWord,
  nextCoverageBand,
  progressReadout,
  recallCredit,
  repertoireCount,
  repertoireTraining,
  wordsDemonstratedCount,
  wordsToCoverage,
} from "./coverage.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";

/** A record answered once, updated just now, with posterior mean `mean` (no decay applies). */
const known = (mean: number, extra: Partial<CompRecord> = {}): CompRecord => ({
  a: mean * 20,
  b: 20 - mean * 20,
  tau: 86400,
  last: T0,
  n: 1,
  ...extra,
});

/**
 * Corpus of 1000 tokens. Function words: я (pronoun, 200), в (tag "Preposition", 100), уже (by
 * form, 50), ну (particle, no frequency). Content words: dom 300, kot 100, les 50, and rare and
 * top (no frequency; levels 2 and 3).
 * Content total 1000 − 350 = 650; content mass 450; ceiling 450/650 ≈ 0.6923.
 */
const DECK: Word[] = [
  word("dom", { freq: 300 }),
  word("ya", { ru: "я", tag: "pronoun", freq: 200 }),
  word("kot", { freq: 100 }),
  word("v", { ru: "в", tag: "Preposition", freq: 100 }),
  word("les", { freq: 50 }),
  word("uzhe", { ru: "уже", tag: "adverb", freq: 50 }),
  word("rare", { level: 2 }),
  word("nu", { ru: "ну", tag: "particle" }),
  word("top", { level: 3 }),
];

beforeEach(() => resetEngine());

// COVERAGE_BANDS is a module variable that capCoverageBands replaces, so this test stands ahead of
// those in the file that call it.
test("before any deck is loaded the milestones are the base bands and everyday core at 0.78", () => {
  expect(COVERAGE_BANDS).toEqual([...BASE_BANDS, { at: 0.78, name: "everyday core" }]);
  expect(BASE_BANDS.map((b) => [b.at, b.name])).toEqual([
    [0.1, "first words"],
    [0.25, "survival"],
    [0.4, "tourist"],
    [0.55, "conversational"],
    [0.7, "gets by"],
  ]);
});

describe("function words and milestones", () => {
  // The tag is lower-cased before its lookup but the written form is not, so CONJUNCTIONS passes
  // while the capitalised "Уже", with only an adverb tag, does not.
  test.each([
    ["a pronoun", word("x", { tag: "pronoun" }), true],
    ["a tag in capitals", word("x", { tag: "CONJUNCTIONS" }), true],
    ["a question word", word("x", { tag: "question" }), true],
    ["a listed form without a function tag", word("x", { ru: "ещё", tag: "adverb" }), true],
    ["a listed form is matched exactly", word("x", { ru: "Уже", tag: "adverb" }), false],
    ["a noun", word("x", { tag: "noun" }), false],
  ])("%s: function word = %s", (_name, w, fn) => {
    expect(isFunctionWord(w)).toBe(fn);
  });

  test("the content total is the corpus total minus the function-word mass", () => {
    // The function-word mass is cached until deckIndex() returns a different object, so the figure
    // relies on useDeck having replaced the index.
    useDeck(DECK, { total: 1000 });
    expect(contentFreqTotal()).toBe(650);
  });

  // Base bands must lie below the ceiling minus 0.04, and the top goes at the ceiling minus 0.01.
  // For 0.437 the cut-off is 0.397, so 0.4 goes although it is under the ceiling. In the second
  // deck the content total is 100 − 100 = 0, the ceiling falls back to 1, and all five stay below
  // 0.96. For 0.6923 the cut-off is 0.6523, which drops 0.7, and the top rounds to 0.682.
  test.each([
    [
      "a deck whose content ceiling is 0.437 drops tourist",
      [word("a", { freq: 437 })],
      1000,
      [
        [0.1, "first words"],
        [0.25, "survival"],
        [0.427, "everyday core"],
      ],
    ],
    [
      "a deck whose content total is not positive keeps all base bands, everyday core at 0.99",
      [word("a", { freq: 100, tag: "pronoun" }), word("b", { freq: 30 })],
      100,
      [...BASE_BANDS.map((b) => [b.at, b.name]), [0.99, "everyday core"]],
    ],
    [
      "the fixture deck (ceiling 0.6923)",
      DECK,
      1000,
      [
        [0.1, "first words"],
        [0.25, "survival"],
        [0.4, "tourist"],
        [0.55, "conversational"],
        [0.682, "everyday core"],
      ],
    ],
  ])("%s", (_name, words, total, bands) => {
    useDeck(words, { total });
    // Needs the deck in place first, since it reads that deck's frequency masses.
    capCoverageBands();
    expect(COVERAGE_BANDS.map((b) => [b.at, b.name])).toEqual(bands);
  });

  // Equality counts as passed, within a tolerance of 1e-9. So 0.1 moves on to 0.25, while
  // 0.0999999 falls short by 1e-7 and stays before 0.1. At 0.682, the top for this deck, nothing
  // is left.
  test.each([
    [undefined, 0.1],
    [null, 0.1],
    [0.1, 0.25],
    [0.0999999, 0.1],
    [0.5, 0.55],
    [0.682, null],
    [0.9, null],
  ])("after covD %s the next milestone is at %s", (covD, at) => {
    useDeck(DECK, { total: 1000 });
    capCoverageBands();
    expect(nextCoverageBand(covD)?.at ?? null).toBe(at);
  });
});

describe("coverage", () => {
  // Runs after the outer reset, so each test here starts from the fixture deck with its own
  // milestones; tests that need another deck load it over this one.
  beforeEach(() => {
    useDeck(DECK, { total: 1000 });
    capCoverageBands();
  });

  // The rows fit a straight line from 0.3 to 0.6, clamped at both ends: (0.45 − 0.3) / 0.3 = 0.5.
  test.each([
    [0.2, 0],
    [0.3, 0],
    [0.45, 0.5],
    [0.6, 1],
    [0.9, 1],
  ])("recall credit of effective mastery %f is %f", (m, c) => {
    expect(recallCredit(m)).toBeCloseTo(c, 12);
  });

  test("a word never answered whose prior is 0.85 counts toward assumed coverage only", () => {
    holdBand(3); // every level-1 word is assumed known
    const M: MasteryMap = {};
    // every word with a frequency has level 1: (300 + 200 + 100 + 100 + 50 + 50) / 1000
    expect(coverage(M)).toBeCloseTo(0.8, 12);
    expect(coverageDemonstrated(M)).toBe(0);
    expect(wordsDemonstratedCount(M)).toBe(0);
    expect(repertoireCount(M)).toBe(0);
    // Reading a prior must not store a record. If it did, untouched words would begin to count as
    // demonstrated.
    expect(M).toEqual({});
  });

  test("demonstrated coverage weighs stored content words by recall credit over the content total", () => {
    const M: MasteryMap = {
      "lex:dom": known(0.45), // credit 0.5
      "lex:kot": known(0.9), // credit 1
      "lex:ya": known(0.9), // function word: not in the headline
      "lex:rare": known(0.9), // no frequency
    };
    // This is 250 / 650, about 0.385: dom gives half its mass, kot all of it.
    expect(coverageDemonstrated(M)).toBeCloseTo((300 * 0.5 + 100) / 650, 12);
    // Assumed coverage has no partial credit, so dom at 0.45 adds nothing. The function word ya
    // does count here, and the divisor is the whole corpus.
    expect(coverage(M)).toBeCloseTo((100 + 200) / 1000, 12);
    // known words, function words and words without a frequency included
    expect(wordsDemonstratedCount(M)).toBe(3);
  });

  test("without frequency data the coverages and the view are null and no words are needed", () => {
    useDeck(DECK, { total: 0 });
    const M: MasteryMap = { "lex:dom": known(0.9) };
    expect(coverage(M)).toBeNull();
    expect(coverageDemonstrated(M)).toBeNull();
    expect(coverageView(M)).toBeNull();
    expect(wordsToCoverage(M, 0.5)).toBe(0);
    // The readout takes the null coverage as 0, so the home screen still gets a label, a
    // percentage and a first milestone.
    expect(progressReadout(M)).toMatchObject({
      cefr: "A1",
      covPct: 0,
      bandName: "starting",
      nb: { at: 0.1 },
    });
  });

  // The mass needed is the target times 650. For 0.3 that is 195, already met. For 0.55 it is
  // 357.5, and dom's full 300 lifts 250 to 550. For 0.9 it is 585, so les is needed as well and
  // brings 600. For 1 the list ends at 600 short of 650, and the answer stays 2, so the words
  // without a frequency are not counted.
  test.each([
    // mass 250 of 650; the walk in frequency order: dom 300, (я), kot known, (в), les 50, (уже)
    [0.3, 0],
    [0.55, 1],
    [0.9, 2],
    [1, 2],
  ])("reaching %f takes %i more words", (target, n) => {
    const M: MasteryMap = { "lex:dom": known(0.45), "lex:kot": known(0.9) };
    expect(wordsToCoverage(M, target)).toBe(n);
  });

  test("the view fills from the last milestone passed toward the next", () => {
    const M: MasteryMap = { "lex:dom": known(0.45), "lex:kot": known(0.9) };
    const covD = 250 / 650;
    const v = coverageView(M)!;
    expect(v.covD).toBeCloseTo(covD, 12);
    expect(v.nb).toEqual({ at: 0.4, name: "tourist" });
    // About 0.1346 / 0.15, so the bar is roughly nine tenths full.
    expect(v.seg).toBeCloseTo((covD - 0.25) / (0.4 - 0.25), 12);
  });

  // Both words are content, so the ceiling is 1, all base bands stay and the top is 0.99. Mass 250
  // gives exactly 0.25 and an empty segment toward 0.4. Mass 1000 passes 0.99, leaving no next
  // band and a full bar. Mass 50 gives 0.05, measured from 0 toward 0.1, hence half.
  test.each([
    ["exactly at a milestone, which counts as passed", { a: 250, b: 750 }, { at: 0.4, name: "tourist" }, 0],
    ["at the top", { a: 1000, b: 0 }, null, 1],
    ["below every milestone", { a: 50, b: 950 }, { at: 0.1, name: "first words" }, 0.5],
  ])("a learner %s", (_name, freqs, nb, seg) => {
    useDeck([word("a", { freq: freqs.a }), word("b", { freq: freqs.b })], { total: 1000 });
    capCoverageBands();
    const v = coverageView({ "lex:a": known(0.9) })!;
    expect(v.nb).toEqual(nb);
    expect(v.seg).toBeCloseTo(seg, 12);
  });

  test("the foundation bar counts teachable function words, known at the recognition bar 0.45", () => {
    const teachable = (w: Word) => w.id !== "nu";
    const M: MasteryMap = { "lex:ya": known(0.45), "lex:uzhe": known(0.44), "lex:nu": known(0.9) };
    // The total is ya, v and uzhe. Only ya is known: uzhe is just under the bar and v has no
    // record. The high record of nu changes neither number, because the caller's test excludes
    // that word.
    expect(foundationProgress(M, teachable)).toEqual({ known: 1, total: 3 });
    expect(foundationProgress(M, () => false)).toEqual({ known: 0, total: 0 });
  });
});

describe("level readouts", () => {
  // Several rows sit on a switch. The limits belong to the higher range, so 0.28 already leaves A1
  // and 0.45 reads A2 with no constructions at all. Below 0.28 the construction count is ignored,
  // as the row with nine shows.
  test.each([
    [0.5, 3, "A2"],
    [0.5, 4, "A2+"],
    [0.7, 5, "A2+"],
    [0.7, 6, "B1"],
    [0.27, 9, "A1"],
    [0.28, 1, "A1+"],
    [0.28, 2, "A2"],
    [0.45, 0, "A2"],
    [null, 7, "A1"],
  ])("covD %s with %i constructions mastered reads %s", (covD, gram, label) => {
    expect(cefrEstimate(covD, gram)).toBe(label);
  });

  test.each([
    [-1, "gram_none"],
    [0, "gram_none"],
    [1, "gram_emerging"],
    [3, "gram_emerging"],
    [4, "gram_developing"],
    [5, "gram_developing"],
    [6, "gram_solid"],
  ])("%i constructions mastered is %s", (gram, key) => {
    expect(grammarStateKey(gram)).toBe(key);
  });

  // Of the four records, case:acc is under the known bar and aspect:pf is not of a counted kind,
  // leaving two. The total of 7 is the fallback for a deck that names no such constructions; the
  // second deck names two cases and the agreement, so the real count of 3 replaces it.
  test("grammar counts case and agreement components at the known bar, and the deck's constructions of those kinds", () => {
    useDeck(DECK, { constructions: {} });
    const M: MasteryMap = {
      "case:gen": known(0.9),
      "case:acc": known(0.5),
      "num:agr": known(0.7),
      "aspect:pf": known(0.9),
    };
    expect(grammarMastered(M)).toBe(2);
    expect(grammarTotal()).toBe(7);
    useDeck(DECK, {
      constructions: {
        "case:nom": { family: "case", label: "nominative" },
        "case:gen": { family: "case", label: "genitive" },
        "num:agr": { family: "number", label: "agreement" },
        "aspect:pf": { family: "aspect", label: "perfective" },
      },
    });
    expect(grammarTotal()).toBe(3);
  });

  // Only p2 meets all the conditions. In training are p1 with one answer, p4 with no fluency value
  // and p5 below the known bar; p3, never answered, is in neither count.
  test("a phrase answered once is in training even when fast and known; twice, known and fast it is banked", () => {
    const M: MasteryMap = {
      "phrase:p1": known(0.9, { n: 1, flu: 0.9 }),
      "phrase:p2": known(0.9, { n: 2, flu: 0.7 }),
      "phrase:p3": known(0.9, { n: 0, flu: 0.9 }),
      "phrase:p4": known(0.9, { n: 3 }),
      "phrase:p5": known(0.5, { n: 3, flu: 0.9 }),
      "phrase:m1:2": known(0.9, { n: 4, flu: 0.9 }), // a blank of a mined line is not a phrase
    };
    expect(effFluentThresh()).toBe(0.65);
    expect([repertoireCount(M), repertoireTraining(M)]).toEqual([1, 3]);
    // The bar is read from the setting at each call, so the same map now gives other counts: p2's
    // fluency of 0.7 is below 0.75 and it moves back to training.
    STATE.extremeSpeed = true;
    expect(effFluentThresh()).toBe(0.75);
    expect([repertoireCount(M), repertoireTraining(M)]).toEqual([0, 4]);
  });

  test("the progress readout gathers the figures of the home screen", () => {
    useDeck(DECK, { total: 1000 });
    capCoverageBands();
    const M: MasteryMap = {
      "lex:dom": known(0.45),
      "lex:kot": known(0.9),
      "case:gen": known(0.9),
      "case:dat": known(0.8),
      "phrase:p2": known(0.9, { n: 2, flu: 0.7 }),
    };
    // Coverage is 250 / 650, shown as 38. With two cases mastered that range reads A2 rather than
    // A1+. Only kot counts as a word, since dom at 0.45 is below the known bar. The band named is
    // the last one passed, at 0.25, and `nb` is the one after it.
    expect(progressReadout(M)).toEqual({
      cefr: "A2",
      covPct: 38,
      words: 1,
      gram: 2,
      gramTotal: 7,
      gramKey: "gram_emerging",
      rep: 1,
      bandName: "survival",
      nb: { at: 0.4, name: "tourist" },
    });
  });
});

// Applies to every test in the file despite its place at the end, because hooks are registered
// before the tests run. It undoes the band held by the assumed-coverage test.
afterEach(() => holdBand());
