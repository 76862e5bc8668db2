/**
 * `G`: the record of the current run. It exists from program start and is reset field by field
 * when a run starts (`resetRun`). Timer and frame handles are plain numbers (0 = none).
 * Writers: the run timeline (setup, block clock, phases), the answer handler (totals, current
 * card, miss queue), the scheduler (candidate lists and cadence).
 */
import type { MasteryMap } from "../store/types.ts";
import { clamp } from "../util.ts";

export type Category = "survival" | "vocab" | "review" | "core" | "fluency" | "phrase" | "grammar";

/** What a card can be served under: a budget category or the connective cloze. */
export type ServedCat = Category | "cloze";

/** Where the run is. Flags below stay the ones other code reads; this names the phase. */
export type RunPhase = "idle" | "countdown" | "block" | "flash" | "rest" | "summary";

export interface MissEntry {
  id: string; // concept id
  cat: ServedCat;
  due: number; // a value of G.reps
}

export interface RunState {
  phase: RunPhase;
  // Run setup and totals
  sprints: number; // blocks in the run, one per minute chosen
  curSession: number; // stored session number + 1
  startLevel: number; // band at run start
  mastery: MasteryMap; // STATE.mastery itself, never a copy
  sprintIdx: number; // current block, 0-based
  reps: number; // graded answers
  correct: number;
  latSum: number; // ms
  recent: number[]; // 0/1 outcomes on new-vocabulary cards, at most CFG.skillWindow, oldest first
  combo: number;
  maxCombo: number;
  idle: number; // consecutive timeouts
  startCovD: number | null; // demonstrated coverage at run start, 0..1
  peakAtStart: number;
  fluentAtStart: number;
  knownLex: Set<string>; // word ids
  newlyKnown: Set<string>; // word ids
  retired: Set<string>; // concept ids
  // Scheduler working state
  cands: Partial<Record<Category, string[]>>;
  served: Partial<Record<Category, number>>;
  missQ: MissEntry[];
  flagged: Set<string>;
  lastCat: ServedCat | null;
  gHist: number[]; // 0/1, at most 64
  sinceCloze: number; // kept across runs
  clozeRot: number; // kept across runs
  lastProduceRep: number | null;
  // Current card
  ch: unknown | null; // the Challenge on screen
  answered: boolean;
  chStart: number; // monotonic ms
  chTimer: number;
  rafId: number;
  lockUntil: number; // monotonic ms
  awaitAdvance: boolean;
  audioUntil: number; // monotonic ms
  revealTimers: number[];
  _advT: number;
  _advance: ((manual: boolean) => void) | null;
  revealT0: number; // monotonic ms, 0 = none
  revealHeld: boolean;
  holdT0: number; // monotonic ms, 0 = none
  _bannerRAF: number;
  explainOpen: boolean;
  explainT0: number; // monotonic ms
  // Block clock and phases
  sprintRunning: boolean;
  timeUp: boolean;
  blockEndAt: number; // monotonic ms
  clockId: number;
  paused: boolean;
  needRender: boolean;
  inBlackout: boolean;
  skipBlackout: (() => void) | null;
  flashTimer: number;
  bkId: number;
}

function initialRun(): RunState {
  return {
    phase: "idle",
    sprints: 3,
    curSession: 0,
    startLevel: 1,
    mastery: {},
    sprintIdx: 0,
    reps: 0,
    correct: 0,
    latSum: 0,
    recent: [],
    combo: 0,
    maxCombo: 0,
    idle: 0,
    startCovD: null,
    peakAtStart: 0,
    fluentAtStart: 0,
    knownLex: new Set(),
    newlyKnown: new Set(),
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
    ch: null,
    answered: true,
    chStart: 0,
    chTimer: 0,
    rafId: 0,
    lockUntil: 0,
    awaitAdvance: false,
    audioUntil: 0,
    revealTimers: [],
    _advT: 0,
    _advance: null,
    revealT0: 0,
    revealHeld: false,
    holdT0: 0,
    _bannerRAF: 0,
    explainOpen: false,
    explainT0: 0,
    sprintRunning: false,
    timeUp: false,
    blockEndAt: 0,
    clockId: 0,
    paused: false,
    needRender: false,
    inBlackout: false,
    skipBlackout: null,
    flashTimer: 0,
    bkId: 0,
  };
}

/** The one run record of the page. */
export const G: RunState = initialRun();

/** Test hook and program-start state: every field back to its initial value. */
export function resetRunState(): void {
  Object.assign(G, initialRun());
}

/**
 * Recent skill: the mean of `G.recent` (outcomes on new-vocabulary cards) clamped to 0..1;
 * 0.15 before any result. Sizes every card's time budget.
 */
export function skill(): number {
  if (G.recent.length === 0) return 0.15;
  let s = 0;
  for (const r of G.recent) s += r;
  return clamp(s / G.recent.length, 0, 1);
}
