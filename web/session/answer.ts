/**
 * Answer handling: every way a card ends — an option, a completed tile assembly, "I don't know",
 * the timeout — passes through `answer`, which grades once, turns the response into evidence,
 * moves score and XP, logs the response, keeps the retirement and re-insertion lists, saves the
 * state to the device and arranges the move on (`advance`).
 */
import { playFnAudio } from "../audio/play.ts";
import { buildCands } from "../engine/pools.ts";
import { activeCount, maybeUnlockSentences } from "../engine/budget.ts";
import { avgVar, calibratedP, evidenceWeight, speedWeight, updateFluency } from "../engine/calibration.ts";
import type { Challenge } from "../engine/challenge.ts";
import { CFG } from "../engine/cfg.ts";
import { markUnknown, mEff, predictCorrect, updateMastery } from "../engine/mastery.ts";
import { queueMiss } from "../engine/next.ts";
import { G } from "../engine/run.ts";
import { answerXp, awardXp, updateElo } from "../engine/score.ts";
import { clamp, monoNow, now, rand } from "../util.ts";
import { recordConfusion, saveStateLocal } from "../store/local.ts";
import { appendResponse, type ResponseRecord } from "../store/responses.ts";
import { STATE } from "../store/state.ts";
import { renderChallenge } from "./present.ts";
import { clearReveals, hideRevealBanner, missReveal } from "./reveal.ts";
import {
  byId,
  cancelTimer,
  endSprint,
  later,
  refundBlock,
  setComboText,
  stopCardClock,
  stopIdle,
  storedBand,
  timeLeftMs,
} from "./run.ts";

/** The "I don't know" choice as the response log records it. */
export const DK_CHOICE = "__dk__";
/** How long a walked-away timeout stays on screen before the run moves on, ms. */
export const IDLE_STEP_MS = 600;
/** A correct answer without a clip moves on after this, ms. */
export const QUICK_HOLD_MS = 200;
/** First second of a miss reveal: no advance, so a second tap meant for the options is not lost. */
export const REVEAL_LOCK_MS = 1000;
/** Reveal time given back to the block, at most, ms. */
export const REVEAL_REFUND_MAX_MS = 15000;
/** An automatic advance waits for a clip still playing longer than this, then this much more. */
const CLIP_WAIT_MIN_MS = 80;
const CLIP_WAIT_PAD_MS = 180;

/**
 * Grades the current card once. `choice` is the option text (none for a timeout or "I don't
 * know"), `btnEl` the pressed button, `dk` true for "I don't know". A second call for the same
 * card does nothing.
 */
