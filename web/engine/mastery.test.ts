/*
 * Pins down the learner model, in which each component's mastery is a Beta(a, b) that fades toward
 * a prior with time and is refitted after each answer. The usual path is `touch`, which applies
 * the fading and stores the recall, then `updateMastery`, which takes in the answer, applies
 * learning and adjusts tau. Expected values come from hand-worked numbers, from the formulas
 * written out again, or from numerical integration that shares no code with the engine. Random
 * sequences then check the bounds on a, b and tau. The tests share one settable clock and a small
 * deck whose word levels and source notes drive the priors.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import { useDeck, word } from "../testing/deck.ts";
import { resetEngine, restoreEngine, T0 } from "../testing/engine.ts";
import { holdBand } from "./band.ts";
import { CFG } from "./cfg.ts";
import {
  _mVer,
  betaMean,
  betaVar,
  compState,
  contextComp,
  learn,
  markUnknown,
  mEff,
  moments,
  normalizeMastery,
  observe,
  predictCorrect,
  priorBeta,
  priorKappa,
  priorMu,
  refit,
  revert,
  touch,
  updateMastery,
} from "./mastery.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";

/**
 * The engine reads this variable through the closure given to `resetEngine`, so a test moves time
 * simply by assigning to it.
 */
let clock = T0;
const DAY_MS = 86_400_000;

beforeEach(() => {
  clock = T0;
  resetEngine(() => clock);
  // Levels decide how far a word lies below the band, and the "(en)" note makes "bank" a cognate
  // for English readers. "lex:gone" is used in tests as an id with no word here.
  useDeck([
    word("dom"),
    word("bank", { src: "bank (en)" }),
    word("nolevel", { level: undefined }),
    word("mid", { level: 2 }),
    word("top", { level: 3 }),
  ]);
});
afterEach(() => restoreEngine());

/**
 * With n 0 and last 0 a record does not decay, so its effective mean is plainly a / (a + b) unless
 * a test sets both fields.
 */
const rec = (r: Partial<CompRecord>): CompRecord => ({ a: 1, b: 1, tau: 86400, last: 0, n: 0, ...r });

/**
 * Posterior moments E[θ], E[θ²] after one answer, by tanh-sinh quadrature over θ of the
 * unnormalised posterior θ^(a−1)(1−θ)^(b−1)·P(answer | θ) (the normaliser cancels). The
 * substitution θ = σ(π·sinh t) copes with the endpoint singularities of a or b below 1.
 */
function quadPosterior(a: number, b: number, correct: boolean): [number, number] {
  // The chance of a right answer is 0.34 + 0.56·θ: 0.34 when nothing is known and 0.90 at full
  // mastery. These are written as literals so that the check does not depend on the engine's own
  // settings.
  const g = 0.34;
  const cc = 0.56;
  const h = 0.005;
  let z = 0;
  let s1 = 0;
  let s2 = 0;
  // At t = ±6, u is about ±634, still under the 709 or so where `Math.exp` overflows, so both
  // logarithms below stay finite. The step h is a common factor of all three sums and cancels in
  // the ratios, which is why it is never multiplied in.
  for (let t = -6; t <= 6; t += h) {
    const u = Math.PI * Math.sinh(t);
    // Working with log θ and log(1−θ) keeps precision at the ends, where computing 1 − θ directly
    // would round to 0. The powers below are a and b, not a−1 and b−1, because dθ/dt supplies one
    // more factor of each.
    const logTh = -Math.log1p(Math.exp(-u));
    const log1mTh = -Math.log1p(Math.exp(u));
    const th = Math.exp(logTh);
    const like = correct ? g + cc * th : 1 - g - cc * th;
    // θ^(a−1)(1−θ)^(b−1) · dθ/dt, with dθ/dt = π·cosh t·θ(1−θ)
    const wgt = Math.exp(a * logTh + b * log1mTh) * Math.PI * Math.cosh(t) * like;
    if (!Number.isFinite(wgt)) continue;
    z += wgt;
    s1 += wgt * th;
    s2 += wgt * th * th;
  }
  return [s1 / z, s2 / z];
}

