/** Lifetime statistics of this device and course: sessions, reps, time and the day streak. */
import { now } from "../util.ts";
import { LS_STATS } from "../device/keys.ts";
import { lsGetJson, lsSetJson } from "../device/storage.ts";

export interface LifetimeStats {
  lastDay?: string; // local calendar day of the last finished session, "2026-8-5"
  streak?: number; // consecutive days with a finished session
  sessions?: number;
  lifetimeReps?: number; // answers
  lifetimeMs?: number; // summed answer time, ms
  bestSpeed?: number; // lowest average seconds per answer of any session
}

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
export function bumpStats(reps: number, activeMs: number, bestSpeedS?: number | null): LifetimeStats {
  const st = loadStats();
  const t = now();
  const today = dayKey(t);
  if (st.lastDay !== today) {
    st.streak = st.lastDay === dayKey(t - 86_400_000) ? (st.streak ?? 0) + 1 : 1;
    st.lastDay = today;
  }
  st.sessions = (st.sessions ?? 0) + 1;
  st.lifetimeReps = (st.lifetimeReps ?? 0) + reps;
  st.lifetimeMs = (st.lifetimeMs ?? 0) + activeMs;
  if (bestSpeedS && (st.bestSpeed === undefined || bestSpeedS < st.bestSpeed)) st.bestSpeed = bestSpeedS;
  lsSetJson(LS_STATS, st);
  return st;
}
