/**
 * The selection budget and drawing. For every card the budget states a target share per
 * category as smooth functions of the learner's state; the budgeted pick serves the category
 * furthest below its share so far in the run and takes the first usable id of its list.
 * Phrases hold a fixed share; vocab, review and grammar split the rest by demand; the
 * verify-the-core and fluency carve-outs come out of that non-phrase remainder only.
 *
 * Writes `SCHED.served`, `SCHED.lastCat`, `SCHED.flagged`, `SCHED.missQ` (emptied with the pool) and the lists
 * of `SCHED.cands` (drawing, refills, the live unlock).
 */
import { topicOk } from "../content/prefs.ts";
import { CONCEPTS, SENTENCES } from "../content/registry.ts";
import { STATE } from "../store/state.ts";
import { bandLevel } from "./band.ts";
import { CFG } from "./cfg.ts";
import { grammarDrillable } from "./eligibility.ts";
import {
  buildCands,
  coreCands,
  coreStuckMass,
  CYCLE_CATS,
  fluencyCands,
  budgetReads,
  reviewCands,
  vocabCands,
} from "./pools.ts";
import { SCHED, type Category } from "./sched.ts";
import { inStarterPhase } from "./starter.ts";
import type { MasteryMap } from "../store/types.ts";
import { clamp } from "../util.ts";

/** Target share per category, 0..1, summing to 1; key order breaks ties in the pick. */
export type Budget = ReadonlyMap<Category, number>;

/** The learner state a normal budget is computed from. */
export interface BudgetInputs {
  open: number; // words in flight (inFlightCount)
  mastered: number; // words known (masteredCount)
  band: number; // learner band, 1..MAX_LEVEL
  coreStuck: number | null; // corpus share locked in the core list, 0..1; null when that list is empty
  fluencyDrill: boolean; // some known word is still slow
}

/** Every category, in the order the served counters are kept. */
export const CATEGORIES: readonly Category[] = [
  "survival",
  "vocab",
  "review",
  "phrase",
  "grammar",
  "fluency",
  "core",
];

/** Where the pick looks when the chosen category gives nothing. */
const FALLBACK_ORDER: readonly Category[] = [
  "core",
  "review",
  "vocab",
  "phrase",
  "grammar",
  "fluency",
  "survival",
];

/** Demand weights of the normal budget. */
const VOCAB_DEMAND = 0.4;
const VOCAB_FLOOR = 0.3; // part of the vocab appetite that stays once the core is mastered
const REVIEW_BASE = 0.25;
const REVIEW_LOAD = 0.75;
const GRAMMAR_DEMAND = 0.6;

/** The starter budget: survival 0.5, phrase 0.35, vocab 0.15. */
const STARTER_BUDGET: Budget = new Map<Category, number>([
  ["survival", 0.5],
  ["phrase", 0.35],
  ["vocab", 0.15],
]);

/**
 * The normal budget from the learner's state. With cap = maxInFlight (8; 16 at the intense pace),
 * capacity = clamp(1 − open/cap, 0, 1), coreLeft = clamp(1 − mastered/coreTarget, 0, 1):
 *   vocab   = 0.4·capacity·(0.3 + 0.7·coreLeft)
 *   review  = 0.25 + 0.75·clamp(open/cap, 0, 1)
 *   grammar = 0.6·clamp((band − grammarMinLevel + 1)/(grammarSpan + 1), 0, 1) from band
 *             grammarMinLevel (2) on, else 0: a sixth of full demand at band 2, full from band 7,
 *             so grammar cards begin at the band that readies them rather than one band later
 * normalised to sum to 1 − phraseShare (0.4), phrase = phraseShare (0.6). Core carve-out when the
 * core list is not empty: cs = coreShare·clamp(coreStuck/coreVerifyTarget, 0, 1); non-phrase
 * shares × (1 − cs), core = cs·0.4. Fluency carve-out when a word is drillable:
 * fs = fluencyShare·clamp(mastered/coreTarget, 0, 1); non-phrase shares (core too) × (1 − fs),
 * fluency = fs·0.4. Keys: vocab, review, grammar, phrase, then core, then fluency.
 */
