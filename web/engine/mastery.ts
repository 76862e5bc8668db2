/**
 * Component mastery: a Beta posterior per component over P(the learner knows it), updated by
 * knowledge tracing with slip and guess (an exact moment-matched observation, then a learning
 * transition) and drifting back toward its prior with a forgetting constant `tau`.
 *
 * Component ids: `lex:<word id>` (a deck word), `case:<case>`, `num:agr`, `number:*`, `aspect:*`,
 * `trig:<trigger id>`, `phrase:<card id>`, `phrase:<card id>:<slot pos>`, `vocab:<item id>`.
 * Only the `lex:` prefix gets a word-specific prior; every other id is a construction.
 */
import { cognateApplies } from "../content/i18n.ts";
import { wordById } from "../content/registry.ts";
import type { Word } from "../content/types.ts";
import { bandLevel } from "./band.ts";
import { CFG } from "./cfg.ts";
import { noteMasteryKey } from "./mastery-index.ts";
import { bumpMasteryVersion } from "./mastery-version.ts";
import type { BetaMoments, BetaParams } from "./model-types.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { clamp, now } from "../util.ts";

/** Bounds every stored pseudo-count is kept within. */
export const AB_MIN = 0.001;
export const AB_MAX = 60;

// The version has its own module so the band, which the priors read, can follow it without
// importing this one.
export { _mVer, masteryVersion } from "./mastery-version.ts";

interface Prior {
  mu: number; // prior mean, 0..1
  kappa: number; // prior strength, pseudo-counts
}

/**
 * Prior of a deck word by gap = band − level (missing level counts as 1): gap ≥ 2 assumed known,
 * gap = 1 below the band, otherwise cognate (the word has a `src` and the app language reads
 * cognates) or cold.
 */
function wordPrior(w: Word, band: number, cognatesApply: boolean): Prior {
  const cognate = cognatesApply && !!w.src;
  const base = cognate ? CFG.cognateMu0 : CFG.coldMu0;
  const gap = band - (w.level ?? 1);
  if (gap >= 2) return { mu: Math.max(base, CFG.assumedMu0), kappa: CFG.assumedKappa };
  if (gap === 1) return { mu: Math.max(base, CFG.belowMu0), kappa: CFG.belowKappa };
  if (cognate) return { mu: CFG.cognateMu0, kappa: CFG.cognateKappa };
  return { mu: CFG.coldMu0, kappa: CFG.coldKappa };
}

/**
 * Prior of a component: constructions (consMu0, consKappa); a `lex:` id whose word is missing
 * from the deck, the cold prior; a deck word, its level prior at the current band. Never
 * stored, so it follows the band as the band rises.
 */
function prior(id: string): Prior {
  if (!id.startsWith("lex:")) return { mu: CFG.consMu0, kappa: CFG.consKappa };
  const w = wordById(id.slice(4));
  if (!w) return { mu: CFG.coldMu0, kappa: CFG.coldKappa };
  return wordPrior(w, bandLevel(), cognateApplies());
}

/** Prior mean μ0 of a component, 0..1. */
export const priorMu = (id: string): number => prior(id).mu;

/** Prior strength κ0 of a component (pseudo-count total). */
export const priorKappa = (id: string): number => prior(id).kappa;

/** Prior pseudo-counts: a0 = μ0·κ0, b0 = (1 − μ0)·κ0. */
export function priorBeta(id: string): BetaParams {
  const { mu, kappa } = prior(id);
  return { a: mu * kappa, b: (1 - mu) * kappa };
}

/** Posterior mean a/(a+b) of the stored pseudo-counts (no decay). */
export const betaMean = (c: CompRecord): number => c.a / (c.a + c.b);

/** Posterior variance mean·(1 − mean)/(a + b + 1) of the stored pseudo-counts (no decay). */
export function betaVar(c: CompRecord): number {
  const m = betaMean(c);
  return (m * (1 - m)) / (c.a + c.b + 1);
}

/** The component's record, created at its prior (tau = tauDefault, last = 0, n = 0) when absent. */
export function compState(M: MasteryMap, id: string): CompRecord {
  let c = M[id];
  if (!c) {
    const p = priorBeta(id);
    c = { a: p.a, b: p.b, tau: CFG.tauDefault, last: 0, n: 0 };
    M[id] = c;
    noteMasteryKey(M, id);
  }
  return c;
}

/**
 * Recall factor r = exp(−elapsed / tau), elapsed in seconds since `last`; 1 for a record never
 * updated. A `last` in the future (another device's clock ahead of this one) counts as no time.
 */
function recallOf(c: CompRecord, t: number = now()): number {
  if (!c.n || !c.last) return 1;
  const elapsedSec = Math.max(0, t - c.last) / 1000;
  return Math.exp(-elapsedSec / c.tau);
}

