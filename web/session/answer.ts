/**
 * Answer handling on screen: every way a card ends — an option, a completed tile assembly, "I
 * don't know", the timeout — passes through `answer`, which grades once (the engine's
 * `gradeAnswer` does the bookkeeping), marks the options, saves the device copy, and then shows
 * the miss reveal or arranges the move on. `advance` settles the reveal's time and hands the
 * next step to the timeline.
 */
import { clipPlayingUntil, playFnAudio } from "../audio/play.ts";
import { COURSE } from "../content/courses.ts";
import { loc } from "../content/i18n.ts";
import type { Challenge } from "../engine/challenge.ts";
import { CFG } from "../engine/cfg.ts";
import { gradeAnswer } from "../engine/grade.ts";
import { SCHED } from "../engine/sched.ts";
import { saveStateLocal } from "../store/local.ts";
import { STATE } from "../store/state.ts";
import { monoNow, rand } from "../util.ts";
import { holdBlock, releaseBlock } from "./block-clock.ts";
import { CARD, cancelAdvance, stopCardClock } from "./card.ts";
import { byId, markCourseLang } from "./dom.ts";
import { flow } from "./flow.ts";
import { setComboText } from "./hud.ts";
import { answerLang, clearReveals, hideRevealBanner, missReveal } from "./reveal.ts";
import { G, storedBand } from "./run-state.ts";
import { later } from "./timers.ts";

/** How long a walked-away timeout stays on screen before the run moves on, ms. */
export const IDLE_STEP_MS = 600;
/** A correct answer without a clip moves on after this, ms. */
export const QUICK_HOLD_MS = 200;
/** First second of a miss reveal: no advance, so a second tap meant for the options is not lost. */
export const REVEAL_LOCK_MS = 1000;
/** Reveal time that does not count against the block, at most, ms. */
export const REVEAL_REFUND_MAX_MS = 15000;
/** The spoken result is emptied this long before it is written, ms, so a repeat is read again. */
const ANNOUNCE_GAP_MS = 50;
/** An automatic advance waits for a clip still playing longer than this, then this much more. */
const CLIP_WAIT_MIN_MS = 80;
const CLIP_WAIT_PAD_MS = 180;

/**
 * Grades the current card once. `choice` is the option text (none for a timeout or "I don't
 * know"), `btnEl` the pressed button, `dk` true for "I don't know". A second call for the same
 * card does nothing.
 */
export function answer(choice: string | null, btnEl: HTMLElement | null, dk: boolean): void {
  const ch = CARD.ch;
  // Nothing answers a card before its clock has started (a key landing on the lock's last tick).
  if (!ch || CARD.answered || !CARD.chStart) return;
  CARD.answered = true;
  const dunno = byId("dunnoBtn") as HTMLButtonElement | null;
  if (dunno) {
    dunno.disabled = true;
    dunno.classList.toggle("chosen", dk);
  }
  stopCardClock();
  clearReveals();

  const latency = Math.max(0, monoNow() - CARD.chStart);
  const timedOut = !dk && choice == null;
  if (timedOut) G.idle++;
  else G.idle = 0;

  // The walked-away guard: from the fourth timeout in a row nothing is graded.
  if (timedOut && G.idle >= CFG.idleGrace) {
    CARD.advance = null;
    CARD.advT = later(() => walkedAway(ch), IDLE_STEP_MS);
    return;
  }

  const graded = gradeAnswer(SCHED.mastery, ch, { choice, dk, latencyMs: latency }, G);
  setComboText();
  STATE.level = storedBand();
  saveStateLocal();

  CARD.advance = (manual: boolean) => advance(ch, manual);
  markOptions(ch, btnEl);
  announce(ch, graded.correct);

  if (!graded.correct) {
    missReveal(ch, graded.firstCount);
    CARD.lockUntil = monoNow() + REVEAL_LOCK_MS;
    CARD.awaitAdvance = true;
    CARD.revealT0 = monoNow();
    holdBlock(REVEAL_REFUND_MAX_MS);
    return;
  }
  let clip = false;
  if (ch.kind !== "assemble" && ch.audioKey) {
    const m0 = graded.m0;
    clip = graded.firstCount === 0 || rand() < (1 - m0) * (1 - m0);
    if (clip) playFnAudio(ch.audioKey);
  }
  CARD.advT = later(() => advance(ch, false), clip ? CFG.firstCorrectHoldMs : QUICK_HOLD_MS);
}

/**
 * Tells a screen reader, politely, how the answer went: "right", or "wrong — the answer is …"
 * with the answer marked in its own language. Emptied first and written a moment later, so the
 * same words twice in a row are read twice.
 */
function announce(ch: Challenge, correct: boolean): void {
  const el = byId("announce");
  if (!el) return;
  el.replaceChildren();
  later(() => {
    if (correct) {
      el.textContent = loc("saidRight");
      return;
    }
    const [before, after = ""] = loc("saidWrong").split("{answer}");
    const ans = document.createElement("span");
    ans.textContent = ch.fill || ch.correct;
    const lang = answerLang(ch);
    if (lang === COURSE) markCourseLang(ans);
    else ans.lang = lang;
    el.replaceChildren(before, ans, after);
  }, ANNOUNCE_GAP_MS);
}

/** Correct option marked; the pressed one marked wrong when it is another. Tiles are not marked. */
function markOptions(ch: Challenge, btnEl: HTMLElement | null): void {
  if (ch.kind === "assemble") return;
  const box = byId("options");
  if (!box) return;
  for (const b of Array.from(box.querySelectorAll<HTMLButtonElement>("button.opt"))) {
    b.classList.add("done");
    if (b.dataset.opt === ch.correct) b.classList.add("correct");
    else if (b === btnEl) b.classList.add("wrong");
  }
}

/**
 * Moves past the answered card `ch`. An automatic advance waits for a clip still playing; a tap
 * or key never does. Gives back the reveal time (at most 15 s) and settles a held banner, then
 * lets the timeline decide what comes next. Acts only while `ch` is current.
 */
export function advance(ch: Challenge, manual: boolean): void {
  if (CARD.ch !== ch) return;
  if (!manual) {
    const left = clipPlayingUntil() - monoNow();
    if (left > CLIP_WAIT_MIN_MS) {
      cancelAdvance();
      CARD.advT = later(() => advance(ch, false), left + CLIP_WAIT_PAD_MS);
      return;
    }
  }
  cancelAdvance();
  // The clock runs on before the timeline looks at it, so the reading time does not count.
  releaseBlock();
  CARD.revealT0 = 0;
  hideRevealBanner();
  CARD.awaitAdvance = false;
  flow.proceed();
}

/** 600 ms after an ungraded timeout: the timeline decides, as after any card. */
function walkedAway(ch: Challenge): void {
  CARD.advT = 0;
  if (CARD.ch !== ch) return;
  flow.proceed();
}
