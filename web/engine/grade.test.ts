/**
 * The grading core's bookkeeping on a three-word deck with a held clock and the shipped
 * calibration map: what one answer does to the run tally, the scheduler state, the response log
 * and the learner state.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { STATE } from "../store/state.ts";
import { pendingResponses } from "../store/responses.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { fillDeck, mined, useDeck, word } from "../testing/deck.ts";
import { rec, resetEngine, restoreEngine, T0 } from "../testing/engine.ts";
import { CALIBRATION_SNAPSHOT, setCalibration } from "./calibration.ts";
import type { Challenge } from "./challenge.ts";
import { CFG } from "./cfg.ts";
import { gradeAnswer, type AnswerInput, type RunTally } from "./grade.ts";
import { inFlightCount } from "./pools.ts";
import { beginRunSched, SCHED, type ServedCat } from "./sched.ts";

/** A meaning-to-word card for "house": the main word blamed, "forest" exposed. */
const card = (extra: Partial<Challenge> = {}): Challenge => ({
  conceptId: "dom",
  kind: "word",
  blame: ["lex:dom"],
  exposure: ["lex:les"],
  stimulus: { type: "word", text: "house", hint: "", lang: "en" },
  options: ["дом", "кот", "лес"],
  correct: "дом",
  timeMs: 6000,
  dirLabel: "",
  optWords: { дом: "dom", кот: "kot", лес: "les" },
  pPredict: 0.62,
  ...extra,
});

/**
 * These inputs are compared with the card's correct text, дом. WRONG picks кот, which optWords
 * maps to kot, so on a word card it can also be recorded as a confusion.
 */
const RIGHT: AnswerInput = { choice: "дом", dk: false, latencyMs: 1000 };
const WRONG: AnswerInput = { choice: "кот", dk: false, latencyMs: 1000 };
const TIMEOUT: AnswerInput = { choice: null, dk: false, latencyMs: 6000 };
/**
 * The same null choice as a timeout: gradeAnswer tells the two apart by dk alone, and a true dk
 * makes it reset the blamed word instead of weighing evidence against it.
 */
const DK: AnswerInput = { choice: null, dk: true, latencyMs: 1000 };

/** A record with these pseudo-counts, answered once, updated at the held time. */
const ab = (a: number, b: number): CompRecord => ({ a, b, tau: 86400, last: T0, n: 1 });
const mean = (c: CompRecord): number => c.a / (c.a + c.b);

/**
 * The calibrated prediction of a one-component card, worked out from its record: P = m(1 − slip)
 * + (1 − m)·guess with the default slip 0.1 and guess 0.34, then the shipped bias shift of the
 * logit (slope 1).
 */
function calibratedFrom(c: CompRecord): number {
  // A mean of 0.5 gives p = 0.45 + 0.17 = 0.62, and 0.7 gives 0.63 + 0.102 = 0.732. As m runs from
  // 0 to 1, p runs from 0.34 to 0.9, so the logit below stays finite.
  const m = mean(c);
  const p = m * 0.9 + (1 - m) * 0.34;
  return 1 / (1 + Math.exp(-(Math.log(p / (1 - p)) + CALIBRATION_SNAPSHOT.b)));
}

/**
 * Both are replaced by setUp, so a test must call it before grading. gradeAnswer then changes them
 * in place, and the assertions read the same objects.
 */
let M: MasteryMap;
let run: RunTally;

/** A run under way on map `recs`, the card served as new vocabulary after seven graded answers. */
function setUp(recs: MasteryMap): void {
  M = recs;
  STATE.mastery = M;
  beginRunSched(M);
  SCHED.reps = 7;
  SCHED.recent = [1, 0];
  // Only the vocab category feeds the skill window, and a miss is queued under the category held
  // here. Tests of other categories overwrite it after setUp.
  SCHED.lastCat = "vocab";
  // Enough candidates that the refill after an answer leaves the lists alone.
  SCHED.cands = { core: ["f1", "f2", "f3", "f4", "f5", "f6"] };
  run = {
    curSession: 4,
    correct: 5,
    latSum: 1000,
    combo: 3,
    maxCombo: 3,
    knownLex: new Set(),
    newlyKnown: new Set(),
  };
}

