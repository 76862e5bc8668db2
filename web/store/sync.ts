/**
 * Requests to the sync API and the reconciliation of the server copy with the device copy.
 * The device copy is always written first: the server is a reconciliation target, never a
 * prerequisite for learning. Network failures are absorbed here.
 */
import { SYNC_API } from "../config.ts";
import { COURSE } from "../content/courses.ts";
import { MAX_LEVEL } from "../content/registry.ts";
import { flags as deckFlags } from "../content/deck-flags.ts";
import { normalizeMastery } from "../engine/mastery.ts";
import type { MasteryMap } from "./types.ts";
import { clamp } from "../util.ts";
import { LS_EMAIL, LS_LEVEL_OLD, LS_MASTERY_OLD, LS_SESSION, LS_SESSIONNO_OLD } from "../device/keys.ts";
import { LEARNER, loadStateLocal, readLocalCache, saveStateLocal } from "./local.ts";
import { mergeConfusions, mergeMastery } from "./merge.ts";
import { requeueResponses, takeResponses, type ResponseRecord } from "./responses.ts";
import { lsGet, lsGetJson, lsRemove } from "../device/storage.ts";
import { STATE, markStateLoaded } from "./state.ts";

/** The sync API base without a trailing "/"; empty means no account features at all. */
export const API_BASE = SYNC_API.replace(/\/$/, "");

export const sessionToken = (): string | null => lsGet(LS_SESSION);

/** Signed in: a sync API is configured and a session token is stored. */
export function synced(): boolean {
  return API_BASE !== "" && !!sessionToken();
}

export function authHeaders(): Record<string, string> {
  const t = sessionToken();
  return t ? { Authorization: "Bearer " + t } : {};
}

/** GET; fails with "HTTP <status>" on a reply that is not OK, else the parsed JSON body. */
export async function apiGet(path: string): Promise<any> {
  const res = await fetch(path, { headers: authHeaders() });
  if (!res.ok) throw new Error("HTTP " + res.status);
  return res.json();
}

/** POST of a JSON body; the reply when OK, undefined on any failure (never raises). */
export async function apiPost(path: string, body: unknown): Promise<Response | undefined> {
  try {
    const res = await fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...authHeaders() },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error("HTTP " + res.status);
    return res;
  } catch (err) {
    console.warn("sync failed", err);
    return undefined;
  }
}

type Captured = { ok: true; value: any } | { ok: false; error: unknown };
let _statePrefetch: Promise<Captured> | null = null;

const stateUrl = (): string => `${API_BASE}/api/state?course=${encodeURIComponent(COURSE)}`;

/** Starts the server-state request when signed in; a failure is captured, never unhandled. */
export function prefetchState(): Promise<Captured> | null {
  if (!synced()) return null;
  _statePrefetch = apiGet(stateUrl()).then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  );
  return _statePrefetch;
}

const n0 = (v: unknown, d: number): number => (typeof v === "number" && Number.isFinite(v) ? v : d);

/** Merges a server copy over the device cache into STATE (the rules of merge by evidence). */
export function applyServerState(server: Record<string, any>): void {
  const dev = readLocalCache() ?? {};
  loadStateLocal(); // device-only fields (eloPeak, extremeSpeed, flags) keep their device values
  STATE.mastery = mergeMastery(server.mastery ?? {}, dev.mastery ?? {});
  STATE.confusions = mergeConfusions(server.confusions ?? {}, dev.confusions ?? {});
  STATE.level = clamp(Math.max(n0(server.level, 1), n0(dev.level, 1)), 1, MAX_LEVEL);
  STATE.sessionNo = Math.max(n0(server.sessionNo, 0), n0(dev.sessionNo, 0));
  const sN = n0(server.eloN, 0);
  const dN = n0(dev.eloN, 0);
  STATE.eloN = Math.max(sN, dN);
  STATE.elo = sN >= dN ? (server.elo ?? null) : (dev.elo ?? null);
  const xp = Math.max(n0(server.xp, 0), n0(dev.xp, 0));
  STATE.xp = xp === 0 ? null : xp;
  normalizeMastery(STATE.mastery);
}

