/*
 * Pins the speed rating and the XP rules to exact numbers. Every test starts from a reset engine
 * and the same seven-word deck, because difficulty comes from ranks in the loaded deck while
 * rating and XP live in the shared `STATE`. The rating tests feed `updateElo` one short card and
 * read `STATE` back. The XP tests check the level and pay arithmetic first, then follow `awardXp`
 * through a display that records its calls.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resetState, STATE } from "../store/state.ts";
import { useDeck, word } from "../testing/deck.ts";
import { resetEngine, T0 } from "../testing/engine.ts";
import type { CardText, GradedCard } from "./model-types.ts";
import {
  answerXp,
  awardXp,
  bFreq,
  eloDifficulty,
  eloE,
  ensureXp,
  FREQ_RANK,
  fluentCount,
  levelOf,
  lvlNeed,
  setXpDisplay,
  speedFloor,
  updateElo,
  xpSeed,
} from "./score.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";

/** Five words with frequencies (ranks 0..4) and two without. */
const DECK = [
  word("e", { freq: 10 }),
  word("a", { freq: 500 }),
  word("d", { freq: 50 }),
  word("b", { freq: 300 }),
  word("c", { freq: 100 }),
  word("x"),
  word("y"),
];

beforeEach(() => {
  resetEngine();
  useDeck(DECK, { total: 1000 });
});
// The display is a module variable of score.ts, so one left installed would go on receiving calls
// from later tests.
afterEach(() => setXpDisplay(null));

/** A short card: expected answer time 1500 + 50·4 = 1700 ms, so 3400 ms and slower is speed weight 0.4. */
const card = (blame: string[]): GradedCard & CardText => ({
  blame,
  stimulus: { text: "ab" },
  options: ["a", "b"],
});
/**
 * The defaults count as known in the fluency test below; swapping them to a 1, b 9 makes a word
 * unknown.
 */
const rec = (r: Partial<CompRecord>): CompRecord => ({ a: 9, b: 1, tau: 86400, last: T0, n: 1, ...r });

describe("difficulty", () => {
  // By falling frequency the ranks are a 0, b 1, c 2, d 3, e 4, so each rank adds 1200/4 = 300.
  // Words e and x both give 1600, e as the last rank and x because it has none.
  test.each([
    ["a", 400],
    ["b", 700],
    ["c", 1000],
    ["d", 1300],
    ["e", 1600],
    ["x", 1600],
  ])("word %s has difficulty %i", (id, diff) => {
    expect(bFreq(DECK.find((w) => w.id === id)!)).toBe(diff);
  });

  test("the rank table follows the loaded deck", () => {
    // `FREQ_RANK` is refilled only when a difficulty is computed, so this call has to precede the
    // look at the table.
    bFreq(DECK[0]);
    expect(FREQ_RANK.get("a")).toBe(0);
    useDeck([word("solo", { freq: 3 })], { total: 3 });
    // The word passed in carries no frequency, yet it is ranked: the rank is looked up by id in
    // the loaded deck.
    expect(bFreq(word("solo"))).toBe(400); // one ranked word: max(1, count − 1)
    expect(FREQ_RANK.has("a")).toBe(false);
  });

  // Only `lex:` ids found in the deck enter the mean: a and c give (400 + 1000)/2 = 700, while the
  // last row averages a alone. With nothing to average the default 900 applies.
  test.each([
    [["lex:a", "lex:c"], 700],
    [["lex:x", "lex:y"], 1600],
    [["case:gen", "phrase:p1"], 900],
    [["lex:gone"], 900],
    [["lex:a", "case:gen", "lex:gone"], 400],
  ])("a card blaming %o has difficulty %i", (blame, diff) => {
    expect(eloDifficulty({ blame })).toBe(diff);
  });

  // A card 400 points harder gives 1/(1 + 10); one 800 points easier gives 1/(1 + 0.01).
  test.each([
    [400, 400, 0.5],
    [400, 800, 1 / 11],
    [1200, 400, 1 / 1.01],
  ])("eloE(%i, %i) = %f", (theta, b, e) => {
    expect(eloE(theta, b)).toBeCloseTo(e, 12);
  });
});

