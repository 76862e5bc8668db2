/*
 * These tests pin the calibration map, the answer weights, the fluency average and the refit to
 * figures worked out by hand or recomputed from a separate formula. The map under test is module
 * state: setCalibration or loadCalibration installs it, and calibratedP reads it on the next call.
 * CAL is a live import binding, so it shows the current map without a fresh import. Mastery
 * records are plain objects built in each test, and updateFluency and avgVar change them in place.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import { resetState } from "../store/state.ts";
import { useDeck, word } from "../testing/deck.ts";
import {
  avgVar,
  CAL,
  CALIBRATION_SNAPSHOT,
  calibratedP,
  evidenceWeight,
  loadCalibration,
  type LoggedAnswer,
  refitCalibration,
  setCalibration,
  speedWeight,
  timeoutWeight,
  updateFluency,
} from "./calibration.ts";
import { resetCfg } from "./cfg.ts";
import type { CardText } from "./model-types.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";

// The tuning table and the active map outlive a single test, so both are put back here. A map left
// installed would make the identity cases depend on run order.
beforeEach(() => {
  resetCfg();
  resetState();
  installBaseLang("en");
  setCalibration(null);
  useDeck([word("dom"), word("kot")]);
});
afterEach(() => setCalibration(null));

/**
 * Overrides are spread last, so they win over the defaults. No default sets flu, which lets a
 * first fluency sample be told from a later one.
 */
const rec = (r: Partial<CompRecord>): CompRecord => ({ a: 1, b: 1, tau: 86400, last: 0, n: 0, ...r });
const chars = (n: number): string => "x".repeat(n);
const card = (prompt: number, options: number[] = []): CardText => ({
  stimulus: { text: chars(prompt) },
  options: options.map(chars),
});

/** The logistic map written out independently: σ(a·logit(p) + b). */
const logistic = (p: number, a: number, b: number): number => {
  // Works on odds instead of logits: exp(a·logit(p) + b) equals (p/(1 − p))^a·e^b. There is no
  // clamping, so p must lie strictly between 0 and 1.
  const odds = Math.pow(p / (1 - p), a) * Math.exp(b);
  return odds / (1 + odds);
};

describe("calibratedP", () => {
  test("is the identity while no map is loaded", () => {
    expect(CAL).toBeNull();
    expect(calibratedP(0.62)).toBe(0.62);
  });

  // At p = 0.5 the odds are 1, the shift multiplies them by e^1.22326 ≈ 3.398, and 3.398/4.398 ≈
  // 0.773.
  test.each([
    [0.34, 0.636],
    [0.5, 0.773],
    [0.7, 0.888],
    [0.9, 0.968],
  ])("with the baked map a raw %f becomes about %f", (p, q) => {
    setCalibration(CALIBRATION_SNAPSHOT);
    expect(calibratedP(p)).toBeCloseTo(q, 3);
    expect(calibratedP(p)).toBeCloseTo(logistic(p, 1, 1.2232588352976752), 12);
  });

  // Inverting the map gives logit(0.86) ≈ 1.815, less 1.223 leaves 0.592, which is a raw
  // prediction near 0.6438. The two probes sit on either side of it.
  test("the retirement bar 0.86 is reached at a raw prediction of about 0.644", () => {
    setCalibration(CALIBRATION_SNAPSHOT);
    expect(calibratedP(0.643)).toBeLessThan(0.86);
    expect(calibratedP(0.645)).toBeGreaterThanOrEqual(0.86);
  });

  test("never returns 0, 1 or a non-number for any map and any raw value", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -50, max: 50, noNaN: true }),
        fc.double({ min: -50, max: 50, noNaN: true }),
        fc.oneof(fc.double({ min: 0, max: 1 }), fc.constantFrom(0, 1, Number.NaN, -3, 7)),
        (a, b, p) => {
          // Both clamps matter here. A raw 0 with a = 0 would otherwise give 0·(−∞) = NaN, and
          // slopes near 50 would push the exponent past 500, where the result rounds to exactly 0
          // or 1.
          setCalibration({ method: "test", a, b });
          const q = calibratedP(p);
          expect(Number.isNaN(q)).toBe(false);
          expect(q).toBeGreaterThan(0);
          expect(q).toBeLessThan(1);
        },
      ),
    );
  });
});