beforeEach(() => {
  resetEngine();
  // calibratedFrom adds this snapshot's shift, so grading has to run on the same snapshot for the
  // two predictions to agree.
  setCalibration(CALIBRATION_SNAPSHOT);
  useDeck([
    word("dom", { ru: "дом", en: "house" }),
    word("kot", { ru: "кот", en: "cat" }),
    word("les", { ru: "лес", en: "forest" }),
  ]);
});
afterEach(() => {
  setCalibration(null);
  restoreEngine();
});

describe("one answer's bookkeeping", () => {
  // Before each answer: 5 right, 1000 ms summed, a streak of 3 (also the best), 7 answers graded,
  // the window [1, 0]. The word is a loosely held 0.7 (a + b = 3): on a firmly held word the
  // learning step that follows every answer can outweigh what a miss takes away.
  test.each([
    [
      "right",
      { choice: "дом", dk: false, latencyMs: 1234.4 },
      [6, 2234.4, 4, 4],
      [1, 0, 1],
      "дом",
      1234,
      null,
    ],
    ["wrong", { choice: "кот", dk: false, latencyMs: 2500.5 }, [5, 3500.5, 0, 3], [1, 0, 0], "кот", 2501, 12],
    ["timeout", { choice: null, dk: false, latencyMs: 6000 }, [5, 7000, 0, 3], [1, 0, 0], null, 6000, 12],
    [
      "I don't know",
      { choice: null, dk: true, latencyMs: 800.4 },
      [5, 1800.4, 0, 3],
      [1, 0, 0],
      "__dk__",
      800,
      12,
    ],
  ] satisfies [string, AnswerInput, number[], number[], string | null, number, number | null][])(
    "%s: the tally, the answer clock, the skill window, the logged answer and the miss queue",
    (_name, ans, [correct, latSum, combo, maxCombo], recent, chosen, latencyMs, missDue) => {
      setUp({ "lex:dom": ab(2.1, 0.9) });
      const g = gradeAnswer(M, card(), ans, run);

      expect(g.correct).toBe(ans.choice === "дом");
      expect(g.timedOut).toBe(ans.choice === null && !ans.dk);
      expect([run.correct, run.combo, run.maxCombo]).toEqual([correct, combo, maxCombo]);
      // The tally adds the unrounded latency, 1000 + 1234.4 = 2234.4, while the log entry rounds
      // it to 1234. A latency of 2500.5 is logged as 2501 because Math.round takes halves up.
      expect(run.latSum).toBeCloseTo(latSum, 9);
      expect(SCHED.reps).toBe(8);
      expect(SCHED.recent).toEqual(recent);
      expect(pendingResponses()).toEqual([
        {
          sessionNo: 4,
          conceptId: "dom",
          kind: "word",
          correct: g.correct,
          chosen,
          predictedP: 0.62,
          // The spread before this answer: m(1 − m)/(a + b + 1) = 0.7 · 0.3 / 4.
          uncertainty: expect.closeTo(0.0525, 12),
          blame: ["lex:dom"],
          exposure: ["lex:les"],
          bundleSize: 1,
          latencyMs,
          ts: T0,
        },
      ]);
      // Grading raises reps from 7 to 8 before it queues the miss, so the due is 8 + 4 = 12.
      expect(SCHED.missQ).toEqual(missDue === null ? [] : [{ id: "dom", cat: "vocab", due: missDue }]);
    },
  );

  test.each([
    ["right", "up", RIGHT],
    ["wrong", "down", WRONG],
    ["timeout", "down", TIMEOUT],
  ])("a %s answer moves the blamed mean %s from a loosely held 0.7", (_name, dir, ans) => {
    setUp({ "lex:dom": ab(2.1, 0.9) });
    gradeAnswer(M, card(), ans, run);
    const m = mean(M["lex:dom"]);
    if (dir === "up") expect(m).toBeGreaterThan(0.7);
    else expect(m).toBeLessThan(0.7);
    expect(M["lex:dom"].n).toBe(2);
  });

  test('"I don\'t know" resets the blamed word to the confidently weak (1, 4) and leaves the exposed word alone', () => {
    setUp({ "lex:dom": ab(9, 1), "lex:les": ab(3, 2) });
    // A fluency value is planted so that the expected record, which has none, shows that the reset
    // clears it.
    M["lex:dom"].flu = 0.9;
    gradeAnswer(M, card(), DK, run);
    // n goes on from 1 to 2 rather than starting over, and nb is 1 because the working-set count
    // is raised after the reset, on the rewritten record.
    expect(M["lex:dom"]).toEqual({ a: 1, b: 4, tau: CFG.tauDefault, last: T0, n: 2, nb: 1 });
    expect(M["lex:les"]).toEqual(ab(3, 2));
  });

  test("a long streak keeps its best when it breaks, and a new best is recorded as it grows", () => {
    setUp({ "lex:dom": rec(0.5) });
    run.combo = 0;
    run.maxCombo = 2;
    const seq = [RIGHT, RIGHT, RIGHT, WRONG, RIGHT];
    // The answers share one tally, so their order matters. With the best at 2, the second right
    // answer only ties it and the third raises it. The pair is copied out after each answer
    // because run itself goes on changing.
    const seen = seq.map((a) => {
      gradeAnswer(M, card(), a, run);
      return [run.combo, run.maxCombo];
    });
    expect(seen).toEqual([
      [1, 2],
      [2, 2],
      [3, 3],
      [0, 3],
      [1, 3],
    ]);
  });
});