describe("rating", () => {
  // Rating and difficulty are both 400, so E = 0.5, and the first step is 96. The slow win has
  // speed weight 0.4, hence O = 1.06 and a gain of 96·0.56 = 53.76; a miss loses 48. The last row
  // shows that the timeout flag overrides a correct option.
  test.each([
    ["a plain slow win", true, false, 60_000, 453.76],
    ["a win at full speed", true, false, 0, 400 + 96 * (1.15 - 0.5)],
    ["a miss", false, false, 500, 352],
    ["a rated timeout", false, true, 9000, 352],
    ["a correct option flagged as timed out", true, true, 9000, 352],
  ])(
    "the first answer of a new learner against the most frequent word: %s",
    (_n, correct, timedOut, lat, elo) => {
      updateElo(card(["lex:a"]), correct, timedOut, lat);
      expect(STATE.elo).toBeCloseTo(elo, 9);
      expect(STATE.eloN).toBe(1);
      expect(STATE.eloPeak).toBeCloseTo(Math.max(400, elo), 9);
    },
  );

  // A miss at E = 0.5 costs half the step, so the loss reveals K. At 22 answers the variable part
  // has halved: 10 + 86/2 = 53.
  test.each([
    [0, 96],
    [22, 53],
    [100, 10 + (86 * 22) / 122],
    [100_000, 10 + (86 * 22) / 100_022],
  ])("after %i rated answers the step is %f", (n, k) => {
    STATE.elo = 400;
    STATE.eloN = n;
    updateElo(card(["lex:a"]), false, false, 0);
    expect(400 - STATE.elo!).toBeCloseTo(k * 0.5, 9);
  });

  test("the shown floor steps by 100 and reads an absent rating as 400", () => {
    expect(speedFloor(1299.99)).toBe(1200);
    expect(speedFloor(1300)).toBe(1300);
    expect(speedFloor(null)).toBe(400);
    expect(speedFloor(undefined)).toBe(400);
  });

  // A win scores at least 1.06 while E stays below 1, so every win gains and only the clamp stops
  // the climb. The starts 200 and 2990 put that clamp within reach of a few answers.
  test("the rating stays within 200..3000 and the peak never falls, whatever the answers", () => {
    const answer = fc.record({
      blame: fc.subarray(["lex:a", "lex:b", "lex:e", "lex:x", "case:gen"]),
      correct: fc.boolean(),
      timedOut: fc.boolean(),
      lat: fc.integer({ min: 0, max: 20_000 }),
    });
    fc.assert(
      fc.property(
        fc.array(answer, { maxLength: 300 }),
        fc.constantFrom(null, 200, 2990),
        (answers, start) => {
          // `beforeEach` runs once for the whole property, so each generated sequence has to reset
          // the state itself.
          resetState();
          STATE.elo = start;
          STATE.eloPeak = start;
          let peak = start ?? 400;
          for (const a of answers) {
            updateElo(card(a.blame), a.correct, a.timedOut, a.lat);
            expect(STATE.elo).toBeGreaterThanOrEqual(200);
            expect(STATE.elo).toBeLessThanOrEqual(3000);
            expect(STATE.eloPeak).toBeGreaterThanOrEqual(peak);
            expect(STATE.eloPeak).toBeGreaterThanOrEqual(STATE.elo!);
            peak = STATE.eloPeak!;
          }
        },
      ),
    );
  });

  test("fluent words are lex: components at or above the fluency bar and known", () => {
    const M: MasteryMap = {
      "lex:a": rec({ flu: 0.7 }),
      "lex:b": rec({ flu: 0.8, a: 1, b: 9 }),
      "lex:c": rec({}),
      "lex:d": rec({ flu: 0.9, n: 1 }),
      "phrase:p1": rec({ flu: 0.9 }),
    };
    // Words a and d count. Word b is fast but not known, c has no `flu`, and the phrase is not a
    // `lex:` component.
    expect(fluentCount(M)).toBe(2);
    STATE.extremeSpeed = true;
    // The raised bar now excludes 0.7 but still admits 0.9, leaving only d.
    expect(fluentCount(M)).toBe(1);
  });
});