describe("loadCalibration", () => {
  test("the baked record becomes the map without any request", async () => {
    let asked = 0;
    const map = await loadCalibration(CALIBRATION_SNAPSHOT, async () => {
      asked++;
      return { a: 2, b: 0 };
    });
    expect(asked).toBe(0);
    // Checks identity, not equality: the record is installed as the same object, without a copy.
    expect(map).toBe(CALIBRATION_SNAPSHOT);
    expect(CAL).toMatchObject({ method: "bias-shift", a: 1, b: 1.2232588352976752, n: 522 });
  });

  test("without a baked record the development path's record is used", async () => {
    const map = await loadCalibration(null, async () => ({ method: "platt", a: 0.8, b: 0.5, n: 40 }));
    expect(map).toMatchObject({ a: 0.8, b: 0.5 });
    expect(calibratedP(0.5)).toBeCloseTo(logistic(0.5, 0.8, 0.5), 12);
  });

  test.each([
    ["a failed request", async () => Promise.reject(new Error("HTTP 404"))],
    ["a body without a", async () => ({ method: "x", b: 1 })],
    ["a body with a non-numeric intercept", async () => ({ a: 1, b: "1.2" })],
    ["a list", async () => [1, 2]],
    ["no body", async () => null],
  ])("%s leaves the identity", async (_name, fetchRecord) => {
    // A real map goes in first, so the identity seen afterwards proves that the failed load
    // replaced it. The null passed next matters too, since undefined would select the baked
    // default.
    setCalibration(CALIBRATION_SNAPSHOT);
    await expect(loadCalibration(null, fetchRecord)).resolves.toBeNull();
    expect(calibratedP(0.4)).toBe(0.4);
  });
});

describe("answer weights", () => {
  // At 48 characters 38 are over the free 10, giving 1 − 0.684 = 0.316; at 49 the formula gives
  // 0.298 and the floor of 0.3 takes over.
  test.each([
    [0, 1],
    [10, 1],
    [20, 0.82],
    [48, 0.316],
    [49, 0.3],
    [60, 0.3],
  ])("a timeout on a %i-character stimulus weighs %f", (len, w) => {
    expect(timeoutWeight(card(len))).toBeCloseTo(w, 12);
    expect(timeoutWeight(card(len))).toBeCloseTo(
      Math.min(1, Math.max(0.3, 1 - 0.018 * Math.max(0, len - 10))),
      12,
    );
  });

  // The text is 16 UTF-16 units long, the combining accent and the three underscores included, so
  // 6 are over the free 10. A card without a stimulus counts as length 0.
  test("the stimulus is counted as stored: the blank marker and stress marks are characters", () => {
    expect(timeoutWeight({ stimulus: { text: "Я́ вижу ___ дом." } })).toBeCloseTo(1 - 0.018 * 6, 12);
    expect(timeoutWeight({})).toBe(1);
  });

  // Expected time is 1500 + 50·(20 + 15) = 3250 ms. Taking 1.5 times that costs 0.6·0.5, leaving
  // 0.7; from twice that time on, the floor of 0.4 holds.
  test.each([
    [0, 1],
    [3250, 1],
    [4875, 0.7],
    [6500, 0.4],
    [20000, 0.4],
  ])(
    "a 20-character prompt with three 5-character options answered at %i ms has speed weight %f",
    (lat, w) => {
      const ch = card(20, [5, 5, 5]);
      expect(speedWeight(ch, lat)).toBeCloseTo(w, 12);
    },
  );

  test("an assembly card's expected time counts its tiles", () => {
    const ch: CardText = {
      kind: "assemble",
      stimulus: { text: chars(10) },
      tiles: [{ w: "abc" }, { w: "de" }],
    };
    // expected = 1500 + 50·(10 + 5) = 2250 ms
    expect(speedWeight(ch, 2250)).toBe(1);
    expect(speedWeight(ch, 3375)).toBeCloseTo(0.7, 12);
  });

  test("a correct answer at speed 0.7 read through context words at 0.8 and 0.5 carries 0.49, while its fluency sample is 0.7", () => {
    const M: MasteryMap = {
      "lex:dom": rec({ a: 0.8, b: 0.2 }),
      "lex:kot": rec({ a: 0.5, b: 0.5 }),
      "phrase:p1": rec({ n: 1 }),
    };
    const ch: CardText = { ...card(20, [5, 5, 5]), context: ["lex:dom", "lex:kot"] };
    // The context factor is 0.5 + 0.5·0.4 = 0.7, with 0.4 = 0.8·0.5. Fluency below is fed the bare
    // speed weight, so weak context words do not lower it.
    expect(evidenceWeight(M, ch, "correct", 4875)).toBeCloseTo(0.7 * (0.5 + 0.5 * 0.4), 12);
    expect(evidenceWeight(M, ch, "correct", 4875)).toBeCloseTo(0.49, 12);
    updateFluency(M, ["phrase:p1"], speedWeight(ch, 4875));
    expect(M["phrase:p1"].flu).toBeCloseTo(0.7, 12);
  });

  // Latency counts for correct answers alone, so 99 seconds leaves a wrong answer at 1. The last
  // row is full speed credit times the 0.7 for an alternative order.
  test.each([
    ["a wrong answer is full evidence", "wrong", 99_000, false, 1],
    ["a timeout on a 20-character prompt", "timeout", 0, false, 0.82],
    ["a correct assembly in another valid order", "correct", 0, true, 0.7],
  ] as const)("%s weighs %f", (_name, outcome, lat, alt, w) => {
    expect(evidenceWeight({}, card(20, [5, 5, 5]), outcome, lat, alt)).toBeCloseTo(w, 12);
  });
});