export function budgetFrom(x: BudgetInputs): Budget {
  const cap = CFG.maxInFlight;
  const load = clamp(x.open / cap, 0, 1);
  const capacity = clamp(1 - x.open / cap, 0, 1);
  const coreLeft = clamp(1 - x.mastered / CFG.coreTarget, 0, 1);
  const vocab = VOCAB_DEMAND * capacity * (VOCAB_FLOOR + (1 - VOCAB_FLOOR) * coreLeft);
  const review = REVIEW_BASE + REVIEW_LOAD * load;
  const grammar =
    x.band >= CFG.grammarMinLevel
      ? GRAMMAR_DEMAND * clamp((x.band - CFG.grammarMinLevel + 1) / (CFG.grammarSpan + 1), 0, 1)
      : 0;

  const rest = 1 - CFG.phraseShare;
  const norm = rest / (vocab + review + grammar); // review ≥ 0.25, so never a division by 0
  const b = new Map<Category, number>([
    ["vocab", vocab * norm],
    ["review", review * norm],
    ["grammar", grammar * norm],
    ["phrase", CFG.phraseShare],
  ]);
  const carve = (cat: Category, share: number): void => {
    for (const [k, v] of b) if (k !== "phrase") b.set(k, v * (1 - share));
    b.set(cat, share * rest);
  };
  if (x.coreStuck !== null) carve("core", CFG.coreShare * clamp(x.coreStuck / CFG.coreVerifyTarget, 0, 1));
  if (x.fluencyDrill) carve("fluency", CFG.fluencyShare * clamp(x.mastered / CFG.coreTarget, 0, 1));
  return b;
}

/** The target mix for the next card: the starter budget in the starter phase, else `budgetFrom` the map. */
export function budget(M: MasteryMap): Budget {
  if (inStarterPhase(M)) return STARTER_BUDGET;
  const { counts, core } = budgetReads(M);
  return budgetFrom({
    open: counts.open,
    mastered: counts.mastered,
    band: bandLevel(),
    coreStuck: core.length > 0 ? coreStuckMass(core) : null,
    fluencyDrill: counts.drill > 0,
  });
}

/** Every concept id in the stored flag log (entries without an id are ignored). */
export function flaggedIds(): Set<string> {
  const out = new Set<string>();
  for (const f of STATE.flags ?? []) if (f && typeof f.id === "string" && f.id) out.add(f.id);
  return out;
}

/**
 * Prepares a run's selection state: keeps `SCHED.retired`, rebuilds `SCHED.flagged` from the flag log,
 * zeroes the served counters, empties the miss queue and builds the lists. Returns `SCHED.cands`.
 */
export function buildPool(M: MasteryMap): typeof SCHED.cands {
  SCHED.retired ??= new Set();
  SCHED.flagged = flaggedIds();
  SCHED.served = Object.fromEntries(CATEGORIES.map((c) => [c, 0]));
  SCHED.missQ = [];
  return buildCands(M);
}

/** The total length of all candidate lists. */
export function activeCount(): number {
  let n = 0;
  for (const list of Object.values(SCHED.cands)) n += list?.length ?? 0;
  return n;
}

/** An id may be served: not retired, not flagged, and a concept of the loaded content. */
export const usable = (id: string): boolean =>
  !SCHED.retired.has(id) && !SCHED.flagged.has(id) && id in CONCEPTS;

/** The list a consumed category is refilled with when it runs dry. */
const REFILL: Partial<Record<Category, (M: MasteryMap) => string[]>> = {
  review: reviewCands,
  vocab: vocabCands,
  fluency: fluencyCands,
  core: coreCands,
};

