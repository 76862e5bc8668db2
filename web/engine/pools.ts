/**
 * Candidate pools: one ordered list of concept ids per scheduler category, each with its own
 * filter and order, and the counters over the mastery map that the budget reads. The lists
 * belong to the run (`G.cands`); drawing consumes or recycles them (budget.ts). A word without a
 * teaching context (`teachContext`) is never introduced, reviewed or verified.
 */
import {
  CORE_BY_FREQ,
  DIALOG_BANK,
  FREQ_TOTAL,
  MAX_LEVEL,
  MINED_BANK,
  SENTENCES,
  WORDS,
  wordById,
} from "../content/registry.ts";
import type { Word } from "../content/types.ts";
import { domainOk, registerOk, spkOk, topicOk } from "../content/prefs.ts";
import { bandLevel, freqWorthLearning } from "./band.ts";
import { CFG } from "./cfg.ts";
import { effFluentThresh, isFunctionWord } from "./coverage.ts";
import { grammarDrillable } from "./eligibility.ts";
import { countKeys } from "./mastery-index.ts";
import { mEff, recordMean, wordMeans } from "./mastery.ts";
import { G, type Category } from "./run.ts";
import { starterUnseen } from "./starter.ts";
import { teachContext } from "./teach.ts";
import type { MasteryMap } from "./types.ts";
import { shuffle } from "./util.ts";

/** Categories whose drawn ids go back to the end of their list, so they are drilled repeatedly. */
export const CYCLE_CATS: ReadonlySet<Category> = new Set<Category>(["phrase", "grammar"]);

/** `lex:` ids parallel to WORDS, rebuilt when another word list is loaded. */
let lexIdsFor: readonly Word[] | null = null;
let lexIds: string[] = [];

function deckLexIds(): string[] {
  if (lexIdsFor !== WORDS) {
    lexIds = WORDS.map((w) => "lex:" + w.id);
    lexIdsFor = WORDS;
  }
  return lexIds;
}

/** Ids of items sorted by a key, stable (ties keep the walk's order). */
function sortedIds(items: { id: string; key: number }[], dir: 1 | -1): string[] {
  items.sort((x, y) => dir * (x.key - y.key));
  return items.map((x) => x.id);
}

/**
 * Introduction priority of a word: freq (0 if absent) × fnLearnWeight (0.3) for a function word,
 * × 1 otherwise, so content words and verbs lead the frequent closed-class words.
 */
export function introWeight(w: Word): number {
  return (w.freq ?? 0) * (isFunctionWord(w) ? CFG.fnLearnWeight : 1);
}

/**
 * New words at the frontier: unseen deck words with level (1 if absent) in
 * [max(1, band − reviewGap), min(MAX_LEVEL, band + 1)], worth learning, on topic, teachable and
 * not retired; highest introWeight first, ties in deck order.
 */
export function vocabCands(M: MasteryMap): string[] {
  const b = bandLevel();
  const lo = Math.max(1, b - CFG.reviewGap);
  const hi = Math.min(MAX_LEVEL, b + 1);
  const ids = deckLexIds();
  const out: { id: string; key: number }[] = [];
  WORDS.forEach((w, i) => {
    if (M[ids[i]] !== undefined || G.retired.has(w.id)) return;
    const L = w.level ?? 1;
    if (L < lo || L > hi || !freqWorthLearning(w) || !topicOk(w) || !teachContext(w)) return;
    out.push({ id: w.id, key: introWeight(w) });
  });
  return sortedIds(out, -1);
}

/**
 * Answered words still thought unknown: a record with n ≥ 1 and lexMastery below knownThresh
 * (0.6), level (1 if absent) ≥ band − 2, teachable, on topic and not retired; weakest first,
 * ties in deck order.
 */
export function reviewCands(M: MasteryMap): string[] {
  const floor = bandLevel() - CFG.reviewGap;
  const eff = wordMeans();
  const ids = deckLexIds();
  const out: { id: string; key: number }[] = [];
  WORDS.forEach((w, i) => {
    const c = M[ids[i]];
    if (!c || c.n < 1 || G.retired.has(w.id) || (w.level ?? 1) < floor) return;
    const m = eff(c, w);
    if (m >= CFG.knownThresh || !topicOk(w) || !teachContext(w)) return;
    out.push({ id: w.id, key: m });
  });
  return sortedIds(out, 1);
}

/**
 * Verify-the-core: walking CORE_BY_FREQ (highest freq first), up to coreVerifyN (16) words that
 * are worth learning, on topic, teachable, not retired and not demonstrated (a record with
 * mEff ≥ 0.6). Words known only through their level prior are collected.
 */