/** Beta with the given mean and variance, unclamped. */
function betaFrom(mu: number, v: number): [number, number] {
  // Inverts the Beta variance v = μ(1−μ) / (k+1), where k = a + b. For a mean of 0.5 and a
  // variance of 0.05, k = 0.25 / 0.05 − 1 = 4, giving (2, 2). Unlike `refit` it sets no limits on
  // k, so the two agree only while k lies inside the range `refit` allows.
  const k = (mu * (1 - mu)) / v - 1;
  return [mu * k, (1 - mu) * k];
}

describe("priors", () => {
  // The rows show which rule wins when two could apply: a cognate two levels below the band gets
  // 0.85 from its level, not 0.5 from its source note, while one level below both lead to 0.5.
  test.each([
    ["a construction", "case:gen", 1, 0.3, 2],
    ["count agreement", "num:agr", 3, 0.3, 2],
    ["a word missing from the deck", "lex:gone", 3, 0.2, 2],
    ["a non-cognate word at the band", "lex:dom", 1, 0.2, 2],
    ["a word with no level, at band 1", "lex:nolevel", 1, 0.2, 2],
    ["a cognate word at the band", "lex:bank", 1, 0.5, 3],
    ["a word one level below the band", "lex:dom", 2, 0.5, 3],
    ["a cognate one level below the band", "lex:bank", 2, 0.5, 3],
    ["a word two levels below the band", "lex:dom", 3, 0.85, 6],
    ["a cognate two levels below the band", "lex:bank", 3, 0.85, 6],
    ["a word above the band", "lex:top", 1, 0.2, 2],
  ])("%s (%s at band %i) has prior mean %f and strength %f", (_name, id, band, mu, kappa) => {
    holdBand(band);
    expect(priorMu(id)).toBeCloseTo(mu, 12);
    expect(priorKappa(id)).toBe(kappa);
    const p = priorBeta(id);
    // The strength is the total a + b, split by the mean: 0.85 at strength 6 gives a = 5.1 and b =
    // 0.9.
    expect(p.a).toBeCloseTo(mu * kappa, 12);
    expect(p.b).toBeCloseTo((1 - mu) * kappa, 12);
  });

  test.each(["ru", "ja"])("a cognate note gives no warm start to readers of %s", (lang) => {
    installBaseLang(lang);
    expect(priorBeta("lex:bank")).toEqual({ a: 0.4, b: 1.6 });
  });

  test("the prior is recomputed from the current band, so forgetting reverts toward the raised prior", () => {
    const M: MasteryMap = { "lex:dom": rec({ a: 3, b: 1, last: T0, n: 1 }) };
    // 3650 days against a tau of one day gives r = exp(−3650), which underflows to 0, so nothing
    // of the stored (3, 1) is left in the mean.
    clock = T0 + 10 * 365 * DAY_MS; // long enough that r ≈ 0
    expect(mEff(M, "lex:dom")).toBeCloseTo(0.2, 6);
    holdBand(3);
    expect(mEff(M, "lex:dom")).toBeCloseTo(0.85, 6);
    // Fading is worked out at read time, so neither the long wait nor the band change has written
    // anything to the record.
    expect(M["lex:dom"]).toEqual(rec({ a: 3, b: 1, last: T0, n: 1 }));
  });
});

