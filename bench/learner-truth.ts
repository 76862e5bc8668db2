/**
 * The simulated learner's hidden memory: a ground truth that is deliberately not the engine's
 * Beta model. Every component the engine can blame or expose (`lex:`, `phrase:<id>`,
 * `phrase:<id>:<pos>`, `case:`, `trig:`, `vocab:`…) has a hidden difficulty and, once met, a
 * memory trace: recall decays exponentially from its strength at the last encounter,
 *
 *   R(t) = r0 · exp(−(t − last) / S),
 *
 * with stability S in seconds. A first sight encodes S = S₀·e^(−d); a retrieval that succeeds at
 * recall R multiplies S by 1 + G·e^(−d/2)·(0.2 + 0.8·(1 − R)), so spaced successes (low R) pay
 * far more than massed ones; a failed retrieval shrinks S by φ, and the feedback the card gives
 * (the reveal) re-encodes at least S₀·e^(−d), leaving recall at ρ: a reveal read once is not
 * learnt for certain, so a card that comes back a minute after a miss is not a sure success.
 * A component only shown on the card (exposure) gets a small boost: r0 moves a share η of the
 * way to 1 and S grows by E·(1 − R). Before the first sight a component is known with the small chance σ(−3.5 − d).
 */

/** One learner type's parameters. */
export interface LearnerType {
  name: string;
  diffOffset: number; // added to every difficulty (logit-like units; lower is easier)
  s0: number; // stability a first encoding gives at difficulty 0, seconds
  gain: number; // G: stability growth of a successful retrieval
  shrink: number; // φ: stability kept after a failed retrieval
  exposureRefresh: number; // η: share of the way to full strength an exposure moves recall
  exposureGain: number; // E: stability growth of an exposure, times (1 − R)
  revealRecall: number; // ρ: recall right after the feedback of a card not retrieved (the reveal)
  dkBelow: number; // "I don't know" only when the card's true P(know all) is below this…
  dkProb: number; // …and the learner does not know it, with this probability
  timeoutUnknown: number; // chance of letting the clock run out on a card not known
  timeoutKnown: number; // chance of letting it run out on a card known
  speed: number; // latency scale against the engine's expected answer time (1 = as expected)
  latSigma: number; // spread of the log-normal latency
}

/** Spread of the per-component difficulty around its kind's base. */
const DIFF_SIGMA = 0.8;

/** Base difficulty by component family: lines and constructions are harder than single words. */
function baseDifficulty(id: string): number {
  if (id.startsWith("lex:") || id.startsWith("vocab:")) return 0;
  if (id.startsWith("phrase:")) return id.indexOf(":", 7) > 0 ? 0 : 0.3; // a slot, or the whole line
  if (id.startsWith("case:")) return 0.8;
  if (id.startsWith("trig:")) return 0.5;
  return 0.6; // number, aspect and other constructions
}

/** Uniform draws in [0, 1) from a 32-bit state (mulberry32): two runs with one seed draw the same. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 32-bit hash of a text and a seed (FNV-1a, then mixed). */
function hash32(text: string, seed: number): number {
  let h = (2166136261 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b) >>> 0;
  h ^= h >>> 13;
  return h >>> 0;
}

