/**
 * `G`: the current run's setup, totals and phase. Owner: the run timeline (`run.ts`), which
 * resets it when a run starts. Other writers: the home screen's minute chips (`sprints`),
 * `gradeAnswer` through its run argument (`correct`, `latSum`, `combo`, `maxCombo`, `knownLex`,
 * `newlyKnown`), `answer` (`idle`), the flash and rest (`phase`, `inBlackout`, `skipBlackout`,
 * `flashTimer`, `bkId`), the summary (`phase`, `inBlackout`) and card serving (`paused`,
 * `needRender`). The home screen clears `endNote` once it has shown it. The scheduler's state
 * is `SCHED` (engine), the card's is `CARD`, the block clock's `BLOCK`. The per-tab marker of a
 * run in progress (`SS_RUN_LIVE`) is this module's too: it tells the next start of the page
 * that the last one was left mid-run.
 */
import { MAX_LEVEL } from "../content/registry.ts";
import { SS_RUN_LIVE } from "../device/keys.ts";
import { ssGet, ssRemove, ssSet } from "../device/storage.ts";
import { bandLevel } from "../engine/band.ts";
import type { RunTally } from "../engine/grade.ts";
import { clamp, monoNow } from "../util.ts";

/** Where the run is. The flags below stay the ones other code reads; this names the phase. */
export type RunPhase = "idle" | "countdown" | "block" | "flash" | "rest" | "summary";

/** Why the last run returned home without its summary, for the one message home shows. */
export type EndNote = "walkedAway" | "reloaded" | null;

export interface RunState extends RunTally {
  phase: RunPhase;
  sprints: number; // blocks in the run, one per minute chosen
  startLevel: number; // band at run start
  startedAt: number; // ms since the epoch; answers logged before it never feed this run's flash
  sprintIdx: number; // current block, 0-based
  idle: number; // consecutive timeouts
  wallMs: number; // wall time spent in this run's blocks while the page was shown, ms
  wallT0: number; // monotonic ms when the open stretch of block time began; 0 when none is open
  endNote: EndNote;
  startCovD: number | null; // demonstrated coverage at run start, 0..1
  peakAtStart: number;
  fluentAtStart: number; // automatic words at run start (`wordTally`)
  wordsAtStart: Set<string>; // words known at run start (`wordTally`)
  fadingAtStart: Set<string>; // words fading at run start (`wordTally`)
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
    wallMs: 0,
    wallT0: 0,
    endNote: null,
    startCovD: null,
    peakAtStart: 0,
    fluentAtStart: 0,
    wordsAtStart: new Set(),
    fadingAtStart: new Set(),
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

/** Block time starts counting (a block starts, or the page is shown again during one). */
export function wallIn(): void {
  if (!G.wallT0) G.wallT0 = monoNow() || 1;
}

/** Block time stops counting (the block ends, the run stops, or the page is hidden). */
export function wallOut(): void {
  if (!G.wallT0) return;
  G.wallMs += Math.max(0, monoNow() - G.wallT0);
  G.wallT0 = 0;
}

/** Marks this tab as in a run, so a reload before its end is told apart from a fresh start. */
export function markRunLive(live: boolean): void {
  if (live) ssSet(SS_RUN_LIVE, "1");
  else ssRemove(SS_RUN_LIVE);
}

/** At start: whether the page was last left mid-run; the marker is consumed. */
export function takeInterruptedRun(): boolean {
  const was = ssGet(SS_RUN_LIVE) === "1";
  if (was) ssRemove(SS_RUN_LIVE);
  return was;
}