describe("records and reads", () => {
  test("mEff of an absent component is its prior mean and leaves the map unchanged; compState adds it with n 0", () => {
    const M: MasteryMap = {};
    expect(mEff(M, "lex:dom")).toBeCloseTo(0.2, 12);
    expect(M).toEqual({});
    const c = compState(M, "lex:dom");
    expect(c).toEqual({ a: 0.4, b: 1.6, tau: 86400, last: 0, n: 0 });
    // `toBe` checks identity: a second call hands back the stored object, so changes made through
    // either reference reach the map.
    expect(compState(M, "lex:dom")).toBe(c);
  });

  // The variance column is mean·(1−mean) / (a+b+1); for (3, 1) that is 0.75·0.25 / 5 = 0.0375.
  test.each([
    [rec({ a: 0.4, b: 1.6 }), 0.2, 0.16 / 3],
    [rec({ a: 3, b: 1 }), 0.75, 0.1875 / 5],
    [rec({ a: 60, b: 0.001 }), 60 / 60.001, ((60 / 60.001) * (0.001 / 60.001)) / 61.001],
  ])("betaMean and betaVar of %o", (c, mean, v) => {
    expect(betaMean(c)).toBeCloseTo(mean, 12);
    expect(betaVar(c)).toBeCloseTo(v, 12);
  });

  test("a record one tau after its last update decays with r = 1/e: mEff 0.496, touch gives (1.356, 1.379), a right answer grows tau to 168323 s", () => {
    const M: MasteryMap = { "lex:dom": rec({ a: 3, b: 1, last: T0 - DAY_MS, n: 1 }) };
    const r = Math.exp(-1);
    // second computation straight from the definition, prior (0.4, 1.6)
    const a = 0.4 + (3 - 0.4) * r;
    const b = 1.6 + (1 - 1.6) * r;
    expect(mEff(M, "lex:dom")).toBeCloseTo(a / (a + b), 12);
    expect(mEff(M, "lex:dom")).toBeCloseTo(0.496, 3);
    // `touch` writes the faded a and b into the record and keeps the recall in `_recall`, where
    // the following update finds it. Leaving `last` alone matters because it marks the last
    // answer, not the last look.
    const c = touch(M, "lex:dom");
    expect(c.a).toBeCloseTo(1.356, 3);
    expect(c.b).toBeCloseTo(1.379, 3);
    expect(c._recall).toBeCloseTo(r, 12);
    expect(c.last).toBe(T0 - DAY_MS); // a reversion never moves last
    expect(betaMean(c)).toBeCloseTo(a / (a + b), 12);

    updateMastery(M, ["lex:dom"], [], true);
    // Growth depends on how much had been forgotten: with r = 0.368 the factor is 1 + 1.5·0.632 =
    // 1.948. The update then clears `_recall`, so the same gap cannot be credited twice.
    expect(M["lex:dom"].tau).toBeCloseTo(86400 * (1 + CFG.theta * (1 - r)), 6);
    expect(M["lex:dom"].tau).toBeCloseTo(168323, 0); // theta 1.5
    expect(M["lex:dom"]._recall).toBeUndefined();
  });

  // Each row would fade if its one odd field were ignored. A future `last` would even give a
  // negative elapsed time and a recall above 1, pushing the record away from the prior.
  test.each([
    ["never updated (n 0)", rec({ a: 3, b: 1, last: T0 - DAY_MS, n: 0 })],
    ["without a last time", rec({ a: 3, b: 1, last: 0, n: 4 })],
    ["last updated in the future (a clock ahead)", rec({ a: 3, b: 1, last: T0 + DAY_MS, n: 4 })],
  ])("a record %s does not decay", (_name, c) => {
    const before = { ...c };
    expect(mEff({ "lex:dom": c }, "lex:dom")).toBe(0.75);
    expect(revert(c, "lex:dom")).toBe(1);
    expect(c).toEqual(before);
  });

  // Three moments are needed because the chance of an answer is linear in θ: weighting θ² by it
  // brings in θ³, so the variance after an answer depends on the third moment before it.
  test("moments are the raw moments of the Beta", () => {
    const [m1, m2, m3] = moments(2, 3);
    expect(m1).toBeCloseTo(2 / 5, 12);
    expect(m2).toBeCloseTo((2 * 3) / (5 * 6), 12);
    expect(m3).toBeCloseTo((2 * 3 * 4) / (5 * 6 * 7), 12);
  });

  // Row one: 0.3·0.7 / 0.01 − 1 = 20 pseudo-counts, within limits. The next two ask for about
  // 250,000 and for 0.25, and are held to 60 and 1.2. A mean of 1 is pulled to 0.999 so that b
  // stays above 0, even where the variance would make the total negative.
  test.each([
    ["an ordinary mean and variance", 0.3, 0.01, 0.3 * 20, 0.7 * 20],
    ["a variance that asks for more than 60 pseudo-counts", 0.5, 1e-6, 30, 30],
    ["a variance too wide for 1.2 pseudo-counts", 0.5, 0.2, 0.6, 0.6],
    ["a mean of 1 held with near certainty", 1, 1e-7, 0.999 * 60, 0.001 * 60],
    ["a mean of 1 with a variance it cannot have", 1, 0.01, 0.999 * 1.2, 0.001 * 1.2],
  ])("refit of %s", (_name, mu, v, a, b) => {
    const r = refit(mu, v);
    expect(r.a).toBeCloseTo(a, 9);
    expect(r.b).toBeCloseTo(b, 9);
  });
});

