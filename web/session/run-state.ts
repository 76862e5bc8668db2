/**
 * `G`: the current run's setup, totals and phase. Owner: the run timeline (`run.ts`), which
 * resets it when a run starts. Other writers: the home screen's minute chips (`sprints`),
 * `gradeAnswer` through its run argument (`correct`, `latSum`, `combo`, `maxCombo`, `knownLex`,
 * `newlyKnown`), `answer` (`idle`), the flash and rest (`phase`, `inBlackout`, `skipBlackout`,
 * `flashTimer`, `bkId`), the summary (`phase`, `inBlackout`) and card serving (`paused`,
 * `needRender`). The scheduler's state is `SCHED` (engine), the card's is `CARD`, the block
 * clock's `BLOCK`.
 */
import { MAX_LEVEL } from "../content/registry.ts";
import { bandLevel } from "../engine/band.ts";
import type { RunTally } from "../engine/grade.ts";
import { clamp } from "../util.ts";

/** Where the run is. The flags below stay the ones other code reads; this names the phase. */
export type RunPhase = "idle" | "countdown" | "block" | "flash" | "rest" | "summary";

export interface RunState extends RunTally {
  phase: RunPhase;
  sprints: number; // blocks in the run, one per minute chosen
  startLevel: number; // band at run start
  startedAt: number; // ms since the epoch; answers logged before it never feed this run's flash
  sprintIdx: number; // current block, 0-based
  idle: number; // consecutive timeouts
  startCovD: number | null; // demonstrated coverage at run start, 0..1
  peakAtStart: number;
  fluentAtStart: number;
  sprintRunning: boolean; // a block is running
  paused: boolean; // the page was hidden during a block
  needRender: boolean; // a card is owed since the page was hidden
  inBlackout: boolean; // the rest is running
  skipBlackout: (() => void) | null; // ends the flash or the rest early
  flashTimer: number;
  bkId: number; // the rest's end-check frame
}

function initialRun(): RunState {
  return {
    phase: "idle",
    sprints: 3,
    curSession: 0,
    startLevel: 1,
    startedAt: 0,
    sprintIdx: 0,
    correct: 0,
    latSum: 0,
    combo: 0,
    maxCombo: 0,
    idle: 0,
    startCovD: null,
    peakAtStart: 0,
    fluentAtStart: 0,
    knownLex: new Set(),
    newlyKnown: new Set(),
    sprintRunning: false,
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

/** The band as stored with the learner state: 1..highest level. */
export function storedBand(): number {
  return clamp(bandLevel(), 1, Math.max(1, MAX_LEVEL));
}
