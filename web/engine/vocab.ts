/**
 * The beginner vocabulary on-ramp, for courses that carry a vocabulary base instead of a word
 * deck (`VOCAB`, installed by deck loading): the learner is held on vocabulary cards until a base
 * of words is known, longer while accuracy is low; then lines whose words are mostly known are
 * served, easiest first. A course without a vocabulary base never comes here.
 */
import { registerOk } from "../content/prefs.ts";
import { MINED_BANK, VOCAB } from "../content/registry.ts";
import type { MinedCard } from "../content/types.ts";
import { CFG } from "./cfg.ts";
import { mEff } from "./mastery.ts";
import { SCHED, skill } from "./sched.ts";
import type { MasteryMap } from "../store/types.ts";
import { rand } from "../util.ts";

/** The words of a line: maximal runs of two or more Unicode letters or combining marks. */
export const VWORD = /[\p{L}\p{M}]{2,}/gu;

/** Chance that a held learner gets the first due item rather than a new one. */
const DUE_FIRST_P = 0.45;
/** Low accuracy: at least this many recent results with the run's skill below LOW_SKILL. */
const LOW_SKILL_MIN_RESULTS = 4;
const LOW_SKILL = 0.4;
/** A line qualifies when at least this share of its words is known. */
const LINE_KNOWN_FRAC = 0.6;

/** The course has a vocabulary base. */
export const beginnerCourse = (): boolean => VOCAB.length > 0;

/** The item's component `vocab:<id>` has effective mean ≥ knownThresh (0.6). */
export const vocabKnown = (M: MasteryMap, id: string): boolean => mEff(M, "vocab:" + id) >= CFG.knownThresh;

/**
 * The on-ramp's choice, or null; sets `SCHED.lastCat` (`vocab` for an item, `phrase` for a line).
 * due = items answered (n > 0) not yet known, not retired, not flagged; unseen = items never
 * answered, not flagged; both in content order. Held at basics (fewer than vocabBase (40) known,
 * or skill below 0.4 over at least 4 recent results): with probability 0.45 the first due item,
 * else the first unseen, else the first due. Otherwise, or when that found nothing, a beginner
 * line; else the first due, else the first unseen item.
 */
export function nextBeginnerConcept(M: MasteryMap): string | null {
  let known = 0;
  const due: string[] = [];
  let unseen: string | null = null;
  for (const v of VOCAB) {
    const c = M["vocab:" + v.id];
    if (vocabKnown(M, v.id)) known++;
    if (SCHED.flagged.has(v.id)) continue;
    if (!c || c.n === 0) unseen ??= v.id;
    else if (!vocabKnown(M, v.id) && !SCHED.retired.has(v.id)) due.push(v.id);
  }
  const lowAccuracy = SCHED.recent.length >= LOW_SKILL_MIN_RESULTS && skill() < LOW_SKILL;
  if (known < CFG.vocabBase || lowAccuracy) {
    const pick = due.length > 0 && rand() < DUE_FIRST_P ? due[0] : (unseen ?? due[0] ?? null);
    if (pick !== null) return served("vocab", pick);
  }
  const line = beginnerPhrase(M);
  if (line !== null) return served("phrase", line);
  const last = due[0] ?? unseen;
  return last === null ? null : served("vocab", last);
}

function served(cat: "vocab" | "phrase", id: string): string {
  SCHED.lastCat = cat;
  return id;
}

/** Words of each mined line, computed once per card record. */
const lineWords = new WeakMap<MinedCard, string[]>();

function wordsOf(card: MinedCard): string[] {
  let ws = lineWords.get(card);
  if (!ws) {
    ws = card.full.match(VWORD) ?? [];
    lineWords.set(card, ws);
  }
  return ws;
}

/**
 * The easiest qualifying mined line, or null. Skipped: lines failing the register filter,
 * retired, flagged, with `phrase:<id>` already at mEff ≥ reviewThresh (0.85), without words, or
 * with fewer than 0.6 of their words the `w` of a known item. score = 100·fraction − words + a
 * uniform draw in [0, 1): most known first, then shortest; the draw only breaks exact ties.
 */
export function beginnerPhrase(M: MasteryMap): string | null {
  const knownWords = new Set<string>();
  for (const v of VOCAB) if (vocabKnown(M, v.id)) knownWords.add(v.w);
  if (knownWords.size === 0) return null;
  let best: string | null = null;
  let bestScore = -Infinity;
  for (const card of MINED_BANK) {
    if (SCHED.retired.has(card.id) || SCHED.flagged.has(card.id) || !registerOk(card)) continue;
    const words = wordsOf(card);
    if (words.length === 0) continue;
    let k = 0;
    for (const w of words) if (knownWords.has(w)) k++;
    const frac = k / words.length;
    if (frac < LINE_KNOWN_FRAC) continue;
    if (mEff(M, "phrase:" + card.id) >= CFG.reviewThresh) continue;
    const score = 100 * frac - words.length + rand();
    if (score > bestScore) {
      best = card.id;
      bestScore = score;
    }
  }
  return best;
}
