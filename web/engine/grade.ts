/**
 * Grading one answered card: the one place where an answer becomes evidence and bookkeeping,
 * shared by the sprint's answer handler and the simulated learner. Pure of the DOM, audio and
 * timers; it writes the learner state (mastery, confusions, score, XP), the response log, the
 * scheduler state `SCHED` and the run totals it is given.
 */
import { CONCEPTS } from "../content/registry.ts";
import { recordAnswer } from "../store/answer-history.ts";
import { appendResponse, type ResponseRecord } from "../store/responses.ts";
import { recordConfusion } from "../store/local.ts";
import type { MasteryMap } from "../store/types.ts";
import { clamp, now } from "../util.ts";
import { activeCount, maybeUnlockSentences } from "./budget.ts";
import { avgVar, calibratedP, evidenceWeight, speedWeight, updateFluency } from "./calibration.ts";
import type { Challenge } from "./challenge.ts";
import { CFG } from "./cfg.ts";
import { markUnknown, mEff, predictCorrect, updateMastery } from "./mastery.ts";
import { canGraduate } from "./mined.ts";
import { queueGraduation, queueMiss } from "./next.ts";
import { buildCands } from "./pools.ts";
import { SCHED } from "./sched.ts";
import { answerXp, awardXp, updateElo } from "./score.ts";

/** The "I don't know" choice as the response log records it. */
export const DK_CHOICE = "__dk__";

/** The run totals grading moves; the session's run record is one. */
export interface RunTally {
  curSession: number; // the session number the answers are logged under
  correct: number; // right answers this run
  latSum: number; // sum of latencies this run, ms
  combo: number; // right answers in a row
  maxCombo: number;
  knownLex: Set<string>; // word ids known (mEff ≥ knownThresh) at run start or since
  newlyKnown: Set<string>; // word ids that became known during the run
}

/** One answer: the option text (null for a timeout or "I don't know"), and its latency. */
export interface AnswerInput {
  choice: string | null;
  dk: boolean; // "I don't know"
  latencyMs: number; // ms from the answer clock's start
}

export interface Graded {
  correct: boolean;
  timedOut: boolean;
  firstCount: number; // observations of the card's main component before this answer
  m0: number; // its mEff before this answer, 0..1 (1 without a main component)
  mastered: boolean; // the card is retired for the rest of the run
}

/**
 * Grades `ch` on the map `M`: Elo and XP; the evidence weight w (0 for "I don't know", which
 * resets instead) applied to every blamed and exposed component, fluency on a right answer;
 * the response record; a confusion on a wrong word pick; words that became known (and the
 * sentences they unlock); retirement when calibrated P(correct) ≥ retireP, except that a line
 * that can be built from tiles first comes back as its tile-assembly card; a miss re-queued
 * `microReinsert` answers later, an unmastered new word kept in review; the candidate lists
 * refilled when fewer than `frontierLow` remain.
 */
export function gradeAnswer(M: MasteryMap, ch: Challenge, ans: AnswerInput, run: RunTally): Graded {
  const { choice, dk, latencyMs: latency } = ans;
  const timedOut = !dk && choice == null;
  const correct = !dk && choice != null && choice === ch.correct;
  const outcome = correct ? "correct" : timedOut ? "timeout" : "wrong";
  updateElo(ch, correct, timedOut, latency);
  const sw = correct ? speedWeight(ch, latency) : 0;
  const weight = dk ? 0 : evidenceWeight(M, ch, outcome, latency, correct && ch._altOrder === true);

  SCHED.reps += 1;
  run.latSum += latency;
  if (correct) run.correct += 1;
  if (SCHED.lastCat === "vocab") {
    SCHED.recent.push(correct ? 1 : 0);
    while (SCHED.recent.length > CFG.skillWindow) SCHED.recent.shift();
  }
  run.combo = correct ? run.combo + 1 : 0;
  run.maxCombo = Math.max(run.maxCombo, run.combo);

  const main = ch.blame[0];
  const firstCount = main ? (M[main]?.n ?? 0) : 0;
  const m0 = main ? clamp(mEff(M, main), 0, 1) : 1;
  awardXp(
    answerXp({ correct, timedOut, produce: ch.kind === "assemble", speedW: sw, firstEver: firstCount === 0 }),
  );

  const entry: ResponseRecord = {
    sessionNo: run.curSession,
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
  recordAnswer(entry.predictedP, correct);

  if (!correct && !dk && !timedOut && ch.kind === "word" && main?.startsWith("lex:") && choice) {
    recordConfusion(main.slice(4), ch.optWords?.[choice]);
  }

  if (dk) markUnknown(M, ch.blame);
  else updateMastery(M, ch.blame, ch.exposure, correct, weight);
  if (correct) updateFluency(M, ch.blame, sw);
  // A word answered in a card of its own joins the working set; one only shown in a line does not.
  for (const id of ch.blame) {
    const c = id.startsWith("lex:") ? M[id] : undefined;
    if (c) c.nb = (c.nb ?? 0) + 1;
  }
  // A line's right answers in a row, which graduate it to tile assembly.
  const line = ch.kind === "mined" || ch.kind === "assemble" ? M["phrase:" + ch.conceptId] : undefined;
  if (line) line.rs = correct ? (line.rs ?? 0) + 1 : 0;

  for (const id of ch.blame) {
    if (!id.startsWith("lex:")) continue;
    const wid = id.slice(4);
    if (run.knownLex.has(wid) || mEff(M, id) < CFG.knownThresh) continue;
    run.knownLex.add(wid);
    run.newlyKnown.add(wid);
    maybeUnlockSentences(wid);
  }

  // Only a right answer retires: a missed card must stay reachable for its miss queue entry,
  // however well it was held before.
  let mastered = correct && calibratedP(predictCorrect(M, ch.blame)) >= CFG.retireP;
  // A mastered line takes its tile-assembly card before it rests for the run; a built line rests.
  if (ch.kind === "assemble") SCHED.graduating.delete(ch.conceptId);
  else if (mastered && ch.kind === "mined") {
    const line = CONCEPTS[ch.conceptId];
    if (line?.kind === "mined" && canGraduate(line.item, M)) {
      mastered = false;
      SCHED.graduating.add(ch.conceptId);
      queueGraduation(ch.conceptId);
    }
  }
  if (mastered) SCHED.retired.add(ch.conceptId);
  else SCHED.retired.delete(ch.conceptId);

  if (!correct) queueMiss(ch.conceptId);
  else if (SCHED.lastCat === "vocab" && !mastered) {
    const review = (SCHED.cands.review ??= []);
    if (!review.includes(ch.conceptId)) review.push(ch.conceptId);
  }
  if (activeCount() < CFG.frontierLow) buildCands(M);

  return { correct, timedOut, firstCount, m0, mastered };
}
