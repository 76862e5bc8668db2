/**
 * `CARD`: the card on the sprint screen and every timer acting on it. Owner: the card modules
 * of the session. Writers: `renderChallenge` (a new card: all fields), the card clock
 * (`chTimer`, `rafId`, `chStart` on a resumed overlay), `answer` and `advance` (`answered`,
 * `awaitAdvance`, `advT`, `advance`, `lockUntil`, `revealT0`), the reveal banner and rules
 * overlay (`revealHeld`, `holdT0`, `bannerRAF`, `advT`, `explainOpen`, `explainT0`), and
 * `dropCard` when the page hides or the block ends.
 */
import type { Challenge } from "../engine/challenge.ts";
import { cancelFrame, cancelTimer } from "./timers.ts";

export interface CardState {
  ch: Challenge | null; // the card on screen
  answered: boolean; // graded (or dropped): nothing may grade it again
  chStart: number; // monotonic ms when the answer clock started; 0 before the options show
  chTimer: number; // the card's timeout
  rafId: number; // the time bar's frame
  onTimeout: (() => void) | null; // what the timeout does, kept for a resumed clock
  lockUntil: number; // monotonic ms; presses before it are ignored
  awaitAdvance: boolean; // a miss reveal waits for the learner or its timer
  revealTimers: number[]; // the staged reveal (options, hint)
  advT: number; // the pending move on
  advance: ((manual: boolean) => void) | null; // the move on past the answered card
  revealT0: number; // monotonic ms the miss reveal started; 0 = none
  revealHeld: boolean; // the learner holds the banner
  holdT0: number; // monotonic ms the hold started; 0 = none
  bannerRAF: number; // the banner bar's frame
  explainOpen: boolean; // the rules overlay is open
  explainT0: number; // monotonic ms the overlay opened
}

function initialCard(): CardState {
  return {
    ch: null,
    answered: true,
    chStart: 0,
    chTimer: 0,
    rafId: 0,
    onTimeout: null,
    lockUntil: 0,
    awaitAdvance: false,
    revealTimers: [],
    advT: 0,
    advance: null,
    revealT0: 0,
    revealHeld: false,
    holdT0: 0,
    bannerRAF: 0,
    explainOpen: false,
    explainT0: 0,
  };
}

/** The one card record of the page. */
export const CARD: CardState = initialCard();

/** Test hook and program-start state. */
export function resetCard(): void {
  Object.assign(CARD, initialCard());
}

/** Cancels the card's timeout and time bar. */
export function stopCardClock(): void {
  cancelTimer(CARD.chTimer);
  CARD.chTimer = 0;
  cancelFrame(CARD.rafId);
  CARD.rafId = 0;
}

/** Cancels the pending move on. */
export function cancelAdvance(): void {
  cancelTimer(CARD.advT);
  CARD.advT = 0;
}

/** Cancels every timer and frame of the card: its clock, staged reveal, banner bar and move on. */
export function cancelCardTimers(): void {
  stopCardClock();
  cancelAdvance();
  for (const t of CARD.revealTimers) cancelTimer(t);
  CARD.revealTimers = [];
  cancelFrame(CARD.bannerRAF);
  CARD.bannerRAF = 0;
}
