/**
 * The device's recent graded answers as the personal calibration reads them: the raw prediction
 * shown with each card and whether the answer was right, oldest first, at most
 * `ANSWER_HISTORY_MAX`, kept per course in device storage. Owner: this module; grading appends,
 * the calibration step reads, account deletion clears it with the rest of device storage.
 */
import { LS_ANSWERS } from "../device/keys.ts";
import { lsGetJson, lsSetJson } from "../device/storage.ts";

/** Answers kept: enough for a stable fit, few enough to follow a learner who changes. */
export const ANSWER_HISTORY_MAX = 600;

export interface HistoryAnswer {
  p: number; // the raw prediction, 0..1
  correct: boolean;
}

/** Stored form: predictions rounded to three places, outcomes as a string of "1" and "0". */
interface Stored {
  p: number[];
  y: string;
}

let cache: HistoryAnswer[] | null = null;

function parse(raw: unknown): HistoryAnswer[] {
  if (typeof raw !== "object" || raw === null) return [];
  const { p, y } = raw as Partial<Stored>;
  if (!Array.isArray(p) || typeof y !== "string" || y.length !== p.length) return [];
  const out: HistoryAnswer[] = [];
  p.forEach((x, i) => {
    if (typeof x === "number" && x >= 0 && x <= 1 && (y[i] === "0" || y[i] === "1"))
      out.push({ p: x, correct: y[i] === "1" });
  });
  return out.slice(-ANSWER_HISTORY_MAX);
}

function load(): HistoryAnswer[] {
  cache ??= parse(lsGetJson<unknown>(LS_ANSWERS, null));
  return cache;
}

/** Appends one answer (a prediction that is not a number in 0..1 is not kept) and saves. */
export function recordAnswer(p: number | null | undefined, correct: boolean): void {
  if (typeof p !== "number" || !(p >= 0 && p <= 1)) return;
  const h = load();
  h.push({ p: Math.round(p * 1000) / 1000, correct });
  if (h.length > ANSWER_HISTORY_MAX) h.splice(0, h.length - ANSWER_HISTORY_MAX);
  const stored: Stored = { p: h.map((x) => x.p), y: h.map((x) => (x.correct ? "1" : "0")).join("") };
  lsSetJson(LS_ANSWERS, stored);
}

/** The kept answers, oldest first (read-only view). */
export function answerHistory(): readonly HistoryAnswer[] {
  return load();
}

/** Test hook and account deletion: forget what was read, so the next read goes to storage. */
export function forgetAnswerHistory(): void {
  cache = null;
}
