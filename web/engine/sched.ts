/**
 * `SCHED`: the scheduler's working state for the current run. Owner: the engine. It exists from
 * program start; `beginRunSched` clears the per-run fields when a run starts.
 * Writers: `beginRunSched` (run start), `buildPool` and `buildCands` (`cands`, `served`,
 * `flagged`, `missQ`), `nextConcept` and `budgetedPick` (`lastCat`, `served`, `missQ`,
 * `sinceCloze`, `clozeRot`), `buildChallenge` (`gHist`), `buildMinedChallenge`
 * (`lastProduceRep`), `gradeAnswer` (`reps`, `recent`, `retired`, `graduating`, `missQ`,
 * `cands.review`) and
 * `markFlagged` (`flagged`). Everyone else reads.
 */
import type { MasteryMap } from "../store/types.ts";
import { clamp } from "../util.ts";

export type Category = "survival" | "vocab" | "review" | "core" | "fluency" | "phrase" | "grammar";

/** What a card can be served under: a budget category or the connective cloze. */
export type ServedCat = Category | "cloze";

export interface MissEntry {
  id: string; // concept id
  cat: ServedCat;
  due: number; // a value of SCHED.reps
}

export interface SchedState {
  mastery: MasteryMap; // the learner state's mastery map itself, never a copy
  reps: number; // graded answers this run: the scheduler's clock (miss queue, tile cadence)
  recent: number[]; // 0/1 outcomes on new-vocabulary cards, at most CFG.skillWindow, oldest first
  retired: Set<string>; // concept ids mastered for the rest of the run
  cands: Partial<Record<Category, string[]>>;
  served: Partial<Record<Category, number>>;
  missQ: MissEntry[];
  flagged: Set<string>; // concept ids the learner flagged as faulty
  lastCat: ServedCat | null;
  gHist: number[]; // 1 for a grammar card, else 0; at most 64, oldest first
  sinceCloze: number; // cards since the last connective cloze; kept across runs
  clozeRot: number; // rotation through the cloze candidates; kept across runs
  lastProduceRep: number | null; // `reps` when the last tile-assembly card was chosen this run
  graduating: Set<string>; // mined lines mastered this run that take their tile-assembly card next
}

function initialSched(): SchedState {
  return {
    mastery: {},
    reps: 0,
    recent: [],
    retired: new Set(),
    cands: {},
    served: {},
    missQ: [],
    flagged: new Set(),
    lastCat: null,
    gHist: [],
    sinceCloze: 0,
    clozeRot: 0,
    lastProduceRep: null,
    graduating: new Set(),
  };
}

/** The one scheduler state of the page. */
export const SCHED: SchedState = initialSched();

/** Test hook and program-start state: every field back to its initial value. */
export function resetSchedState(): void {
  Object.assign(SCHED, initialSched());
}

/**
 * A run starts on the learner's map `M`: the answer clock, skill window, served-kind history,
 * retirements and tile cadence start afresh; the cloze cadence carries over from earlier runs.
 */
export function beginRunSched(M: MasteryMap): void {
  SCHED.mastery = M;
  SCHED.retired = new Set();
  SCHED.recent = [];
  SCHED.gHist = [];
  SCHED.reps = 0;
  SCHED.lastProduceRep = null;
  SCHED.graduating = new Set();
}

/** The learner flagged concept `id`: it is not served again. */
export function markFlagged(id: string): void {
  SCHED.flagged.add(id);
}

/**
 * Recent skill: the mean of `SCHED.recent` (outcomes on new-vocabulary cards) clamped to 0..1;
 * 0.15 before any result. Sizes every card's time budget.
 */
export function skill(): number {
  if (SCHED.recent.length === 0) return 0.15;
  let s = 0;
  for (const r of SCHED.recent) s += r;
  return clamp(s / SCHED.recent.length, 0, 1);
}
