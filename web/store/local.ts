/**
 * The device copy of the learner state, the device learner id, and confusion recording.
 * The cache is one synchronous write of the whole record, made after every answer.
 */
import type { CompRecord, MasteryMap } from "./types.ts";
import { LS_LEARNER, LS_STATIC } from "../device/keys.ts";
import { deviceAvailable, lsGet, lsSet } from "../device/storage.ts";
import { STATE, type FlagRecord, type LearnerState } from "./state.ts";
import { FLAGS_KEPT } from "./merge.ts";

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

type MasteryNormalizer = (M: MasteryMap) => void;
let normalizer: MasteryNormalizer = () => undefined;

/**
 * Installs, once at boot, the conversion of legacy records in a loaded mastery map (in place).
 * It converts point estimates under the engine's prior, so the engine provides it; until it is
 * installed a loaded map is kept as read.
 */
export function installMasteryNormalizer(fn: MasteryNormalizer): void {
  normalizer = fn;
}

/** Converts the legacy records of a mastery map just loaded, by the installed conversion. */
export function normalizeLoaded(M: MasteryMap): void {
  normalizer(M);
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
  normalizeLoaded(STATE.mastery);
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

/** The persisted fields of a component record, in the order they are written. */
const RECORD_FIELDS = ["a", "b", "tau", "last", "n", "flu", "m"];

interface Encoded {
  id: string;
  a: number;
  b: number;
  tau: number;
  last: number;
  n: number;
  flu: number | undefined;
  m: number | undefined;
  text: string; // `"<id>":{...}`
}

// The save runs after every answer and the mastery map is the bulk of it, while an answer changes
// only a few records: each entry's JSON is kept and re-encoded only when one of its fields moved.
const encoded = new WeakMap<CompRecord, Encoded>();

function encodeEntry(id: string, c: CompRecord): string {
  const e = encoded.get(c);
  if (
    e !== undefined &&
    e.id === id &&
    e.a === c.a &&
    e.b === c.b &&
    e.tau === c.tau &&
    e.last === c.last &&
    e.n === c.n &&
    e.flu === c.flu &&
    e.m === c.m
  ) {
    return e.text;
  }
  // The field list leaves the transient _recall out of storage.
  const text = JSON.stringify(id) + ":" + JSON.stringify(c, RECORD_FIELDS);
  encoded.set(c, { id, a: c.a, b: c.b, tau: c.tau, last: c.last, n: c.n, flu: c.flu, m: c.m, text });
  return text;
}

function encodeMastery(M: MasteryMap): string {
  let out = "";
  for (const id in M) {
    const c = M[id];
    if (c === null || typeof c !== "object") continue;
    out += (out === "" ? "" : ",") + encodeEntry(id, c);
  }
  return "{" + out + "}";
}

/** The device cache text of a state: exactly the members of StateCache. */
export function encodeCache(s: LearnerState): string {
  const c = cacheOf(s);
  const J = JSON.stringify;
  return (
    `{"level":${J(c.level)},"sessionNo":${J(c.sessionNo)},"mastery":${encodeMastery(c.mastery)},` +
    `"confusions":${J(c.confusions)},"elo":${J(c.elo)},"eloN":${J(c.eloN)},"eloPeak":${J(c.eloPeak)},` +
    `"extremeSpeed":${J(c.extremeSpeed)},"flags":${J(c.flags)},"xp":${J(c.xp)}}`
  );
}

/** Writes the device cache from STATE; synchronous; a failed write is dropped. */
export function saveStateLocal(): void {
  let text: string;
  try {
    text = encodeCache(STATE);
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