describe("the skill window", () => {
  test.each<[string, ServedCat | null, number[]]>([
    ["a miss on new vocabulary enters the window", "vocab", [1, 0, 0]],
    ["a miss on a review card leaves the window alone", "review", [1, 0]],
    ["a miss on a core card leaves the window alone", "core", [1, 0]],
    ["a miss on a connective cloze leaves the window alone", "cloze", [1, 0]],
    ["a miss on a card served without a category leaves the window alone", null, [1, 0]],
  ])("%s", (_name, cat, recent) => {
    setUp({ "lex:dom": rec(0.5) });
    SCHED.lastCat = cat;
    gradeAnswer(M, card(), WRONG, run);
    expect(SCHED.recent).toEqual(recent);
  });

  test("a full window drops its oldest outcome: it never holds more than the last 12", () => {
    setUp({ "lex:dom": rec(0.5) });
    // Already twelve long: the miss makes it thirteen and the leading 0 is shifted out, then the
    // right answer pushes out a 1.
    SCHED.recent = [0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1];
    gradeAnswer(M, card(), WRONG, run);
    expect(SCHED.recent).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0]);
    gradeAnswer(M, card(), RIGHT, run);
    expect(SCHED.recent).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 1]);
  });
});

describe("what comes back", () => {
  test("a miss is due four answers on, under the category it was served as, and a second miss keeps the first due", () => {
    setUp({ "lex:dom": rec(0.5) });
    SCHED.lastCat = "review";
    gradeAnswer(M, card(), WRONG, run); // reps 7 → 8: due at 8 + 4
    gradeAnswer(M, card(), TIMEOUT, run);
    gradeAnswer(M, card(), DK, run);
    // The later misses come at reps 9 and 10 and would be due at 13 and 14, but the entry already
    // queued for dom is kept as it is.
    expect(SCHED.missQ).toEqual([{ id: "dom", cat: "review", due: 12 }]);
  });

  test("a miss on a card served without a category is queued as review", () => {
    setUp({ "lex:dom": rec(0.5) });
    SCHED.lastCat = null;
    gradeAnswer(M, card(), WRONG, run);
    expect(SCHED.missQ).toEqual([{ id: "dom", cat: "review", due: 12 }]);
  });

  test("a new word answered right but not yet retired joins the review list once", () => {
    setUp({ "lex:dom": rec(0.2) });
    // setUp leaves the candidates without a review list, so the first answer has to create it. The
    // second finds dom there and adds nothing.
    gradeAnswer(M, card(), RIGHT, run);
    gradeAnswer(M, card(), RIGHT, run);
    expect(SCHED.retired.has("dom")).toBe(false);
    expect(SCHED.cands.review).toEqual(["dom"]);
    expect(SCHED.missQ).toEqual([]);
  });
});

