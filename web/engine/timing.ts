/**
 * Time budget and meaning-cue policy of a card: how long the learner gets to answer, the stretch
 * for cards the learner is predicted to find hard, and when (if ever) the meaning cue under a
 * sentence prompt appears.
 */
import type { Target } from "../content/types.ts";
import { bandLevel } from "./band.ts";
import { CASE_ABBR, type Challenge, type MeaningPolicy } from "./challenge-record.ts";
import { CFG } from "./cfg.ts";
import { contextComp } from "./mastery.ts";
import { SCHED } from "./sched.ts";
import type { MasteryMap } from "../store/types.ts";
import { clamp } from "../util.ts";

const finiteOr = (x: number, fallback: number): number => (Number.isFinite(x) ? x : fallback);

/**
 * Answer budget in ms: t = baseTimeMs − (baseTimeMs − minTimeMs)·clamp(skill, 0, 1) = 6000 −
 * 3000·skill; for any kind but "word", t = min(sentenceTimeCap, t + readMsPerChar·textLen) =
 * min(9000, t + 70·textLen); rounded to a whole ms. `skill` is the run's recent accuracy on new
 * vocabulary, 0..1 (a value that is not a number counts as 0, the slowest learner);
 * `textLen` is in characters.
 */
export function timeFor(skill: number, kind: string, textLen = 0): number {
  const s = clamp(finiteOr(skill, 0), 0, 1);
  let t = CFG.baseTimeMs - (CFG.baseTimeMs - CFG.minTimeMs) * s;
  if (kind !== "word") {
    const len = Math.max(0, finiteOr(textLen, 0));
    t = Math.min(CFG.sentenceTimeCap, t + CFG.readMsPerChar * len);
  }
  return Math.round(t);
}

/**
 * Stretch of a hard card with calibrated prediction p (0..1):
 * min(hardTimeMax, round(timeMs·(1 + hardTimeBonus·(1 − clamp(p, 0, 1))))) =
 * min(9000, round(timeMs·(1 + 0.6·(1 − p)))). A prediction that is not a number counts as 0.
 */
export function hardAdjust(timeMs: number, p: number): number {
  const q = clamp(finiteOr(p, 0), 0, 1);
  return Math.min(CFG.hardTimeMax, Math.round(timeMs * (1 + CFG.hardTimeBonus * (1 - q))));
}

/** The trigger cue of a sentence target: "prep → case" and its `trig:` component; undefined without a trigger. */
export function triggerHint(t: Target | null | undefined): { label: string; comp: string } | undefined {
  const tr = t?.trigger;
  if (!tr) return undefined;
  const abbr = Object.hasOwn(CASE_ABBR, tr.case) ? CASE_ABBR[tr.case] : tr.case;
  return { label: `${tr.prep} → ${abbr}`, comp: "trig:" + tr.id };
}

/**
 * How the meaning cue is treated: "essential" when the target's trigger is ambiguous (the
 * meaning picks the case); for a grammar card "keep" when `solvableRu` is false, else "fade";
 * for any other kind "fade" when `solvableRu` is true, else "keep".
 */
export function meaningPolicy(t: Target | null | undefined, kind: string): MeaningPolicy {
  if (t?.trigger?.ambiguous) return "essential";
  if (kind === "grammar") return t?.solvableRu === false ? "keep" : "fade";
  return t?.solvableRu === true ? "fade" : "keep";
}

/** True when the course-language sentence alone decides the blanked word: a target, no ambiguous trigger, `solvableRu`. */
export function clozeSolvable(t: Target | null | undefined): boolean {
  if (!t || t.trigger?.ambiguous) return false;
  return t.solvableRu === true;
}

/**
 * How far the learner is weaned off the meaning cue, 0..1: clamp(0.7·levelFrac + 0.3·comp, 0, 1)
 * with levelFrac = clamp((band − hintFadeStartLevel)/span, 0, 1), span = max(1, hintGoneLevel −
 * hintFadeStartLevel) = 4, and comp the comprehension of the card's context words (1 without).
 */
export function hintReadiness(ch: Pick<Challenge, "context">, M: MasteryMap = SCHED.mastery): number {
  const span = Math.max(1, CFG.hintGoneLevel - CFG.hintFadeStartLevel);
  const levelFrac = clamp((bandLevel() - CFG.hintFadeStartLevel) / span, 0, 1);
  const comp = ch.context && ch.context.length > 0 ? contextComp(M, ch.context) : 1;
  return clamp(0.7 * levelFrac + 0.3 * comp, 0, 1);
}

/**
 * Delay of the meaning cue in ms, Infinity when it never appears: never without a sentence
 * stimulus carrying a hint; hintDelayMs (1500) for any policy but "fade"; never from band
 * hintGoneLevel (7) or readiness ≥ 0.98; else 1500 + hintFadeGrowthMs·readiness = 1500 + 4500·r, rounded.
 */
export function hintDelayFor(
  ch: Pick<Challenge, "stimulus" | "meaningPolicy" | "context">,
  M: MasteryMap = SCHED.mastery,
): number {
  if (ch.stimulus?.type !== "sentence" || !ch.stimulus.hint) return Infinity;
  if (ch.meaningPolicy !== "fade") return CFG.hintDelayMs;
  if (bandLevel() >= CFG.hintGoneLevel) return Infinity;
  const r = hintReadiness(ch, M);
  if (r >= 0.98) return Infinity;
  return Math.round(CFG.hintDelayMs + r * CFG.hintFadeGrowthMs);
}