describe("graded updates", () => {
  // Columns are the outcome, (a, b) after the observation, (a, b) after learning, the final mean
  // and tau. Even the wrong answer ends above the 0.2 prior: the observation lowers the mean to
  // about 0.146, then learning adds 0.18 of the remaining 0.854, giving 0.299.
  test.each([
    // after learning at lam 0.18
    [true, [0.489, 1.35], [0.732, 1.107], 0.398, 86400],
    [false, [0.386, 2.269], [0.795, 1.861], 0.299, 43200],
  ])(
    "a fresh word answered correct=%s at full weight: observation %o, after learning %o (mean %f), tau %i",
    (correct, obs, after, mean, tau) => {
      const M: MasteryMap = {};
      const c = touch(M, "lex:dom");
      expect(c).toMatchObject({ a: 0.4, b: 1.6 });

      // `observe` returns the new pair without writing it to the record, so the update further
      // down still starts from the prior and counts the answer once.
      const o = observe(c, correct);
      expect(o.a).toBeCloseTo(obs[0], 3);
      expect(o.b).toBeCloseTo(obs[1], 3);
      // independent: posterior moments by quadrature, then the Beta with those moments
      const [e1, e2] = quadPosterior(0.4, 1.6, correct);
      const [qa, qb] = betaFrom(e1, e2 - e1 * e1);
      expect(o.a).toBeCloseTo(qa, 8);
      expect(o.b).toBeCloseTo(qb, 8);

      updateMastery(M, ["lex:dom"], [], correct);
      const u = M["lex:dom"];
      expect(u.a).toBeCloseTo(after[0], 3);
      expect(u.b).toBeCloseTo(after[1], 3);
      expect(betaMean(u)).toBeCloseTo(mean, 3);
      // the learning transition keeps the concentration and moves the mean by lam
      expect(u.a + u.b).toBeCloseTo(o.a + o.b, 12);
      // Learning closes a fixed share of the gap to 1: for a right answer, 0.266 + 0.734·0.18 =
      // 0.398.
      const m0 = o.a / (o.a + o.b);
      expect(betaMean(u)).toBeCloseTo(m0 + (1 - m0) * CFG.lam, 12);
      expect(u).toMatchObject({ n: 1, tau, last: T0 });
    },
  );

  test("a weight of 0.5 moves a and b half way to the posterior; learning, tau, last and n are as at full weight", () => {
    const half: MasteryMap = {};
    const full: MasteryMap = {};
    touch(half, "lex:dom");
    touch(full, "lex:dom");
    const o = observe(half["lex:dom"], true);
    updateMastery(half, ["lex:dom"], [], true, 0.5);
    updateMastery(full, ["lex:dom"], [], true, 1);

    // The weight blends the prior and the posterior before learning is applied. With a posterior
    // of about (0.489, 1.35), half weight gives roughly (0.445, 1.475).
    const a = 0.4 + 0.5 * (o.a - 0.4);
    const b = 1.6 + 0.5 * (o.b - 1.6);
    const mu = a / (a + b) + (1 - a / (a + b)) * CFG.lam;
    expect(half["lex:dom"].a).toBeCloseTo(mu * (a + b), 12);
    expect(half["lex:dom"].b).toBeCloseTo((1 - mu) * (a + b), 12);
    // Taking a and b out leaves the fields that must not depend on the weight, so one comparison
    // covers them all.
    const { a: _a, b: _b, ...restHalf } = half["lex:dom"];
    const { a: _fa, b: _fb, ...restFull } = full["lex:dom"];
    expect(restHalf).toEqual(restFull);
  });

  test("consecutive wrong answers halve tau down to the 3600 s floor", () => {
    const M: MasteryMap = {};
    const taus: number[] = [];
    for (let i = 0; i < 7; i++) {
      touch(M, "lex:dom");
      updateMastery(M, ["lex:dom"], [], false);
      taus.push(M["lex:dom"].tau);
    }
    // The fifth halving would give 2700 and is raised to 3600, where further wrong answers leave
    // it.
    expect(taus).toEqual([43200, 21600, 10800, 5400, 3600, 3600, 3600]);
  });

  // With recall 1 the growth factor is 1 + 1.5·(1 − 1) = 1. Repeating an answer with no time
  // passed therefore proves nothing about retention.
  test("a correct answer met again at once (recall 1) keeps tau; without a touch the recall counts as 1", () => {
    const M: MasteryMap = {};
    updateMastery(M, ["lex:dom"], [], true);
    updateMastery(M, ["lex:dom"], [], true);
    expect(M["lex:dom"].tau).toBe(86400);
    expect(M["lex:dom"].n).toBe(2);
  });

  test("exposure components learn at lamExposure, share the outcome for tau, and a repeated id is updated once", () => {
    const M: MasteryMap = {};
    // "lex:dom" is in both lists and "case:gen" appears twice in one, yet each ends with n 1; the
    // blamed id is not treated as an exposure as well.
    updateMastery(M, ["lex:dom"], ["case:gen", "lex:dom", "case:gen"], false);
    const e = M["case:gen"];
    // Exposure skips the observation and applies learning alone: 0.3 + 0.7·0.04 = 0.328, so a =
    // 0.656 and b = 1.344 at the unchanged strength of 2.
    const mu = 0.3 + 0.7 * 0.04; // prior (0.6, 1.4), no observation
    expect(e.a).toBeCloseTo(mu * 2, 12);
    expect(e.b).toBeCloseTo((1 - mu) * 2, 12);
    expect(e).toMatchObject({ n: 1, tau: 43200, last: T0 });
    expect(M["lex:dom"].n).toBe(1);
  });

  test("every update and every 'I don't know' raises the mastery version; touches and reads do not", () => {
    const M: MasteryMap = {};
    // The imported `_mVer` is a live binding, so its present value has to be copied here to
    // compare against later.
    const v0 = _mVer;
    touch(M, "lex:dom");
    mEff(M, "lex:dom");
    predictCorrect(M, ["lex:dom"]);
    expect(_mVer).toBe(v0);
    updateMastery(M, ["lex:dom"], [], true);
    markUnknown(M, ["lex:dom"]);
    expect(_mVer).toBe(v0 + 2);
  });

  test("'I don't know' on an assumed-known word sets (1, 4) and resets tau, keeping its history count", () => {
    holdBand(3);
    const M: MasteryMap = {};
    expect(priorBeta("lex:dom").a).toBeCloseTo(5.1, 12);
    expect(priorBeta("lex:dom").b).toBeCloseTo(0.9, 12);
    // The leftover `flu` and `_recall` are set on purpose: the exact comparison below shows that
    // neither survives, while n goes from 3 to 4.
    M["lex:dom"] = rec({ a: 5, b: 1, tau: 5400, last: T0 - 1000, n: 3, flu: 0.8, _recall: 0.9 });
    M["case:gen"] = rec({ a: 2, b: 2, n: 1 });
    markUnknown(M, ["lex:dom"]);
    expect(M["lex:dom"]).toEqual({ a: 1, b: 4, tau: 86400, last: T0, n: 4 });
    expect(M["case:gen"]).toEqual(rec({ a: 2, b: 2, n: 1 }));
  });

  test("a weight that is not a number counts as full evidence instead of poisoning the record", () => {
    const M: MasteryMap = {};
    const ref: MasteryMap = {};
    // An unguarded NaN would spread through the weighted blend into a and b, and from there into
    // every later read of the record.
    updateMastery(M, ["lex:dom"], [], true, Number.NaN);
    updateMastery(ref, ["lex:dom"], [], true, 1);
    expect(M).toEqual(ref);
  });
});

