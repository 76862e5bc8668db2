/**
 * `STATE`: the learner's lasting state, owned here for the life of the page and mutated in place
 * while the learner works (the run borrows `STATE.mastery`, never a copy).
 * Writers: loadStateLocal / the server merge (whole record), the answer handler (mastery,
 * confusions, score, XP), the finish (level, sessionNo), card flags, the speed preference.
 */
import type { FlagRecord as WireFlagRecord } from "../../server/sync/schemas.ts";
import type { ConfusionMap, MasteryMap } from "./types.ts";

/** A card the learner flagged as broken: the sync API's record, every member written. */
export type FlagRecord = Required<WireFlagRecord>;

export interface LearnerState {
  level: number; // persisted band, 1..MAX_LEVEL
  sessionNo: number; // number of the last finished session
  mastery: MasteryMap;
  confusions: ConfusionMap;
  elo: number | null; // speed score; null until the first rated answer
  eloN: number; // rated answers
  eloPeak: number | null; // highest elo ever reached
  xp: number | null; // null = not yet seeded
  extremeSpeed: boolean;
  flags: FlagRecord[]; // at most 200, oldest first
  _migratedV4?: boolean; // memory only
}

export function freshState(): LearnerState {
  return {
    level: 1,
    sessionNo: 0,
    mastery: {},
    confusions: {},
    elo: null,
    eloN: 0,
    eloPeak: null,
    xp: null,
    extremeSpeed: false,
    flags: [],
  };
}

/** The one learner state of the page. Its identity never changes; loads replace its fields. */
export const STATE: LearnerState = freshState();

/** False until the learner state was loaded by either path (device copy or server merge). */
export let STATE_LOADED = false;
let loadedWaiters: Array<() => void> = [];

export function markStateLoaded(): void {
  STATE_LOADED = true;
  const w = loadedWaiters;
  loadedWaiters = [];
  for (const fn of w) fn();
}

/** Resolves once the learner state has been loaded (at once when it already is). */
export function whenStateLoaded(): Promise<void> {
  if (STATE_LOADED) return Promise.resolve();
  return new Promise((resolve) => loadedWaiters.push(resolve));
}

/** Test hook: back to a brand-new learner. */
export function resetState(): void {
  for (const k of Object.keys(STATE)) delete (STATE as unknown as Record<string, unknown>)[k];
  Object.assign(STATE, freshState());
  STATE_LOADED = false;
}