/** Takes the first usable id off the front, dropping unusable ones for good; a cycled id goes to the back. */
function take(cat: Category, list: string[]): string | null {
  while (list.length > 0) {
    const id = list.shift()!;
    if (!usable(id)) continue;
    if (CYCLE_CATS.has(cat)) list.push(id);
    return id;
  }
  return null;
}

/**
 * The next usable id of one category, or null: from its list, else (review, vocab, fluency and
 * core only) from the list recomputed once. No list, no id.
 */
export function drawFrom(cat: Category, M: MasteryMap): string | null {
  const list = SCHED.cands[cat];
  if (!list) return null;
  const id = take(cat, list);
  if (id !== null) return id;
  const refill = REFILL[cat];
  if (!refill) return null;
  const fresh = refill(M);
  SCHED.cands[cat] = fresh;
  return take(cat, fresh);
}

/**
 * The category furthest below its share so far: deficit = share − served/max(1, Σ served) over
 * the budget's categories with a share above 0 and a non-empty list; the earlier key wins equal
 * deficits. A share of 0 is never chosen: once the lists left are all over-served, vocab at a
 * full working set would otherwise win at deficit 0. Null when no such category is left.
 */
export function chooseCategory(b: Budget): Category | null {
  let total = 0;
  for (const v of Object.values(SCHED.served)) total += v ?? 0;
  total = Math.max(1, total);
  let best: Category | null = null;
  let bestDeficit = -Infinity;
  for (const [cat, share] of b) {
    if (share <= 0 || !SCHED.cands[cat]?.length) continue;
    const deficit = share - (SCHED.served[cat] ?? 0) / total;
    if (deficit > bestDeficit) {
      best = cat;
      bestDeficit = deficit;
    }
  }
  return best;
}

/**
 * The budgeted pick with its fallbacks: the chosen category; else the first of core, review,
 * vocab, phrase, grammar, fluency, survival that gives an id; else, with `SCHED.retired` cleared and
 * every list rebuilt, vocab then phrase; else `lastResort` (the topic fallback) under `review`.
 * On success counts the card in `SCHED.served` and sets `SCHED.lastCat`; null means no card.
 */
export function budgetedPick(M: MasteryMap, lastResort: (M: MasteryMap) => string | null): string | null {
  const found = pickCategory(M) ?? rebuiltPick(M);
  if (found) return serve(found.cat, found.id);
  const id = lastResort(M);
  return id === null ? null : serve("review", id);
}

function pickCategory(M: MasteryMap): { cat: Category; id: string } | null {
  const chosen = chooseCategory(budget(M));
  if (chosen) {
    const id = drawFrom(chosen, M);
    if (id !== null) return { cat: chosen, id };
  }
  for (const cat of FALLBACK_ORDER) {
    const id = drawFrom(cat, M);
    if (id !== null) return { cat, id };
  }
  return null;
}

function rebuiltPick(M: MasteryMap): { cat: Category; id: string } | null {
  SCHED.retired.clear();
  buildCands(M);
  for (const cat of ["vocab", "phrase"] as const) {
    const id = drawFrom(cat, M);
    if (id !== null) return { cat, id };
  }
  return null;
}

function serve(cat: Category, id: string): string {
  SCHED.served[cat] = (SCHED.served[cat] ?? 0) + 1;
  SCHED.lastCat = cat;
  return id;
}

/**
 * Live unlock, when a word's stored mean first reaches knownThresh in the run: every deck
 * sentence with a target on the word that is grammar-drillable over the run's map, on topic and
 * not yet in the grammar list joins its end. Nothing without a grammar list.
 */
export function maybeUnlockSentences(wordId: string): void {
  const list = SCHED.cands.grammar;
  if (!list) return;
  const have = new Set(list);
  for (const s of SENTENCES) {
    if (have.has(s.id) || !s.targets.some((t) => t.wordId === wordId)) continue;
    if (!grammarDrillable(SCHED.mastery, s) || !topicOk(s)) continue;
    list.push(s.id);
    have.add(s.id);
  }
}
