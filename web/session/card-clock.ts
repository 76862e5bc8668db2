/**
 * The card clock: the answer timeout and the time bar of the card on screen, measured against
 * `CARD.chStart` + the card's budget. Stopped by `stopCardClock` (card.ts).
 */
import type { Challenge } from "../engine/challenge.ts";
import { clamp, monoNow } from "../util.ts";
import { CARD, stopCardClock } from "./card.ts";
import { byId } from "./dom.ts";
import { frame, later } from "./timers.ts";

/** The time bar turns to its warning state below this share of the budget. */
const WARN_SHARE = 0.25;

/**
 * Arms the timeout for `remainingMs` (then `onTimeout`, while `ch` is current and unanswered)
 * and runs the time bar.
 */
export function armCardClock(ch: Challenge, remainingMs: number, onTimeout: () => void): void {
  stopCardClock();
  CARD.onTimeout = onTimeout;
  CARD.chTimer = later(
    () => {
      CARD.chTimer = 0;
      if (CARD.ch === ch && !CARD.answered) onTimeout();
    },
    Math.max(0, remainingMs),
  );
  const bar = () => {
    CARD.rafId = 0;
    if (CARD.ch !== ch || CARD.answered) return;
    const fill = clamp(1 - (monoNow() - CARD.chStart) / ch.timeMs, 0, 1);
    paintTimebar(fill, fill < WARN_SHARE);
    if (fill > 0) CARD.rafId = frame(bar);
  };
  CARD.rafId = frame(bar);
}

/** Re-arms the clock of `ch` for `remainingMs` with the timeout it was armed with. */
export function resumeCardClock(ch: Challenge, remainingMs: number): void {
  const onTimeout = CARD.onTimeout;
  if (onTimeout) armCardClock(ch, remainingMs, onTimeout);
}

let barWarn = false;

export function paintTimebar(fill: number, warn: boolean): void {
  const el = byId("timebar");
  if (!el) return;
  el.style.transform = `scaleX(${fill})`;
  if (warn !== barWarn || !warn) {
    barWarn = warn;
    el.classList.toggle("warn", warn);
  }
}
