/**
 * The device copy of the learner state, the device learner id, and confusion recording.
 * The cache is one synchronous write of the whole record, made after every answer.
 */
import { normalizeMastery } from "../engine/mastery.ts";
import type { MasteryMap } from "../engine/types.ts";
import { LS_LEARNER, LS_STATIC } from "./keys.ts";
import { deviceAvailable, lsGet, lsSet } from "./storage.ts";
import { STATE, type FlagRecord, type LearnerState } from "./state.ts";

/** The members of the device cache, exactly. */
export interface StateCache {
  level: number;
  sessionNo: number;
  mastery: MasteryMap;
  confusions: Record<string, string[]>;
  elo: number | null;
  eloN: number;
  eloPeak: number | null;
  extremeSpeed: boolean;
  flags: FlagRecord[];
  xp: number | null;
}

export const FLAGS_KEPT = 200;

/** The parsed learner-state cache, or null when absent or unparsable. */
export function readLocalCache(): Partial<StateCache> | null {
  const text = lsGet(LS_STATIC);
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Partial<StateCache>) : null;
  } catch {
    return null;
  }
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** Fills STATE from the device cache, then normalises the mastery map. */
export function loadStateLocal(): void {
  const c = readLocalCache();
  // A fresh map may again hold ids the migration of renumbered cards has to move.
  delete STATE._migratedV4;
  if (c) {
    STATE.level = num(c.level) ?? 1;
    STATE.sessionNo = num(c.sessionNo) ?? 0;
    STATE.mastery = isMap(c.mastery) ? (c.mastery as MasteryMap) : {};
    STATE.confusions = isMap(c.confusions) ? (c.confusions as Record<string, string[]>) : {};
    STATE.elo = num(c.elo);
    STATE.eloN = num(c.eloN) ?? 0;
    STATE.eloPeak = num(c.eloPeak) ?? num(c.elo);
    STATE.extremeSpeed = Boolean(c.extremeSpeed);
    STATE.flags = Array.isArray(c.flags) ? c.flags.slice(-FLAGS_KEPT) : [];
    STATE.xp = num(c.xp);
  } else {
    STATE.confusions = {};
  }
  normalizeMastery(STATE.mastery);
}

/** The cache record of a state: exactly its persisted members. */
export function cacheOf(s: LearnerState): StateCache {
  return {
    level: s.level,
    sessionNo: s.sessionNo,
    mastery: s.mastery,
    confusions: s.confusions,
    elo: s.elo ?? null,
    eloN: s.eloN ?? 0,
    eloPeak: s.eloPeak ?? null,
    extremeSpeed: !!s.extremeSpeed,
    flags: s.flags ?? [],
    xp: s.xp ?? null,
  };
}

/** Writes the device cache from STATE; synchronous; a failed write is dropped. */
export function saveStateLocal(): void {
  let text: string;
  try {
    // _recall is transient; it need not reach storage.
    text = JSON.stringify(cacheOf(STATE), (k, v) => (k === "_recall" ? undefined : v));
  } catch {
    return;
  }
  lsSet(LS_STATIC, text);
}

/** Whether a device copy of the learner state exists (a warm start). */
export function hasLocalCache(): boolean {
  return readLocalCache() !== null;
}

function randomId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return "u_" + c.randomUUID();
  return "u_" + Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/** The device learner id; "default" when device storage is unavailable. Writer: initLearner. */
export let LEARNER = "default";

/** Reads the device learner id, creating and storing it once when absent. */
export function initLearner(): string {
  LEARNER = "default";
  if (!deviceAvailable()) return LEARNER;
  let id = lsGet(LS_LEARNER);
  if (!id) {
    id = randomId();
    if (!lsSet(LS_LEARNER, id)) return LEARNER;
  }
  LEARNER = id;
  return id;
}

/**
 * Notes that the learner took `confusedWid` for `targetWid`: most recent first, once, at most 3.
 */
export function recordConfusion(
  targetWid: string | null | undefined,
  confusedWid: string | null | undefined,
): void {
  if (!targetWid || !confusedWid || targetWid === confusedWid) return;
  const key = "lex:" + targetWid;
  const list = (STATE.confusions[key] ?? []).filter((id) => id !== confusedWid);
  list.unshift(confusedWid);
  STATE.confusions[key] = list.slice(0, 3);
}
