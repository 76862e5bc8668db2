/**
 * The learner's progress numbers, each defined once and read by the home screen and the
 * summary alike, so the two never disagree:
 * - words: deck words answered at least once and known now (effective mastery at the known bar);
 * - fading: words that were known when last answered and have since slipped under the bar —
 *   forgetting, which a run brings back (the summary lists those it brought back apart from
 *   the new ones);
 * - automatic: known words also answered fast enough to be fluent;
 * - the day's coverage gain: the whole percent shown now minus the whole percent shown at the
 *   first run of the day, so "+2% today" always matches the two figures the learner has seen;
 * - minutes: wall time spent in blocks, never less than one once a block was played.
 * Pure reads of the mastery map, the loaded deck and the lifetime statistics; nothing is stored.
 */
import { WORDS } from "../content/registry.ts";
import { CFG } from "../engine/cfg.ts";
import { effFluentThresh } from "../engine/coverage.ts";
import { wordMeans } from "../engine/mastery.ts";
import type { MasteryMap } from "../store/types.ts";

export interface WordTally {
  /** Ids of the words known now, in deck order. */
  known: string[];
  /** Known words that are also automatic (fluent at the current bar). */
  automatic: number;
  /** Words known when last answered that forgetting has since taken under the bar. */
  fading: number;
  /** Their ids, in deck order. */
  fadingIds: string[];
}

/** One pass over the deck: what the learner knows now, how much of it is automatic, what is fading. */
export function wordTally(M: MasteryMap): WordTally {
  const eff = wordMeans();
  const bar = effFluentThresh();
  const known: string[] = [];
  let automatic = 0;
  const fadingIds: string[] = [];
  for (const w of WORDS) {
    const c = M["lex:" + w.id];
    if (!c) continue;
    if (eff(c, w) >= CFG.knownThresh) {
      known.push(w.id);
      if (c.flu !== undefined && c.flu >= bar) automatic++;
    } else if (c.n > 0 && c.a / (c.a + c.b) >= CFG.knownThresh) {
      fadingIds.push(w.id);
    }
  }
  return { known, automatic, fading: fadingIds.length, fadingIds };
}

/**
 * The words that are known now and were not at the run's start: those that became known during
 * the run first, in the order they did, then any other (a word whose prior made it known before
 * it was ever answered) in deck order.
 */
export function newWords(
  knownAtStart: ReadonlySet<string>,
  knownNow: readonly string[],
  order: Iterable<string>,
): string[] {
  const now = new Set(knownNow);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of [...order, ...knownNow]) {
    if (seen.has(id) || !now.has(id) || knownAtStart.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** A coverage share as the whole percent the screens show. */
export const wholePct = (share: number | null | undefined): number => Math.round(100 * (share ?? 0));

/** Points gained today as the screens show them: now minus the day's first figure, or 0. */
export function gainTodayPct(covNow: number | null, covDayStart: number | null | undefined): number {
  if (covNow === null || covDayStart === null || covDayStart === undefined) return 0;
  return Math.max(0, wholePct(covNow) - wholePct(covDayStart));
}

/** Minutes of wall time, rounded, and at least 1 once any time was spent. */
export function wallMinutes(ms: number): number {
  if (!(ms > 0)) return 0;
  return Math.max(1, Math.round(ms / 60_000));
}
