/**
 * What may be served: the word predicates the candidate pools and the budget test, the sentence
 * predicates of the sentence builder, and the grammar governor that bounds the served share of
 * grammar cards. All are pure reads of the mastery map, the band and the run's served-kind
 * history `SCHED.gHist`.
 */
import { MAX_LEVEL } from "../content/registry.ts";
import type { Sentence, Target } from "../content/types.ts";
import { bandLevel } from "./band.ts";
import { CFG } from "./cfg.ts";
import { effFluentThresh } from "./coverage.ts";
import { mEff } from "./mastery.ts";
import { SCHED } from "./sched.ts";
import type { MasteryMap } from "../store/types.ts";
import { clamp } from "../util.ts";

/** Grammar governing starts after this many served cards of the run. */
const GOVERNOR_MIN_CARDS = 5;

/** Effective (decayed) mean of the word's `lex:` component, 0..1; its prior when unseen. */
export const lexMastery = (M: MasteryMap, wordId: string): number => mEff(M, "lex:" + wordId);

/** The word has a `lex:` record (it has been on a card or heard in Listen), whatever its `n`. */
export const wordSeen = (M: MasteryMap, wordId: string): boolean => M["lex:" + wordId] !== undefined;

/** lexMastery ≥ knownThresh (0.6); an unseen word counts through its prior. */
export const wordKnown = (M: MasteryMap, wordId: string): boolean => lexMastery(M, wordId) >= CFG.knownThresh;

/** A record exists and its effective mean is ≥ knownThresh (0.6); a prior alone never counts. */
export function wordDemonstrated(M: MasteryMap, wordId: string): boolean {
  const c = M["lex:" + wordId];
  return c !== undefined && mEff(M, "lex:" + wordId) >= CFG.knownThresh;
}

/**
 * Known but slow: a record with n ≥ 2 and a `flu` below the fluency bar (0.65, or 0.75 under
 * the stricter speed setting), and lexMastery ≥ 0.6. A word without a `flu` is not drillable.
 */
export function wordDrillable(M: MasteryMap, wordId: string): boolean {
  const c = M["lex:" + wordId];
  if (!c || c.n < 2 || c.flu === undefined || c.flu >= effFluentThresh()) return false;
  return lexMastery(M, wordId) >= CFG.knownThresh;
}

/** The first target marked `focus` (a gap card's weak word), or null. */
export function focusOf(sent: Sentence): Target | null {
  return sent.targets.find((t) => t.focus) ?? null;
}

/** The first target with a `caseFocus` and at least 2 `caseDistractors` (a case-gap card), or null. */
export function caseFocusOf(sent: Sentence): Target | null {
  return sent.targets.find((t) => !!t.caseFocus && (t.caseDistractors?.length ?? 0) >= 2) ?? null;
}

/** `lex:` ids of the targets whose word is not exceptWordId, in target order: a card's context words. */
export function otherLexemes(sent: Sentence, exceptWordId?: string | null): string[] {
  const out: string[] = [];
  for (const t of sent.targets) if (t.wordId !== exceptWordId) out.push("lex:" + t.wordId);
  return out;
}

/** A fixed phrase (no targets), or a sentence with at least one known target word. */
export function sentenceUnlocked(M: MasteryMap, sent: Sentence): boolean {
  return sent.targets.length === 0 || sent.targets.some((t) => wordKnown(M, t.wordId));
}

/** Grammar is phased in from band grammarMinLevel (2). */
export const grammarReady = (): boolean => bandLevel() >= CFG.grammarMinLevel;

/**
 * The allowed served share of grammar cards, 0.10..0.40: span = max(1, MAX_LEVEL − 2),
 * t = clamp((band − 2)/span, 0, 1), share = grammarShareMin + (grammarShareMax − grammarShareMin)·t.
 */
export function grammarShare(): number {
  const span = Math.max(1, MAX_LEVEL - 2);
  const t = clamp((bandLevel() - 2) / span, 0, 1);
  return CFG.grammarShareMin + (CFG.grammarShareMax - CFG.grammarShareMin) * t;
}

/**
 * Whether the recent served share of grammar has reached the allowed share: false while the
 * served-kind history holds fewer than 5 entries; otherwise the mean of its last grammarWindow
 * (14) entries ≥ grammarShare(). Every grammar card counts, case-gap cards included.
 */
export function grammarOverServed(): boolean {
  const h = SCHED.gHist;
  if (h.length < GOVERNOR_MIN_CARDS) return false;
  const tail = h.slice(-CFG.grammarWindow);
  const mean = tail.reduce((s, x) => s + x, 0) / tail.length;
  return mean >= grammarShare();
}

/**
 * Grammar is ready and some target has at least 2 `caseDistractors`, a known word, and a weak
 * construction: mEff of its `caseComp` (else its `caseFocus`) below reviewThresh (0.85). A target
 * that names no construction has nothing to drill.
 */
export function grammarDrillable(M: MasteryMap, sent: Sentence): boolean {
  if (!grammarReady()) return false;
  return sent.targets.some((t) => {
    if ((t.caseDistractors?.length ?? 0) < 2) return false;
    const cons = t.caseComp || t.caseFocus;
    if (!cons || !wordKnown(M, t.wordId)) return false;
    return mEff(M, cons) < CFG.reviewThresh;
  });
}
