/**
 * Candidate pools: one ordered list of concept ids per scheduler category, each with its own
 * filter and order, and the counters over the mastery map that the budget reads. The lists
 * belong to the run (`SCHED.cands`); drawing consumes or recycles them (budget.ts). A word without a
 * teaching context (`teachContext`) is never introduced, reviewed or verified.
 */
import {
  CORE_BY_FREQ,
  deckIndex,
  DIALOG_BANK,
  FREQ_TOTAL,
  MAX_LEVEL,
  MINED_BANK,
  SENTENCES,
  WORDS,
  wordById,
} from "../content/registry.ts";
import type { DeckIndex } from "../content/registry.ts";
import type { DialogCard, MinedCard, Word } from "../content/types.ts";
import { cognateApplies } from "../content/i18n.ts";
import { domainOk, registerOk, spkOk, topicOk, type Filterable } from "../content/prefs.ts";
import { bandLevel, freqWorthLearning } from "./band.ts";
import { CFG } from "./cfg.ts";
import { effFluentThresh, isFunctionWord } from "./coverage.ts";
import { grammarDrillable } from "./eligibility.ts";
import { PERSONAL_TAG } from "./pack.ts";
import { countKeys } from "./mastery-index.ts";
import { mEff, priorMu, recordMean, wordMeans } from "./mastery.ts";
import { SCHED, type Category } from "./sched.ts";
import { starterUnseen } from "./starter.ts";
import { lineWordIds, teachContext } from "./teach.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { shuffle } from "../util.ts";

/** Categories whose drawn ids go back to the end of their list, so they are drilled repeatedly. */
export const CYCLE_CATS: ReadonlySet<Category> = new Set<Category>(["phrase", "grammar"]);

/**
 * What the candidate lists read besides the map: the learner's band and the practice filters.
 * `buildCands` gathers them once for all seven lists; a list called alone gathers its own.
 */
export interface PoolInputs {
  band: number; // the learner's band, 1..MAX_LEVEL
  registerOk: (c: Filterable) => boolean;
  topicOk: (c: Filterable) => boolean;
  domainOk: (c: Filterable) => boolean;
  spkOk: (c: Filterable) => boolean;
}