/** A standard normal draw fixed by (id, seed): the same component is equally hard in every run. */
function normalFor(id: string, seed: number): number {
  const u1 = (hash32(id, seed) + 0.5) / 4294967296;
  const u2 = (hash32(id, seed ^ 0x9e3779b9) + 0.5) / 4294967296;
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

const sigmoid = (x: number): number => 1 / (1 + Math.exp(-x));

/** The memory trace of one component. */
export interface Trace {
  d: number; // hidden difficulty
  s: number; // stability, seconds; 0 before the first sight
  r0: number; // recall strength right after the last encounter
  last: number; // ms since the epoch of the last encounter; 0 before the first sight
  firstSeenDay: number; // simulated day of the first sight, −1 before
  firstTestedDay: number; // simulated day it was first blamed on a card, −1 before
}

/** One simulated learner: a learner type, a seed for the hidden difficulties, and its traces. */
export class TrueLearner {
  readonly traces = new Map<string, Trace>();

  constructor(
    readonly type: LearnerType,
    private readonly seed: number,
  ) {}

  /** The trace of `id`, created unseen with its hidden difficulty on first ask. */
  trace(id: string): Trace {
    let t = this.traces.get(id);
    if (!t) {
      const d = this.type.diffOffset + baseDifficulty(id) + DIFF_SIGMA * normalFor(id, this.seed);
      t = { d, s: 0, r0: 0, last: 0, firstSeenDay: -1, firstTestedDay: -1 };
      this.traces.set(id, t);
    }
    return t;
  }

  /** True recall of `id` at time `nowMs`: the chance the learner knows it now. */
  recall(id: string, nowMs: number): number {
    const t = this.trace(id);
    if (t.last === 0) return sigmoid(-3.5 - t.d);
    return t.r0 * Math.exp(-Math.max(0, nowMs - t.last) / 1000 / t.s);
  }

  private firstSight(t: Trace, nowMs: number, day: number, sInit: number, r0: number): void {
    t.s = sInit;
    t.r0 = r0;
    t.last = nowMs;
    t.firstSeenDay = day;
  }

  /** Encoding stability of a component of difficulty d. */
  private encoding(d: number): number {
    return this.type.s0 * Math.exp(-d);
  }

  /**
   * A blamed component after the answer: `knew` is whether the learner retrieved it, `r` its
   * recall at the time. The card's feedback (marked answer or reveal) always follows.
   */
  retrieved(id: string, knew: boolean, r: number, nowMs: number, day: number): void {
    const t = this.trace(id);
    const enc = this.encoding(t.d);
    if (t.firstTestedDay < 0) t.firstTestedDay = day;
    const rho = knew ? 1 : this.type.revealRecall;
    if (t.last === 0) {
      this.firstSight(t, nowMs, day, knew ? enc * (1 + this.type.gain) : enc, rho);
      return;
    }
    if (knew) t.s *= 1 + this.type.gain * Math.exp(-t.d / 2) * (0.2 + 0.8 * (1 - r));
    else t.s = Math.max(t.s * this.type.shrink, enc);
    t.r0 = Math.max(rho, r);
    t.last = nowMs;
  }

  /** A component only shown on the card: a small boost, or a weak first encoding. */
  exposed(id: string, nowMs: number, day: number): void {
    const t = this.trace(id);
    const eta = this.type.exposureRefresh;
    if (t.last === 0) {
      this.firstSight(t, nowMs, day, 0.5 * this.encoding(t.d), eta);
      return;
    }
    const r = this.recall(id, nowMs);
    t.s *= 1 + this.type.exposureGain * (1 - r);
    t.r0 = r + eta * (1 - r);
    t.last = nowMs;
  }

  /** Mean true recall at `nowMs` over the components seen so far whose id passes `keep`. */
  meanRecall(nowMs: number, keep: (id: string) => boolean): { mean: number; count: number } {
    let sum = 0;
    let count = 0;
    for (const [id, t] of this.traces) {
      if (t.last === 0 || !keep(id)) continue;
      sum += this.recall(id, nowMs);
      count++;
    }
    return { mean: count ? sum / count : 0, count };
  }

  /** How many components whose id passes `keep` were first seen on `day`. */
  firstSeenOn(day: number, keep: (id: string) => boolean): number {
    let n = 0;
    for (const [id, t] of this.traces) if (t.firstSeenDay === day && keep(id)) n++;
    return n;
  }

  /** How many components whose id passes `keep` were first blamed on a card on `day`. */
  firstTestedOn(day: number, keep: (id: string) => boolean): number {
    let n = 0;
    for (const [id, t] of this.traces) if (t.firstTestedDay === day && keep(id)) n++;
    return n;
  }
}

/** A whole line's component (`phrase:<id>`), not one of its slots. */
export const isLine = (id: string): boolean => id.startsWith("phrase:") && id.indexOf(":", 7) < 0;
export const isWord = (id: string): boolean => id.startsWith("lex:") || id.startsWith("vocab:");