describe("XP", () => {
  test("the level costs grow by 18% from 60", () => {
    const costs = Array.from({ length: 10 }, (_, i) => lvlNeed(i + 1));
    expect(costs).toEqual([60, 71, 84, 99, 116, 137, 162, 191, 226, 266]);
    let exact = 60;
    // The cost is rebuilt by repeated multiplication, independently of the power formula under
    // test.
    for (let l = 1; l <= 40; l++, exact *= 1.18) expect(lvlNeed(l)).toBe(Math.floor(exact + 0.5));
  });

  // A total equal to the cost already passes the level: 60 is level 2 with 0 left. The first ten
  // costs add up to 1412, so 1411 stops one short of level 11.
  test.each([
    [0, 1, 0],
    [59, 1, 59],
    [60, 2, 0],
    [131, 3, 0],
    [600, 7, 33],
    [1411, 10, 265],
    [1412, 11, 0],
    [8798, 21, 0],
    [-5, 1, 0],
    [Number.NaN, 1, 0],
  ])("%f XP is level %i with %i into it", (xp, level, into) => {
    expect(levelOf(xp)).toEqual({ level, into });
  });

  test("the seed pays 2 per answer, at most 30 answers per component", () => {
    const forty: MasteryMap = {};
    for (let i = 0; i < 10; i++) forty[`lex:w${i}`] = rec({ n: 40 });
    // Ten components capped at 30 answers give 10·30·2 = 600; without the cap it would be 800.
    expect(xpSeed(forty)).toBe(600);
    expect(levelOf(600)).toEqual({ level: 7, into: 33 });
    expect(
      xpSeed({ "lex:a": rec({ n: 3 }), "lex:b": rec({ n: 0 }), "case:gen": { a: 1, b: 1 } as CompRecord }),
    ).toBe(6);
  });

  test("ensureXp seeds only a learner without XP", () => {
    STATE.mastery = { "lex:a": rec({ n: 5 }) };
    ensureXp();
    expect(STATE.xp).toBe(10);
    // A fresh seed would now be 60, so a total still at 10 proves that nothing was reseeded.
    STATE.mastery["lex:a"].n = 30;
    ensureXp();
    expect(STATE.xp).toBe(10);
  });

  test("an award repaints, and a block end across a level boundary flashes once with the new level", () => {
    const calls: string[] = [];
    setXpDisplay({ render: () => calls.push("render"), levelUp: (l) => calls.push(`levelUp:${l}`) });
    STATE.xp = 58;
    // 58 + 5 = 63 crosses the level 2 boundary at 60; the later award reaches 66, well short of
    // 131.
    expect(awardXp(5)).toBe(2);
    expect(STATE.xp).toBe(63);
    expect(calls).toEqual(["render", "levelUp:2"]);

    calls.length = 0;
    expect(awardXp(3)).toBeNull();
    expect(calls).toEqual(["render"]);
  });

  test("passing several levels at once flashes once, with the final level", () => {
    const levels: number[] = [];
    setXpDisplay({ render: () => undefined, levelUp: (l) => levels.push(l) });
    STATE.xp = 0;
    // Levels 1 and 2 cost 60 + 71 = 131, and the remaining 69 does not cover the 84 of level 3.
    awardXp(200);
    expect(levels).toEqual([3]);
  });

  test.each([0, -4, Number.NaN])("a gain of %f does nothing", (gain) => {
    let renders = 0;
    setXpDisplay({ render: () => renders++, levelUp: () => undefined });
    expect(awardXp(gain)).toBeNull();
    // XP is still null because the gain is rejected before the seeding step.
    expect(STATE.xp).toBeNull();
    expect(renders).toBe(0);
  });

  test("the first award seeds XP from the history before adding", () => {
    STATE.mastery = { "lex:a": rec({ n: 4 }) };
    awardXp(5);
    expect(STATE.xp).toBe(13);
  });

  // The speed bonus needs a weight strictly above 0.7, and the first-ever bonus of 2 goes only to
  // correct answers in time.
  test.each([
    ["correct, slow", { correct: true, timedOut: false, produce: false, speedW: 0.7, firstEver: false }, 3],
    ["correct, fast", { correct: true, timedOut: false, produce: false, speedW: 0.71, firstEver: false }, 4],
    [
      "correct, fast, first ever",
      { correct: true, timedOut: false, produce: false, speedW: 1, firstEver: true },
      6,
    ],
    [
      "assembly, slow, first ever",
      { correct: true, timedOut: false, produce: true, speedW: 0.4, firstEver: true },
      8,
    ],
    [
      "wrong or I don't know",
      { correct: false, timedOut: false, produce: false, speedW: 1, firstEver: true },
      1,
    ],
    ["timed out", { correct: false, timedOut: true, produce: false, speedW: 0.4, firstEver: true }, 0],
  ])("an answer %s pays %i XP", (_name, pay, xp) => {
    expect(answerXp(pay)).toBe(xp);
  });
});