/** The inputs as they stand now: the current band and the stored filters. */
export function poolInputs(): PoolInputs {
  return { band: bandLevel(), registerOk, topicOk, domainOk, spkOk };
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
export function vocabCands(M: MasteryMap, x: PoolInputs = poolInputs()): string[] {
  const b = x.band;
  const lo = Math.max(1, b - CFG.reviewGap);
  const hi = Math.min(MAX_LEVEL, b + 1);
  const { lex } = deckIndex();
  const out: { id: string; key: number }[] = [];
  WORDS.forEach((w, i) => {
    if (M[lex[i]] !== undefined || SCHED.retired.has(w.id)) return;
    const L = w.level ?? 1;
    if (L < lo || L > hi || !freqWorthLearning(w) || !x.topicOk(w) || !teachContext(w)) return;
    out.push({ id: w.id, key: introWeight(w) });
  });
  return sortedIds(out, -1);
}

/**
 * Answered words still thought unknown: a record with n ≥ 1 and lexMastery below knownThresh
 * (0.6), level (1 if absent) ≥ band − 2, teachable, on topic and not retired; weakest first,
 * ties in deck order.
 */
export function reviewCands(M: MasteryMap, x: PoolInputs = poolInputs()): string[] {
  const floor = x.band - CFG.reviewGap;
  const eff = wordMeans();
  const { lex } = deckIndex();
  const out: { id: string; key: number }[] = [];
  WORDS.forEach((w, i) => {
    const c = M[lex[i]];
    if (!c || c.n < 1 || SCHED.retired.has(w.id) || (w.level ?? 1) < floor) return;
    const m = eff(c, w);
    if (m >= CFG.knownThresh || !x.topicOk(w) || !teachContext(w)) return;
    out.push({ id: w.id, key: m });
  });
  return sortedIds(out, 1);
}

/**
 * Verify-the-core: walking CORE_BY_FREQ (highest freq first), up to coreVerifyN (16) words that
 * are worth learning, on topic, teachable, not retired and not demonstrated (a record with
 * mEff ≥ 0.6). Words known only through their level prior are collected.
 */
export function coreCands(M: MasteryMap, x: PoolInputs = poolInputs()): string[] {
  const eff = wordMeans();
  const { coreSlot } = deckIndex();
  // The record's prior is its id's first deck word, as for every other read of the map.
  return coreWalk(M, (i, c) => eff(c, WORDS[coreSlot[i]]) >= CFG.knownThresh, x.topicOk);
}

/** The core walk, told whether the i-th word of CORE_BY_FREQ, which has a record, is demonstrated. */
function coreWalk(
  M: MasteryMap,
  shownAt: (i: number, c: CompRecord) => boolean,
  onTopic: (c: Filterable) => boolean,
): string[] {
  const { coreLex } = deckIndex();
  const out: string[] = [];
  for (let i = 0; i < CORE_BY_FREQ.length && out.length < CFG.coreVerifyN; i++) {
    const w = CORE_BY_FREQ[i];
    if (SCHED.retired.has(w.id) || !freqWorthLearning(w)) continue;
    const c = M[coreLex[i]];
    if (c && shownAt(i, c)) continue;
    if (!onTopic(w) || !teachContext(w)) continue;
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
export function fluencyCands(M: MasteryMap, x: PoolInputs = poolInputs()): string[] {
  const bar = effFluentThresh();
  const eff = wordMeans();
  const { lex } = deckIndex();
  const out: { id: string; key: number }[] = [];
  WORDS.forEach((w, i) => {
    const c = M[lex[i]];
    if (!c || c.n < 2 || c.flu === undefined || c.flu >= bar || SCHED.retired.has(w.id)) return;
    if (eff(c, w) < CFG.knownThresh || !x.topicOk(w)) return;
    out.push({ id: w.id, key: c.flu });
  });
  return sortedIds(out, 1);
}

/**
 * Mined lines then dialog exchanges that pass the register, topic, flavour and speaker filters,
 * are not retired and whose whole-card component `phrase:<id>` is below reviewThresh (0.85); in
 * uniformly random order. A beginner (band ≤ starterMaxLevel 2) gets the lines that fit a
 * beginner (`beginnerLine`), easiest first: the larger the share of the line's deck words known
 * or already answered, the earlier; then the shorter; a uniform draw breaks ties.
 */
export function minedCands(M: MasteryMap, x: PoolInputs = poolInputs()): string[] {
  const beginner = x.band <= CFG.starterMaxLevel;
  const keep: { id: string; key: number }[] = [];
  for (const card of [...MINED_BANK, ...DIALOG_BANK]) {
    if (SCHED.retired.has(card.id)) continue;
    if (!x.registerOk(card) || !x.topicOk(card) || !x.domainOk(card) || !x.spkOk(card)) continue;
    if (mEff(M, "phrase:" + card.id) >= CFG.reviewThresh) continue;
    if (beginner && !beginnerLine(card, x.band)) continue;
    keep.push({ id: card.id, key: beginner ? lineEase(card, M) : 0 });
  }
  if (!beginner) return shuffle(keep.map((k) => k.id));
  return sortedIds(shuffle(keep), -1);
}

type Line = MinedCard | DialogCard;

/** The deck words of a line (its text, or a dialog's cue and reply), indexed once per deck. */
const lineIds = new WeakMap<Line, { index: DeckIndex; ids: string[] }>();

function wordsOfLine(card: Line): string[] {
  const hit = lineIds.get(card);
  if (hit?.index === deckIndex()) return hit.ids;
  const text = "full" in card ? card.full : `${card.cue} ${card.reply}`;
  const ids = lineWordIds(text);
  lineIds.set(card, { index: deckIndex(), ids });
  return ids;
}

/**
 * A line a beginner at `band` is served: not formal in register or flavour, and no deck word in
 * it above band + 1 (a word without a level counts as level 1).
 */
export function beginnerLine(card: Line, band: number): boolean {
  if (card.register === "formal" || card.domain === "formal") return false;
  for (const id of wordsOfLine(card)) if ((wordById(id)?.level ?? 1) > band + 1) return false;
  return true;
}

/** How easy a line is for this learner: the share of its deck words known or answered, less 0.01 a word. */
function lineEase(card: Line, M: MasteryMap): number {
  const ids = wordsOfLine(card);
  let met = 0;
  for (const id of ids) {
    const c = M["lex:" + id];
    if (c && ((c.nb ?? 0) > 0 || mEff(M, "lex:" + id) >= CFG.knownThresh)) met++;
  }
  const words = ("full" in card ? card.full : card.cue).split(/\s+/).length;
  return (ids.length ? met / ids.length : 1) - 0.01 * words;
}

/**
 * The phrase list: the mined material when there is any, led by the personal pack's sentences
 * not yet mastered; only when no mined line passes, the deck's fixed phrases (sentences without
 * targets) on register and topic and not retired, in random order.
 */
export function phraseCands(M: MasteryMap, x: PoolInputs = poolInputs()): string[] {
  const mined = minedCands(M, x);
  const fixed: string[] = [];
  const personal: string[] = [];
  for (const s of SENTENCES) {
    if (s.targets.length > 0 || SCHED.retired.has(s.id) || !x.registerOk(s) || !x.topicOk(s)) continue;
    fixed.push(s.id);
    if (s.tag === PERSONAL_TAG && mEff(M, "phrase:" + s.id) < CFG.reviewThresh) personal.push(s.id);
  }
  if (mined.length === 0) return shuffle(fixed);
  // The personal pack's sentences are written around this learner's weak words: they lead the
  // mined lines until they are mastered, instead of waiting until every mined line is.
  return [...shuffle(personal), ...mined];
}

/** Deck sentences on topic, grammar-drillable and not retired, in uniformly random order. */
export function grammarCands(M: MasteryMap, x: PoolInputs = poolInputs()): string[] {
  const out: string[] = [];
  for (const s of SENTENCES) {
    if (!SCHED.retired.has(s.id) && x.topicOk(s) && grammarDrillable(M, s)) out.push(s.id);
  }
  return shuffle(out);
}

/** Replaces `SCHED.cands` with fresh lists for all seven categories; returns them. */
export function buildCands(M: MasteryMap): typeof SCHED.cands {
  const x = poolInputs();
  SCHED.cands = {
    survival: starterUnseen(M),
    vocab: vocabCands(M, x),
    review: reviewCands(M, x),
    phrase: phraseCands(M, x),
    grammar: grammarCands(M, x),
    fluency: fluencyCands(M, x),
    core: coreCands(M, x),
  };
  return SCHED.cands;
}

/** The three counts the budget reads, from one scan of the map's `lex:` records. */
export interface LexCounts {
  open: number; // answered in a card of its own (nb > 0) and mEff < 0.6: the working set
  mastered: number; // mEff ≥ 0.6, a record still at its prior included
  drill: number; // drillable: n ≥ 2, known, flu below the fluency bar
}

/**
 * Which side of knownThresh a record's effective mean falls on, where the clock cannot change
 * it. mEff = (a0(1 − r) + a·r)/(k0(1 − r) + k·r) is a weighted mean of the stored mean a/k and
 * the prior mean a0/k0 for every recall factor r in (0, 1], so when both lie on the same side of
 * the threshold so does mEff, whenever it is read. Only records whose two means straddle it are
 * evaluated on each scan. A note is valid while a, b, the band and the cognate setting are the
 * ones it was made with (the prior mean depends on the band and the app language).
 */
interface SideNote {
  slot: number; // index in WORDS of the record's word, −1 for a word not in the deck
  a: number;
  b: number;
  band: number;
  cognates: boolean;
  side: 1 | 0 | -1; // 1 known at any time, 0 unknown at any time, −1 depends on the clock
}

/** Keeps clear of the threshold, so rounding in the decayed mean can never disagree with a side. */
const SIDE_MARGIN = 1e-9;

let notesFor: DeckIndex | null = null;
let notes = new Map<string, SideNote>();

/** One scan of the `lex:` records: the counts, and per deck word with a record whether it is demonstrated. */
function lexScan(M: MasteryMap): { counts: LexCounts; shown: Uint8Array } {
  const d = deckIndex();
  if (notesFor !== d) {
    notes = new Map();
    notesFor = d;
  }
  const eff = wordMeans(); // reads the band first, so the priors below use the current one
  const band = bandLevel();
  const cognates = cognateApplies();
  const bar = effFluentThresh();
  const known = CFG.knownThresh;
  const shown = new Uint8Array(WORDS.length);
  const counts: LexCounts = { open: 0, mastered: 0, drill: 0 };
  // countKeys walks the map's lex: index; the tallies are kept here rather than counted.
  countKeys(M, "lex", (id, c) => {
    let e = notes.get(id);
    if (e === undefined) {
      e = { slot: d.slotOf.get(id) ?? -1, a: NaN, b: NaN, band: 0, cognates, side: -1 };
      notes.set(id, e);
    }
    if (e.a !== c.a || e.b !== c.b || e.band !== band || e.cognates !== cognates) {
      const mu = c.a / (c.a + c.b);
      const mu0 = priorMu(id);
      const lo = Math.min(mu, mu0);
      const hi = Math.max(mu, mu0);
      e.side = lo >= known + SIDE_MARGIN ? 1 : hi < known - SIDE_MARGIN ? 0 : -1;
      e.a = c.a;
      e.b = c.b;
      e.band = band;
      e.cognates = cognates;
    }
    const isKnown =
      e.side === -1 ? (e.slot >= 0 ? eff(c, WORDS[e.slot]) : recordMean(c, id)) >= known : e.side === 1;
    if (e.slot >= 0 && isKnown) shown[e.slot] = 1;
    if (!isKnown) {
      if ((c.nb ?? 0) > 0) counts.open++;
    } else {
      counts.mastered++;
      if (c.n >= 2 && c.flu !== undefined && c.flu < bar) counts.drill++;
    }
    return false;
  });
  return { counts, shown };
}

/** `inFlightCount`, `masteredCount` and `fluencyDrillCount` in one pass (deck membership not checked). */
export const lexCounts = (M: MasteryMap): LexCounts => lexScan(M).counts;

/**
 * What the budget reads of the map, from one scan: the counts and `coreCands`. The core walk
 * reuses what the scan found, so each record is judged once per card.
 */
export function budgetReads(M: MasteryMap): { counts: LexCounts; core: string[] } {
  const { counts, shown } = lexScan(M);
  const { coreSlot } = deckIndex();
  return { counts, core: coreWalk(M, (i) => shown[coreSlot[i]] === 1, topicOk) };
}

/**
 * The working set: words answered in a card of their own (`nb` > 0) and not yet known (mEff <
 * 0.6); a word only heard inside lines is not in it. Deck membership not checked.
 */
export const inFlightCount = (M: MasteryMap): number => lexCounts(M).open;

/** `lex:` records with mEff ≥ 0.6, a record still at its prior included. */
export const masteredCount = (M: MasteryMap): number => lexCounts(M).mastered;

/** `lex:` records whose word is drillable, without the topic and retirement filters. */
export const fluencyDrillCount = (M: MasteryMap): number => lexCounts(M).drill;