export function coreCands(M: MasteryMap): string[] {
  const eff = wordMeans();
  const out: string[] = [];
  for (const w of CORE_BY_FREQ) {
    if (out.length >= CFG.coreVerifyN) break;
    if (G.retired.has(w.id) || !freqWorthLearning(w)) continue;
    const c = M["lex:" + w.id];
    if (c && eff(c, w) >= CFG.knownThresh) continue;
    if (!topicOk(w) || !teachContext(w)) continue;
    out.push(w.id);
  }
  return out;
}

/** Corpus share still locked in these words: Σ freq (unknown ids and missing freq: 0) / FREQ_TOTAL; 0 without a total. */
export function coreStuckMass(ids: readonly string[]): number {
  if (!FREQ_TOTAL) return 0;
  let sum = 0;
  for (const id of ids) sum += wordById(id)?.freq ?? 0;
  return sum / FREQ_TOTAL;
}

/**
 * Known but slow words: drillable (known, n ≥ 2, flu below the fluency bar), on topic and not
 * retired; slowest (lowest flu) first, ties in deck order.
 */
export function fluencyCands(M: MasteryMap): string[] {
  const bar = effFluentThresh();
  const eff = wordMeans();
  const ids = deckLexIds();
  const out: { id: string; key: number }[] = [];
  WORDS.forEach((w, i) => {
    const c = M[ids[i]];
    if (!c || c.n < 2 || c.flu === undefined || c.flu >= bar || G.retired.has(w.id)) return;
    if (eff(c, w) < CFG.knownThresh || !topicOk(w)) return;
    out.push({ id: w.id, key: c.flu });
  });
  return sortedIds(out, 1);
}

/**
 * Mined lines then dialog exchanges that pass the register, topic, flavour and speaker filters,
 * are not retired and whose whole-card component `phrase:<id>` is below reviewThresh (0.85); in
 * uniformly random order.
 */
export function minedCands(M: MasteryMap): string[] {
  const keep: string[] = [];
  for (const card of [...MINED_BANK, ...DIALOG_BANK]) {
    if (G.retired.has(card.id)) continue;
    if (!registerOk(card) || !topicOk(card) || !domainOk(card) || !spkOk(card)) continue;
    if (mEff(M, "phrase:" + card.id) >= CFG.reviewThresh) continue;
    keep.push(card.id);
  }
  return shuffle(keep);
}

/**
 * The phrase list: the mined material when there is any; only when none passes, the deck's fixed
 * phrases (sentences without targets) on register and topic and not retired, in random order.
 */
export function phraseCands(M: MasteryMap): string[] {
  const mined = minedCands(M);
  if (mined.length > 0) return mined;
  const fixed: string[] = [];
  for (const s of SENTENCES) {
    if (s.targets.length === 0 && !G.retired.has(s.id) && registerOk(s) && topicOk(s)) fixed.push(s.id);
  }
  return shuffle(fixed);
}

/** Deck sentences on topic, grammar-drillable and not retired, in uniformly random order. */
export function grammarCands(M: MasteryMap): string[] {
  const out: string[] = [];
  for (const s of SENTENCES) {
    if (!G.retired.has(s.id) && topicOk(s) && grammarDrillable(M, s)) out.push(s.id);
  }
  return shuffle(out);
}

/** Replaces `G.cands` with fresh lists for all seven categories; returns them. */
export function buildCands(M: MasteryMap): typeof G.cands {
  G.cands = {
    survival: starterUnseen(M),
    vocab: vocabCands(M),
    review: reviewCands(M),
    phrase: phraseCands(M),
    grammar: grammarCands(M),
    fluency: fluencyCands(M),
    core: coreCands(M),
  };
  return G.cands;
}

/** The working set: `lex:` records with n > 0 and mEff < 0.6 (deck membership not checked). */
export function inFlightCount(M: MasteryMap): number {
  return countKeys(M, "lex", (id, c) => c.n > 0 && recordMean(c, id) < CFG.knownThresh);
}

/** `lex:` records with mEff ≥ 0.6, a record still at its prior included. */
export function masteredCount(M: MasteryMap): number {
  return countKeys(M, "lex", (id, c) => recordMean(c, id) >= CFG.knownThresh);
}

/** `lex:` records whose word is drillable, without the topic and retirement filters. */
export function fluencyDrillCount(M: MasteryMap): number {
  const bar = effFluentThresh();
  return countKeys(
    M,
    "lex",
    (id, c) => c.n >= 2 && c.flu !== undefined && c.flu < bar && recordMean(c, id) >= CFG.knownThresh,
  );
}