describe("prediction", () => {
  // A prediction mixes the two ends by the mean p: p·0.9 + (1−p)·0.34. For the cold word, 0.2·0.9
  // + 0.8·0.34 = 0.452.
  test.each([
    ["nothing known", [0.001, 59.999], 0.34],
    ["a cold word", [0.4, 1.6], 0.2 * 0.9 + 0.8 * 0.34],
    ["a well known word", [54, 6], 0.9 * 0.9 + 0.1 * 0.34],
  ])("predictCorrect of %s", (_name, [a, b], p) => {
    const M: MasteryMap = { "lex:dom": rec({ a, b }) };
    expect(predictCorrect(M, ["lex:dom"])).toBeCloseTo(p, 3);
  });

  test("the prediction multiplies stored blame means and effective context means, and creates absent blame records", () => {
    const M: MasteryMap = {
      "lex:dom": rec({ a: 3, b: 1 }),
      "lex:mid": rec({ a: 3, b: 1, last: T0 - DAY_MS, n: 2 }),
    };
    // "lex:mid" has faded for one tau to about 0.496 and the missing word reads as 0.2, so the
    // context is about 0.099. With the blame means 0.75 and 0.3, p is about 0.022 and the
    // prediction about 0.352.
    const ctx = mEff(M, "lex:mid") * mEff(M, "lex:gone");
    const p = 0.75 * 0.3 * ctx;
    expect(predictCorrect(M, ["lex:dom", "case:gen"], ["lex:mid", "lex:gone"])).toBeCloseTo(
      p * 0.9 + (1 - p) * 0.34,
      12,
    );
    expect(M["case:gen"]).toMatchObject({ n: 0 });
    expect(M["lex:gone"]).toBeUndefined(); // context is read through mEff
    expect(contextComp(M, ["lex:mid", "lex:gone"])).toBeCloseTo(ctx, 12);
    // With no context the product is 1, which leaves the prediction to the blamed components
    // alone.
    expect(contextComp(M, [])).toBe(1);
    expect(contextComp(M, undefined)).toBe(1);
  });
});