describe("retirement", () => {
  // From its record after the answer the test works out the calibrated prediction itself; the
  // first case retires on the calibrated value although the raw one (0.66) is well below 0.86.
  test.each([
    ["a right answer lifting 0.5 (a + b = 10) past the bar retires the card", ab(5, 5), RIGHT, false, true],
    ["a right answer leaving 0.4 below the bar keeps the card", ab(4, 6), RIGHT, false, false],
    ["a miss on a retired card at 0.55 (a + b = 2) brings it back", ab(1.1, 0.9), WRONG, true, false],
    ['"I don\'t know" on a retired card brings it back', ab(9, 1), DK, true, false],
    ["a right answer on a retired card keeps it retired", ab(9, 1), RIGHT, true, true],
  ])("%s", (_name, start, ans, retiredBefore, retired) => {
    setUp({ "lex:dom": start });
    if (retiredBefore) SCHED.retired.add("dom");
    const g = gradeAnswer(M, card(), ans, run);
    const p = calibratedFrom(M["lex:dom"]);
    expect(p >= CFG.retireP).toBe(retired);
    expect(g.mastered).toBe(retired);
    expect(SCHED.retired.has("dom")).toBe(retired);
  });

  test.each([
    ["a miss", WRONG],
    ["a timeout", TIMEOUT],
  ])("%s on a well-held card leaves it to its miss queue entry, never retired", (_name, ans) => {
    // A mean of 40/41 gives a raw p of about 0.886, high enough that one miss does not bring the
    // calibrated prediction under the bar.
    setUp({ "lex:dom": ab(40, 1) });
    SCHED.retired.add("dom");
    const g = gradeAnswer(M, card(), ans, run);
    // The bar is still met here, so the refusal to retire below can come only from the answer not
    // being right.
    expect(calibratedFrom(M["lex:dom"])).toBeGreaterThanOrEqual(CFG.retireP);
    expect(g.mastered).toBe(false);
    expect(SCHED.retired.has("dom")).toBe(false);
    expect(SCHED.missQ.map((q) => q.id)).toEqual(["dom"]);
  });

  test("the bar is the calibrated prediction after the answer, compared with retireP", () => {
    setUp({ "lex:dom": ab(5, 5) });
    // This first grading only measures p. With the clock held, grading the same start again lands
    // on the same value, so a bar a billionth to either side must flip the result.
    gradeAnswer(M, card(), RIGHT, run);
    const p = calibratedFrom(M["lex:dom"]);
    for (const [bar, retired] of [
      [p - 1e-9, true],
      [p + 1e-9, false],
    ] as const) {
      // The start is rebuilt each time because grading has moved the record, and a further answer
      // on it would give another p.
      setUp({ "lex:dom": ab(5, 5) });
      CFG.retireP = bar;
      expect(gradeAnswer(M, card(), RIGHT, run).mastered).toBe(retired);
    }
  });
});

describe("newly known words", () => {
  test("a blamed word whose mean crosses the known threshold is recorded once", () => {
    setUp({ "lex:dom": rec(0.55) });
    gradeAnswer(M, card(), RIGHT, run);
    // Confirms that the first answer did the crossing, so the second one meets a word already in
    // knownLex and passes over it.
    expect(mean(M["lex:dom"])).toBeGreaterThanOrEqual(CFG.knownThresh);
    gradeAnswer(M, card(), RIGHT, run);
    expect([...run.newlyKnown]).toEqual(["dom"]);
    expect([...run.knownLex]).toEqual(["dom"]);
  });

  test.each([
    ["a word known when the run started", { "lex:dom": rec(0.7) }, ["dom"]],
    ["an exposed word over the threshold", { "lex:dom": rec(0.2), "lex:les": rec(0.9) }, []],
    ["a blamed word that stays below it", { "lex:dom": rec(0.3) }, []],
  ])("%s is not newly known", (_name, recs: MasteryMap, knownAtStart) => {
    setUp(recs);
    // setUp starts with an empty knownLex, so words known at the run's start are put in by hand.
    // gradeAnswer skips an id it finds there before looking at its mean. In the exposed case les
    // stands at 0.9, yet the loop goes over blamed ids only.
    for (const id of knownAtStart) run.knownLex.add(id);
    gradeAnswer(M, card(), RIGHT, run);
    expect([...run.newlyKnown]).toEqual([]);
  });
});