/** (a0 + (a − a0)·r) / ((a0 + b0) + (a + b − a0 − b0)·r) with a0 = mu·kappa, b0 = (1 − mu)·kappa. */
function decayedMean(c: CompRecord, r: number, { mu, kappa }: { mu: number; kappa: number }): number {
  const a0 = mu * kappa;
  const b0 = (1 - mu) * kappa;
  return (a0 + (c.a - a0) * r) / (a0 + b0 + (c.a + c.b - a0 - b0) * r);
}

/**
 * Folds forgetting into the record in place: a ← a0 + (a − a0)·r, b ← b0 + (b − b0)·r with
 * (a0, b0) the current prior. Mean and concentration both drift toward the prior's. `last` is
 * left alone. Returns r in (0, 1] (1 for a record never updated).
 */
export function revert(c: CompRecord, id: string): number {
  const r = recallOf(c);
  if (r === 1) return 1;
  const p = priorBeta(id);
  c.a = p.a + (c.a - p.a) * r;
  c.b = p.b + (c.b - p.b) * r;
  return r;
}

/**
 * Effective (decayed) mean of a component, read-only: the prior mean when absent, the stored
 * mean when never updated, else (a0 + (a − a0)·r) / ((a0 + b0) + (a + b − a0 − b0)·r).
 */
export function mEff(M: MasteryMap, id: string): number {
  const c = M[id];
  return c ? recordMean(c, id) : priorMu(id);
}

/** `mEff` of a record the caller already holds (its id gives the prior). */
export function recordMean(c: CompRecord, id: string): number {
  const r = recallOf(c);
  return r === 1 ? c.a / (c.a + c.b) : decayedMean(c, r, prior(id));
}

/**
 * `mEff` for many deck words at once: the band, the app language and the clock are read once
 * for the whole scan, and the caller, who holds the word and its record, passes both. For the
 * readouts that walk the deck.
 */
export function wordMeans(): (c: CompRecord | undefined, w: Word) => number {
  const band = bandLevel();
  const cognatesApply = cognateApplies();
  const t = now();
  return (c, w) => {
    if (!c) return wordPrior(w, band, cognatesApply).mu;
    const r = recallOf(c, t);
    return r === 1 ? c.a / (c.a + c.b) : decayedMean(c, r, wordPrior(w, band, cognatesApply));
  };
}

/** An encounter: create if needed, revert in place and remember r in `_recall` for the next update. */
export function touch(M: MasteryMap, id: string): CompRecord {
  const c = compState(M, id);
  c._recall = revert(c, id);
  return c;
}

/** Raw moments of Beta(a, b): a/S, a(a+1)/(S(S+1)), a(a+1)(a+2)/(S(S+1)(S+2)) with S = a + b. */
export function moments(a: number, b: number): BetaMoments {
  const s = a + b;
  const m1 = a / s;
  const m2 = (m1 * (a + 1)) / (s + 1);
  const m3 = (m2 * (a + 2)) / (s + 2);
  return [m1, m2, m3];
}

/**
 * The Beta with mean mu and variance v: mu clamped to [0.001, 0.999], v to
 * [1e-6, mu(1 − mu) − 1e-6], concentration k = mu(1 − mu)/v − 1 clamped to [concMin, concMax];
 * a = mu·k, b = (1 − mu)·k. The upper clamp keeps every component correctable.
 */
export function refit(mu: number, v: number): BetaParams {
  const m = clamp(mu, 0.001, 0.999);
  const spread = m * (1 - m);
  const vv = clamp(v, 0.000001, spread - 0.000001);
  const k = clamp(spread / vv - 1, CFG.concMin, CFG.concMax);
  return { a: m * k, b: (1 - m) * k };
}

/**
 * Posterior after one noisy answer, not written: P(correct | θ) = g + cc·θ with g = guess,
 * cc = 1 − slip − guess. Correct: Z = g + cc·m1, E[θ] = (g·m1 + cc·m2)/Z, E[θ²] = (g·m2 + cc·m3)/Z.
 * Wrong: Z = (1 − g) − cc·m1, E[θ] = ((1 − g)·m1 − cc·m2)/Z, E[θ²] = ((1 − g)·m2 − cc·m3)/Z.
 * The result is the Beta refitted to those moments.
 */
export function observe(c: CompRecord, correct: boolean): BetaParams {
  const g = CFG.guess;
  const cc = 1 - CFG.slip - g;
  const [m1, m2, m3] = moments(c.a, c.b);
  let e1: number;
  let e2: number;
  if (correct) {
    const z = g + cc * m1;
    e1 = (g * m1 + cc * m2) / z;
    e2 = (g * m2 + cc * m3) / z;
  } else {
    const z = 1 - g - cc * m1;
    e1 = ((1 - g) * m1 - cc * m2) / z;
    e2 = ((1 - g) * m2 - cc * m3) / z;
  }
  return refit(e1, e2 - e1 * e1);
}

/** Learning transition in place: μ′ = μ + (1 − μ)·lam at the same concentration a + b. */
export function learn(c: CompRecord, lam: number): void {
  const s = c.a + c.b;
  const mu = c.a / s;
  const mu2 = mu + (1 - mu) * lam;
  c.a = mu2 * s;
  c.b = (1 - mu2) * s;
}