describe("legacy records", () => {
  // The old mean m is split over a strength taken from n: 10 stays 10, 500 is capped at 60, 1 is
  // raised to 1.2, and 0 or a missing n gives 2. An m of 1.4 acts as 1, and b is then 0.001 rather
  // than 0.
  test.each([
    [
      { m: 0.7, n: 0 },
      { a: 1.4, b: 0.6, tau: 86400, last: 0, n: 0 },
    ],
    [
      { m: 0.5, n: 10, tau: 7200, last: T0 },
      { a: 5, b: 5, tau: 7200, last: T0, n: 10 },
    ],
    [
      { m: 0.9, n: 500 },
      { a: 54, b: 6, tau: 86400, last: 0, n: 500 },
    ],
    [{ m: 0.25 }, { a: 0.5, b: 1.5, tau: 86400, last: 0, n: 0 }],
    [
      { m: 1.4, n: 1 },
      { a: 1.2, b: 0.001, tau: 86400, last: 0, n: 1 },
    ],
  ])("%o becomes %o", (legacy, expected) => {
    const M = { "lex:dom": legacy } as unknown as MasteryMap;
    normalizeMastery(M);
    const c = M["lex:dom"];
    expect(c.a).toBeCloseTo(expected.a, 12);
    expect(c.b).toBeCloseTo(expected.b, 12);
    expect(c).toMatchObject({ tau: expected.tau, last: expected.last, n: expected.n });
    expect("m" in c).toBe(false);
  });

  test("records that already have a and b are left as they are", () => {
    // The leftover m of 0.9 disagrees with 2 / 5, which shows that the presence of a and b
    // decides, and that m is then neither used nor removed.
    const M: MasteryMap = { "lex:dom": rec({ a: 2, b: 3, n: 4, m: 0.9 }) };
    normalizeMastery(M);
    expect(M["lex:dom"]).toEqual(rec({ a: 2, b: 3, n: 4, m: 0.9 }));
  });
});