describe("fluency and uncertainty", () => {
  test("the first correct answer sets flu to its speed weight; a second at 1.0 after 0.5 gives 0.7", () => {
    const M: MasteryMap = { "lex:dom": rec({ n: 1 }) };
    updateFluency(M, ["lex:dom"], 0.5);
    expect(M["lex:dom"].flu).toBe(0.5);
    updateFluency(M, ["lex:dom"], 1);
    // 0.5 + 0.4·(1 − 0.5) = 0.7. The first sample is recognised by flu being undefined, not by n.
    expect(M["lex:dom"].flu).toBeCloseTo(0.7, 12);
  });

  test("only existing lex: and phrase: components carry flu (slot components included)", () => {
    const M: MasteryMap = { "case:gen": rec({}), "vocab:v1": rec({}), "phrase:m1:3": rec({}) };
    updateFluency(M, ["case:gen", "vocab:v1", "phrase:m1:3", "lex:absent"], 0.9);
    expect(M["case:gen"].flu).toBeUndefined();
    expect(M["vocab:v1"].flu).toBeUndefined();
    expect(M["phrase:m1:3"].flu).toBe(0.9);
    expect(M["lex:absent"]).toBeUndefined();
  });

  test("avgVar is the mean posterior variance, 0 for no components, creating absent records at their prior", () => {
    expect(avgVar({}, [])).toBe(0);
    const M: MasteryMap = { "lex:dom": rec({ a: 3, b: 1 }) };
    const v = (0.75 * 0.25) / 5;
    const prior = (0.2 * 0.8) / 3; // cold prior (0.4, 1.6)
    expect(avgVar(M, ["lex:dom", "lex:kot"])).toBeCloseTo((v + prior) / 2, 12);
    // The lookup inside avgVar writes the missing record into M, so even this read changes the
    // map.
    expect(M["lex:kot"]).toMatchObject({ a: 0.4, b: 1.6, n: 0 });
  });
});

describe("refitting the map to logged answers", () => {
  /** Answers whose true success is the given map applied to each raw prediction, n per prediction. */
  function answersUnder(a: number, b: number, n: number): LoggedAnswer[] {
    const out: LoggedAnswer[] = [];
    for (const p of [0.35, 0.45, 0.55, 0.65, 0.75, 0.85]) {
      const z = a * Math.log(p / (1 - p)) + b;
      // Rounds the expected number of right answers instead of drawing at random, so the refit
      // input is the same on each run. With a = 1, b = 0 and n = 200, p = 0.35 yields 70 right.
      const right = Math.round(n / (1 + Math.exp(-z)));
      for (let i = 0; i < n; i++) out.push({ p, correct: i < right });
    }
    return out;
  }

  // The NaN prediction is skipped, no Newton step runs, and the starting values come back exactly,
  // hence toBe.
  test("with no usable answers the map it starts from stands", () => {
    const fit = refitCalibration([{ p: NaN, correct: true }]);
    expect(fit.a).toBe(CALIBRATION_SNAPSHOT.a);
    expect(fit.b).toBe(CALIBRATION_SNAPSHOT.b);
    expect(fit.n).toBe(0);
  });

  test("many answers move the map to what they show; a few stay near the start", () => {
    const many = refitCalibration(answersUnder(2, -0.5, 400));
    expect(many.a).toBeCloseTo(2, 1);
    expect(many.b).toBeCloseTo(-0.5, 1);
    expect(many.n).toBe(2400);
    // Twelve answers barely outweigh the prior, so the intercept moves down but less far than with
    // 2400.
    const few = refitCalibration(answersUnder(2, -0.5, 2));
    expect(Math.abs(few.b - CALIBRATION_SNAPSHOT.b)).toBeLessThan(Math.abs(many.b - CALIBRATION_SNAPSHOT.b));
    expect(few.b).toBeLessThan(CALIBRATION_SNAPSHOT.b);
  });

  test("a learner weaker than the shipped fit gets a lower calibrated prediction, one stronger a higher", () => {
    setCalibration(refitCalibration(answersUnder(1, 0, 200)));
    // Read before the next map is installed, because calibratedP uses whichever map is active. At
    // 0.5 the logit is 0, so the intercept alone decides the result.
    const weak = calibratedP(0.5);
    setCalibration(CALIBRATION_SNAPSHOT);
    const shipped = calibratedP(0.5);
    setCalibration(refitCalibration(answersUnder(1, 2.5, 200)));
    expect(weak).toBeLessThan(shipped);
    expect(calibratedP(0.5)).toBeGreaterThan(shipped);
  });
});