export function answer(choice: string | null, btnEl: HTMLElement | null, dk: boolean): void {
  const ch = G.ch as Challenge | null;
  // Nothing answers a card before its clock has started (a key landing on the lock's last tick).
  if (!ch || G.answered || !G.chStart) return;
  G.answered = true;
  const dunno = byId("dunnoBtn") as HTMLButtonElement | null;
  if (dunno) {
    dunno.disabled = true;
    dunno.classList.toggle("chosen", dk);
  }
  stopCardClock();
  clearReveals();

  const t = monoNow();
  const latency = Math.max(0, t - G.chStart);
  const timedOut = !dk && choice == null;
  const correct = !dk && choice != null && choice === ch.correct;

  if (timedOut) G.idle++;
  else G.idle = 0;

  // The walked-away guard: from the fourth timeout in a row nothing is graded.
  if (timedOut && G.idle >= CFG.idleGrace) {
    G._advance = null;
    G._advT = later(() => walkedAway(ch), IDLE_STEP_MS);
    return;
  }

  const M = G.mastery;
  const outcome = correct ? "correct" : timedOut ? "timeout" : "wrong";
  updateElo(ch, correct, timedOut, latency);
  const sw = correct ? speedWeight(ch, latency) : 0;
  const weight = dk ? 0 : evidenceWeight(M, ch, outcome, latency, correct && ch._altOrder === true);

  G.reps += 1;
  G.latSum += latency;
  if (correct) G.correct += 1;
  if (G.lastCat === "vocab") {
    G.recent.push(correct ? 1 : 0);
    while (G.recent.length > CFG.skillWindow) G.recent.shift();
  }
  G.combo = correct ? G.combo + 1 : 0;
  G.maxCombo = Math.max(G.maxCombo, G.combo);
  setComboText();

  const main = ch.blame[0];
  const firstCount = main ? (M[main]?.n ?? 0) : 0;
  const m0 = main ? clamp(mEff(M, main), 0, 1) : 1;
  awardXp(
    answerXp({ correct, timedOut, produce: ch.kind === "assemble", speedW: sw, firstEver: firstCount === 0 }),
  );

  const entry: ResponseRecord = {
    sessionNo: G.curSession,
    conceptId: ch.conceptId,
    kind: ch.kind,
    correct,
    chosen: dk ? DK_CHOICE : timedOut ? null : choice,
    predictedP: ch.pPredict ?? null,
    uncertainty: avgVar(M, ch.blame),
    blame: ch.blame.slice(),
    exposure: ch.exposure.slice(),
    bundleSize: ch.blame.length,
    latencyMs: Math.round(latency),
    ts: now(),
  };
  appendResponse(entry);

  if (!correct && !dk && !timedOut && ch.kind === "word" && main?.startsWith("lex:") && choice) {
    recordConfusion(main.slice(4), ch.optWords?.[choice]);
  }

  if (dk) markUnknown(M, ch.blame);
  else updateMastery(M, ch.blame, ch.exposure, correct, weight);
  if (correct) updateFluency(M, ch.blame, sw);

  for (const id of ch.blame) {
    if (!id.startsWith("lex:")) continue;
    const wid = id.slice(4);
    if (G.knownLex.has(wid) || mEff(M, id) < CFG.knownThresh) continue;
    G.knownLex.add(wid);
    G.newlyKnown.add(wid);
    maybeUnlockSentences(wid);
  }

  const mastered = calibratedP(predictCorrect(M, ch.blame)) >= CFG.retireP;
  if (mastered) G.retired.add(ch.conceptId);
  else G.retired.delete(ch.conceptId);

  if (!correct) queueMiss(ch.conceptId);
  else if (G.lastCat === "vocab" && !mastered) {
    const review = (G.cands.review ??= []);
    if (!review.includes(ch.conceptId)) review.push(ch.conceptId);
  }
  if (activeCount() < CFG.frontierLow) buildCands(M);

  STATE.level = storedBand();
  saveStateLocal();

  G._advance = (manual: boolean) => advance(ch, manual);
  markOptions(ch, btnEl);

  if (!correct) {
    missReveal(ch, firstCount);
    G.lockUntil = monoNow() + REVEAL_LOCK_MS;
    G.awaitAdvance = true;
    G.revealT0 = monoNow();
    return;
  }
  let clip = false;
  if (ch.kind !== "assemble" && ch.audioKey) {
    clip = firstCount === 0 || rand() < (1 - m0) * (1 - m0);
    if (clip) playFnAudio(ch.audioKey);
  }
  G._advT = later(() => advance(ch, false), clip ? CFG.firstCorrectHoldMs : QUICK_HOLD_MS);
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
 * stops the run, ends the block or serves the next card. Acts only while `ch` is current.
 */
export function advance(ch: Challenge, manual: boolean): void {
  if (G.ch !== ch) return;
  if (!manual) {
    const left = G.audioUntil - monoNow();
    if (left > CLIP_WAIT_MIN_MS) {
      cancelTimer(G._advT);
      G._advT = later(() => advance(ch, false), left + CLIP_WAIT_PAD_MS);
      return;
    }
  }
  cancelTimer(G._advT);
  G._advT = 0;
  if (G.revealT0) {
    refundBlock(monoNow() - G.revealT0, REVEAL_REFUND_MAX_MS);
    G.revealT0 = 0;
  }
  // A hold is refunded here, before the test below, so held reading time counts for it.
  hideRevealBanner();
  G.awaitAdvance = false;
  if (!G.sprintRunning) return;
  if (G.idle >= CFG.idleStop) stopIdle();
  else if (G.timeUp || timeLeftMs() < CFG.newCardMinMs) endSprint(G.sprintIdx);
  else renderChallenge();
}

/** 600 ms after an ungraded timeout: stop the run, end the block, or the next card. */
function walkedAway(ch: Challenge): void {
  G._advT = 0;
  if (!G.sprintRunning || G.ch !== ch) return;
  if (G.idle >= CFG.idleStop) stopIdle();
  else if (G.timeUp || timeLeftMs() < CFG.newCardMinMs) endSprint(G.sprintIdx);
  else renderChallenge();
}