describe("invariants", () => {
  const ids = ["lex:dom", "lex:top", "lex:gone", "case:gen", "phrase:p1"];
  const idArb = fc.constantFrom(...ids);
  // One random action per step. The literal `kind` values let TypeScript narrow each step in the
  // loop below.
  const step = fc.oneof(
    fc.record({ kind: fc.constant("touch" as const), id: idArb }),
    fc.record({
      kind: fc.constant("update" as const),
      blame: fc.array(idArb, { minLength: 1, maxLength: 3 }),
      exposure: fc.array(idArb, { maxLength: 3 }),
      correct: fc.boolean(),
      weight: fc.double({ min: 0.01, max: 1, noNaN: true }),
    }),
    fc.record({ kind: fc.constant("unknown" as const), ids: fc.array(idArb, { maxLength: 2 }) }),
    fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 30 * DAY_MS }) }),
    fc.record({ kind: fc.constant("band" as const), level: fc.integer({ min: 1, max: 3 }) }),
  );

  test("a and b stay within [0.001, 60] after any sequence of answers, waits and band changes", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 80 }), (steps) => {
        const M: MasteryMap = {};
        // `beforeEach` runs once per test, not once per generated case, so the clock and band must
        // be reset here or one sequence would leak into the next and make failures hard to
        // reproduce.
        clock = T0;
        holdBand(1);
        for (const s of steps) {
          if (s.kind === "touch") touch(M, s.id);
          else if (s.kind === "update") {
            // Touching first, as in normal use, makes the waits count; an update without a touch
            // would take the recall as 1.
            for (const id of [...s.blame, ...s.exposure]) touch(M, id);
            updateMastery(M, s.blame, s.exposure, s.correct, s.weight);
          } else if (s.kind === "unknown") markUnknown(M, s.ids);
          else if (s.kind === "wait") clock += s.ms;
          else holdBand(s.level);
          // Checking after each step, not just at the end, catches a bound that is broken and
          // later restored.
          for (const c of Object.values(M)) {
            expect(c.a).toBeGreaterThanOrEqual(0.001);
            expect(c.a).toBeLessThanOrEqual(60);
            expect(c.b).toBeGreaterThanOrEqual(0.001);
            expect(c.b).toBeLessThanOrEqual(60);
            expect(c.tau).toBeGreaterThanOrEqual(CFG.tauMin);
          }
        }
      }),
    );
  });

  test("a refit never yields a + b outside [1.2, 60]", () => {
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        (mu, v) => {
          const { a, b } = refit(mu, v);
          expect(a).toBeGreaterThan(0);
          expect(b).toBeGreaterThan(0);
          expect(a + b).toBeGreaterThanOrEqual(1.2 - 1e-12);
          expect(a + b).toBeLessThanOrEqual(60 + 1e-12);
        },
      ),
    );
  });

  test("mEff never changes the map", () => {
    const recArb = fc.record({
      a: fc.double({ min: 0.001, max: 60, noNaN: true }),
      b: fc.double({ min: 0.001, max: 60, noNaN: true }),
      tau: fc.double({ min: 3600, max: 1e7, noNaN: true }),
      last: fc.integer({ min: 0, max: T0 }),
      n: fc.integer({ min: 0, max: 50 }),
    });
    fc.assert(
      fc.property(fc.dictionary(idArb, recArb), idArb, (M, id) => {
        // A deep copy is needed, since a shallow one would share the records and hide a change
        // made inside them. The id may be absent from the map, which also covers reading a prior
        // without creating a record.
        const before = structuredClone(M);
        const m = mEff(M, id);
        expect(m).toBeGreaterThan(0);
        expect(m).toBeLessThan(1);
        expect(M).toEqual(before);
      }),
    );
  });

  test("the observation agrees with a quadrature of the posterior", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0.05, max: 40, noNaN: true }),
        fc.double({ min: 0.05, max: 40, noNaN: true }),
        fc.boolean(),
        (a, b, correct) => {
          const [e1, e2] = quadPosterior(a, b, correct);
          const [qa, qb] = betaFrom(e1, e2 - e1 * e1);
          // `betaFrom` has no limits while the engine holds a + b to 1.2–60, so cases near or
          // beyond those limits are discarded; there the two would rightly differ.
          fc.pre(qa + qb > 1.3 && qa + qb < 59);
          const o = observe(rec({ a, b }), correct);
          // The error is relative because a and b range from hundredths to tens, and one absolute
          // tolerance would be too loose for the small ones.
          expect(Math.abs(o.a - qa) / qa).toBeLessThan(1e-6);
          expect(Math.abs(o.b - qb) / qb).toBeLessThan(1e-6);
        },
      ),
      { numRuns: 40 },
    );
  });

  test("learn keeps the concentration", () => {
    const c = rec({ a: 2, b: 6 });
    // From a mean of 0.25, learning gives 0.25 + 0.75·0.12 = 0.34, so the total of 8 is split into
    // 2.72 and 5.28.
    learn(c, 0.12);
    expect(c.a + c.b).toBeCloseTo(8, 12);
    expect(betaMean(c)).toBeCloseTo(0.25 + 0.75 * 0.12, 12);
  });
});