describe("confusions", () => {
  test.each([
    ["a wrong word pick records the word taken for the answer", { "lex:dom": ["kot"] }, {}, WRONG],
    ["a right pick records no confusion", {}, {}, RIGHT],
    ["a timeout records no confusion", {}, {}, TIMEOUT],
    ['"I don\'t know" records no confusion', {}, {}, DK],
    ["a wrong pick on a cloze card records no confusion", {}, { kind: "cloze" as const }, WRONG],
    [
      "a wrong pick on a card graded on a construction records no confusion",
      {},
      { blame: ["case:acc"] },
      WRONG,
    ],
  ])("%s", (_name, confusions, extra: Partial<Challenge>, ans) => {
    setUp({ "lex:dom": rec(0.5) });
    // A confusion needs a word card, a main component beginning with lex: and a wrong text
    // actually picked. The last two rows each break one condition: the kind is cloze, or the main
    // component is case:acc.
    gradeAnswer(M, card(extra), ans, run);
    expect(STATE.confusions).toEqual(confusions);
  });
});

describe("the working set", () => {
  test.each([
    ["a right answer", RIGHT],
    ["a wrong answer", WRONG],
    ['"I don\'t know"', DK],
  ])(
    "%s on its own card puts a weak word in the working set; the word only shown in the card stays out",
    (_n, a) => {
      setUp({ "lex:dom": rec(0.3), "lex:les": rec(0.3) });
      expect(inFlightCount(M)).toBe(0);
      gradeAnswer(M, card(), a, run);
      // Grading raises nb on a blamed lex: record whatever the outcome, while the exposed record
      // does not get the field.
      expect([M["lex:dom"].nb, M["lex:les"].nb]).toEqual([1, undefined]);
      expect(inFlightCount(M)).toBe(1);
    },
  );
});

describe("a line on its way to tile assembly", () => {
  // The id l1 ties the pieces together: it is the card's conceptId, and gradeAnswer puts "phrase:"
  // before it to find the record that holds the count.
  const line = mined("l1", { full: "Я тебя вижу", chunks: [[0], [1, 2]] });
  const lineCard = (): Challenge =>
    card({
      conceptId: "l1",
      kind: "mined",
      blame: ["phrase:l1"],
      exposure: [],
      options: ["а", "б", "в"],
      correct: "а",
    });
  const A: AnswerInput = { choice: "а", dk: false, latencyMs: 1000 };
  const B: AnswerInput = { choice: "б", dk: false, latencyMs: 1000 };

  test("counts its right answers in a row, and a miss starts the count again", () => {
    fillDeck({ words: [word("dom")], mined: [line] });
    setUp({ "phrase:l1": rec(0.3) });
    // The count lives on the line's mastery record, and a missing rs is read as 0, so the first
    // right answer gives 1.
    const seen = [A, A, B, A].map((a) => {
      gradeAnswer(M, lineCard(), a, run);
      return M["phrase:l1"].rs;
    });
    expect(seen).toEqual([1, 2, 0, 1]);
  });

  test("mastered in the run, it comes back as its tile-assembly card instead of resting; built, it rests", () => {
    fillDeck({ words: [word("dom")], mined: [line] });
    // The n of 6 replaces the 1 that ab sets. The mean 58/59 gives a raw p of about 0.89.
    setUp({ "phrase:l1": { ...ab(58, 1), n: 6 } });
    gradeAnswer(M, lineCard(), A, run);
    expect(SCHED.retired.has("l1")).toBe(false);
    expect(SCHED.graduating.has("l1")).toBe(true);
    // The entry comes from the graduation, not from a miss, and is filed as phrase although the
    // card was served as vocab. Its due counts from reps 8.
    expect(SCHED.missQ).toEqual([{ id: "l1", cat: "phrase", due: 8 + CFG.produceEvery }]);
    gradeAnswer(M, lineCard(), A, run);
    // An assemble card takes the line out of graduating and cannot send it back, since that branch
    // is for mined cards, so the mastered line is retired.
    gradeAnswer(M, { ...lineCard(), kind: "assemble" }, A, run);
    expect(SCHED.graduating.has("l1")).toBe(false);
    expect(SCHED.retired.has("l1")).toBe(true);
  });

  test("a gram line that is mastered rests at once", () => {
    // The line and its record are those of the test above with gram added, so that flag alone
    // makes canGraduate turn the line down and leaves mastered true.
    fillDeck({ words: [word("dom")], mined: [{ ...line, gram: true }] });
    setUp({ "phrase:l1": { ...ab(58, 1), n: 6 } });
    gradeAnswer(M, lineCard(), A, run);
    expect(SCHED.retired.has("l1")).toBe(true);
    expect(SCHED.graduating.size).toBe(0);
  });
});