/**
 * The update for one graded answer.
 * 1. Each blame id (list order): the observed posterior; with weight w < 1 a and b move only
 *    w of the way to it.
 * 2. Each distinct id of blame then exposure: learning transition (lam for blame, lamExposure
 *    for exposure); tau grows by theta·(1 − recall) on a correct answer and halves on a wrong
 *    one (floor tauMin); a and b clamped to [0.001, 60]; last = now; n + 1; `_recall` dropped.
 * 3. The mastery version is incremented.
 * A weight outside [0, 1] is clamped; a weight that is not a number counts as 1.
 */
export function updateMastery(
  M: MasteryMap,
  blame: readonly string[],
  exposure: readonly string[],
  correct: boolean,
  weight = 1,
): void {
  const w = Number.isFinite(weight) ? clamp(weight, 0, 1) : 1;
  for (const id of blame) {
    const c = compState(M, id);
    const post = observe(c, correct);
    if (w < 1) {
      c.a += w * (post.a - c.a);
      c.b += w * (post.b - c.b);
    } else {
      c.a = post.a;
      c.b = post.b;
    }
  }

  const blamed = new Set(blame);
  const done = new Set<string>();
  const t = now();
  for (const id of [...blame, ...exposure]) {
    if (done.has(id)) continue;
    done.add(id);
    const c = compState(M, id);
    learn(c, blamed.has(id) ? CFG.lam : CFG.lamExposure);
    const recall = c._recall ?? 1;
    c.tau = correct ? c.tau * (1 + CFG.theta * (1 - recall)) : Math.max(c.tau * 0.5, CFG.tauMin);
    c.a = clamp(c.a, AB_MIN, AB_MAX);
    c.b = clamp(c.b, AB_MIN, AB_MAX);
    c.last = t;
    c.n = (c.n || 0) + 1;
    delete c._recall;
  }
  bumpMasteryVersion();
}

/**
 * "I don't know": each component is set to the confidently weak (unknownA, unknownB) = (1, 4),
 * whatever its prior, with tau reset, last = now and n + 1; `_recall` and `flu` are removed.
 * Exposure components of the card are not touched. Increments the mastery version.
 */
export function markUnknown(M: MasteryMap, ids: readonly string[]): void {
  const t = now();
  for (const id of ids) {
    const c = compState(M, id);
    c.a = CFG.unknownA;
    c.b = CFG.unknownB;
    c.tau = CFG.tauDefault;
    c.last = t;
    c.n = (c.n || 0) + 1;
    delete c._recall;
    delete c.flu;
  }
  bumpMasteryVersion();
}

/**
 * Comprehension of a card's context words: the product of their effective means, 0..1; 1 when
 * there are none.
 */
export function contextComp(M: MasteryMap, context?: readonly string[] | null): number {
  let p = 1;
  if (context) for (const id of context) p *= mEff(M, id);
  return p;
}

/**
 * Raw predicted P(correct) of a card: p = Π betaMean over blame (stored means; the card's
 * `touch` has folded decay in) × contextComp; result p·(1 − slip) + (1 − p)·guess, 0.34..0.9.
 * Creates absent blame records at their prior.
 */
export function predictCorrect(
  M: MasteryMap,
  blame: readonly string[],
  context?: readonly string[] | null,
): number {
  let p = 1;
  for (const id of blame) p *= betaMean(compState(M, id));
  if (context) p *= contextComp(M, context);
  return p * (1 - CFG.slip) + (1 - p) * CFG.guess;
}

/**
 * Converts legacy point-estimate records ({m, n}) in place: k = clamp(n, 1.2, 60), n counting as
 * 2 when 0 or absent; a = m·k, b = (1 − m)·k; tau = tauDefault when absent; m removed. A stored
 * m outside 0..1 is clamped into it (a value that is not a number takes the prior mean), a and b
 * are kept within their bounds, and an absent `n` or `last` becomes 0, so every converted record
 * is a well-formed posterior.
 */
export function normalizeMastery(M: MasteryMap): void {
  for (const id of Object.keys(M)) {
    const c = M[id] as Partial<CompRecord> | null | undefined;
    if (!c || typeof c !== "object" || c.a !== undefined || c.m === undefined) continue;
    const m = typeof c.m === "number" && Number.isFinite(c.m) ? clamp(c.m, 0, 1) : priorMu(id);
    const n = typeof c.n === "number" && Number.isFinite(c.n) && c.n > 0 ? c.n : 0;
    const k = clamp(n || 2, CFG.concMin, CFG.concMax);
    c.a = clamp(m * k, AB_MIN, AB_MAX);
    c.b = clamp((1 - m) * k, AB_MIN, AB_MAX);
    if (c.tau === undefined) c.tau = CFG.tauDefault;
    if (c.n === undefined) c.n = 0;
    if (c.last === undefined) c.last = 0;
    delete c.m;
  }
}
