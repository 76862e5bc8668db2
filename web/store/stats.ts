/**
 * Lifetime statistics of this device and course: sessions, reps, practice time, the day streak
 * and the coverage the day started from. Owner of the stored record (`LS_STATS`).
 */
import { now } from "../util.ts";
import { LS_STATS } from "../device/keys.ts";
import { lsGetJson, lsSetJson } from "../device/storage.ts";

export interface LifetimeStats {
  lastDay?: string; // local calendar day of the last finished session, "2026-8-5"
  streak?: number; // consecutive days with a finished session
  sessions?: number;
  lifetimeReps?: number; // answers
  lifetimeMs?: number; // wall time spent in blocks, ms (answer time only before this was kept)
  bestSpeed?: number; // lowest average seconds per answer of any session
  covDay?: string; // local day of the first run start that day
  covDayStart?: number | null; // demonstrated coverage at that start, 0..1
}

const DAY_MS = 86_400_000;

/** Local day key: year, month 1..12 and day joined by "-" without zero padding. */
export function dayKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function loadStats(): LifetimeStats {
  const s = lsGetJson<unknown>(LS_STATS, {});
  return s && typeof s === "object" && !Array.isArray(s) ? (s as LifetimeStats) : {};
}

/** Counts one finished session into the lifetime record and returns the updated record. */
export function bumpStats(reps: number, practiceMs: number, bestSpeedS?: number | null): LifetimeStats {
  const st = loadStats();
  const t = now();
  const today = dayKey(t);
  if (st.lastDay !== today) {
    st.streak = st.lastDay === dayKey(t - DAY_MS) ? (st.streak ?? 0) + 1 : 1;
    st.lastDay = today;
  }
  st.sessions = (st.sessions ?? 0) + 1;
  st.lifetimeReps = (st.lifetimeReps ?? 0) + reps;
  st.lifetimeMs = (st.lifetimeMs ?? 0) + practiceMs;
  if (bestSpeedS && (st.bestSpeed === undefined || bestSpeedS < st.bestSpeed)) st.bestSpeed = bestSpeedS;
  lsSetJson(LS_STATS, st);
  return st;
}

/**
 * The streak as it stands at `t`: the stored count while the last session was today or
 * yesterday (a run today keeps it going), else 0 — a missed day has broken it.
 */
export function currentStreak(st: LifetimeStats, t: number = now()): number {
  if (!st.lastDay || !st.streak) return 0;
  return st.lastDay === dayKey(t) || st.lastDay === dayKey(t - DAY_MS) ? st.streak : 0;
}

/** At a run's start: the first run of the day records the coverage the day starts from. */
export function noteRunStart(covD: number | null): void {
  const st = loadStats();
  const today = dayKey(now());
  if (st.covDay === today) return;
  st.covDay = today;
  st.covDayStart = covD;
  lsSetJson(LS_STATS, st);
}

/** The coverage today started from, or null before today's first run. */
export function dayStartCoverage(st: LifetimeStats, t: number = now()): number | null {
  return st.covDay === dayKey(t) && typeof st.covDayStart === "number" ? st.covDayStart : null;
}