/** Loads the learner state by the first applicable path; always ends with STATE_LOADED set. */
export async function loadState(): Promise<void> {
  try {
    if (synced()) {
      try {
        const pending = _statePrefetch;
        _statePrefetch = null;
        const got: Captured = pending
          ? await pending
          : await apiGet(stateUrl()).then(
              (value) => ({ ok: true as const, value }),
              (error) => ({ ok: false as const, error }),
            );
        if (!got.ok) throw got.error;
        applyServerState(got.value ?? {});
      } catch (err) {
        if (err instanceof Error && err.message === "HTTP 401") {
          lsRemove(LS_SESSION);
          lsRemove(LS_EMAIL);
        }
        loadStateLocal();
      }
    } else if (deckFlags.STATIC_DECK || deckFlags.OFFLINE) {
      loadStateLocal();
    } else {
      await loadDevState();
    }
  } finally {
    markStateLoaded();
  }
}

async function loadDevState(): Promise<void> {
  try {
    const s = await apiGet(`/api/state?learner=${encodeURIComponent(LEARNER)}`);
    STATE.level = n0(s.level, 1);
    STATE.sessionNo = n0(s.sessionNo, 0);
    STATE.mastery = s.mastery ?? {};
    STATE.confusions = s.confusions ?? {};
    if (Object.keys(STATE.mastery).length === 0) liftPreBackend();
    else normalizeMastery(STATE.mastery);
  } catch {
    deckFlags.OFFLINE = true;
    loadStateLocal();
  }
}

/**
 * Lifts progress kept before any backend existed (the old per-course keys, read once and never
 * written) into the development backend.
 */
export function liftPreBackend(): void {
  const old = lsGetJson<MasteryMap | null>(LS_MASTERY_OLD, null);
  if (!old || typeof old !== "object" || Object.keys(old).length === 0) return;
  STATE.mastery = old;
  STATE.level = clamp(Math.round(Number(lsGet(LS_LEVEL_OLD) ?? 1)) || 1, 1, MAX_LEVEL);
  STATE.sessionNo = Math.max(0, Math.round(Number(lsGet(LS_SESSIONNO_OLD) ?? 0)) || 0);
  normalizeMastery(STATE.mastery);
  console.info("lifted earlier progress to the backend");
  void apiPost("/api/responses", {
    learner: LEARNER,
    mastery: STATE.mastery,
    confusions: STATE.confusions,
    responses: [],
    session: {
      sessionNo: STATE.sessionNo,
      startLevel: STATE.level,
      endLevel: STATE.level,
      reps: 0,
      correct: 0,
      avgLatency: 0,
    },
  });
}

/** Pushes the progress made since the last push; the device cache is written at once. */
export function flushToServer(session: Record<string, unknown> | null): void {
  const taken = takeResponses();
  if (synced()) {
    const body = {
      course: COURSE,
      mastery: STATE.mastery,
      confusions: STATE.confusions,
      responses: taken,
      session: session ?? null,
      flags: STATE.flags.slice(-100),
    };
    void apiPost(`${API_BASE}/api/responses`, body).then((res) => {
      if (!res && taken.length) requeueResponses(taken);
    });
    saveStateLocal();
  } else if (deckFlags.STATIC_DECK || deckFlags.OFFLINE) {
    saveStateLocal();
  } else {
    void apiPost("/api/responses", {
      learner: LEARNER,
      mastery: STATE.mastery,
      confusions: STATE.confusions,
      responses: taken,
      session: session ?? null,
    });
  }
}

/** The beacon block from STATE. */
export function beaconBlock(): Record<string, unknown> {
  return {
    endLevel: STATE.level,
    sessionNo: STATE.sessionNo,
    elo: STATE.elo ?? null,
    eloN: STATE.eloN ?? 0,
    xp: STATE.xp ?? null,
  };
}

/** The beacon body: token in `auth`, the whole maps, the beacon block; responses when given. */
export function syncPayload(responses?: ResponseRecord[]): string {
  const body: Record<string, unknown> = {
    auth: sessionToken(),
    course: COURSE,
    confusions: STATE.confusions,
    session: beaconBlock(),
    mastery: STATE.mastery,
  };
  if (responses) body.responses = responses;
  return JSON.stringify(body);
}

/**
 * Sends the beacon by the send-on-unload facility (which cannot carry an authorisation
 * header), falling back to a keep-alive post. Fire and forget.
 */
export function sendBeacon(body: string): void {
  const url = `${API_BASE}/api/beacon`;
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.sendBeacon && nav.sendBeacon(url, new Blob([body], { type: "application/json" }))) return;
  } catch {
    /* fall through to the keep-alive post */
  }
  try {
    void fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    /* ignored: the device cache already holds the state */
  }
}
