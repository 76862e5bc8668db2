/**
 * Requests to the sync API and the reconciliation of the server copy with the device copy.
 * The device copy is always written first: the server is a reconciliation target, never a
 * prerequisite for learning. Network failures are absorbed here.
 *
 * Progress leaves the device by one delivery, chosen once at boot by `loadState` (once the
 * sign-in and the deck's source are known):
 * - "account": signed in; the sync API keeps the progress, pushes carry the answers;
 * - "device": a static deck (the shipped app) or no development backend: the device copy only;
 * - "development": the development backend, keyed by the device learner id.
 * It is chosen again when the server signs the device out or the development backend is not there.
 */
import type { PushBody, BeaconBody, SessionBlock } from "../../server/sync/schemas.ts";
import { SYNC_API } from "../config.ts";
import { COURSE } from "../content/courses.ts";
import { MAX_LEVEL } from "../content/registry.ts";
import { flags as deckFlags } from "../content/deck-flags.ts";
import type { MasteryMap } from "./types.ts";
import { clamp } from "../util.ts";
import { LS_EMAIL, LS_LEVEL_OLD, LS_MASTERY_OLD, LS_SESSION, LS_SESSIONNO_OLD } from "../device/keys.ts";
import { LEARNER, loadStateLocal, normalizeLoaded, readLocalCache, saveStateLocal } from "./local.ts";
import { mergeConfusions, mergeMastery } from "./merge.ts";
import { requeueResponses, takeResponses, type ResponseRecord } from "./responses.ts";
import { lsGet, lsGetJson, lsRemove } from "../device/storage.ts";
import { STATE, markStateLoaded } from "./state.ts";

/** The sync API base without a trailing "/"; empty means no account features at all. */
export let API_BASE = SYNC_API.replace(/\/$/, "");

/** Test hook: the sync API at another address (a server the test started); the build's when omitted. */
export function setApiBase(base: string = SYNC_API): void {
  API_BASE = base.replace(/\/$/, "");
}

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

const capture = (p: Promise<unknown>): Promise<Captured> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  );

const stateUrl = (): string => `${API_BASE}/api/state?course=${encodeURIComponent(COURSE)}`;

/** Starts the server-state request when signed in; a failure is captured, never unhandled. */
export function prefetchState(): Promise<Captured> | null {
  if (!synced()) return null;
  _statePrefetch = capture(apiGet(stateUrl()));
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
  normalizeLoaded(STATE.mastery);
}

/** One way progress leaves the device: how the learner state loads and how a push goes out. */
export interface Delivery {
  readonly name: "account" | "device" | "development";
  /** Fills STATE by this path, from the device copy when the path fails. */
  load(): Promise<void>;
  /** Sends the answers taken from the log and the progress; settles when sent (never rejects). */
  push(taken: ResponseRecord[], session: SessionBlock | null): Promise<void>;
}

const account: Delivery = { name: "account", load: loadAccountState, push: pushToAccount };
// The device keeps no answer log: the answers taken by a push end there.
const deviceOnly: Delivery = {
  name: "device",
  load: async () => loadStateLocal(),
  push: async () => saveStateLocal(),
};
const development: Delivery = { name: "development", load: loadDevState, push: pushToDevelopment };

let delivery: Delivery | null = null;

/** Chooses the delivery from the sign-in and the deck's source; it stays until chosen again. */
export function chooseDelivery(): Delivery {
  delivery = synced() ? account : deckFlags.STATIC_DECK || deckFlags.OFFLINE ? deviceOnly : development;
  return delivery;
}

/** The delivery chosen at boot (chosen now when a push comes before the boot's state load). */
export const currentDelivery = (): Delivery => delivery ?? chooseDelivery();

/** Loads the learner state by the delivery chosen now; always ends with STATE_LOADED set. */
export async function loadState(): Promise<void> {
  try {
    await chooseDelivery().load();
  } finally {
    markStateLoaded();
  }
}

/** The server copy (the prefetched one when boot started it) merged over the device copy. */
async function loadAccountState(): Promise<void> {
  try {
    const pending = _statePrefetch;
    _statePrefetch = null;
    const got: Captured = await (pending ?? capture(apiGet(stateUrl())));
    if (!got.ok) throw got.error;
    applyServerState(got.value ?? {});
  } catch (err) {
    if (err instanceof Error && err.message === "HTTP 401") {
      // The server no longer knows the session: signed out, the progress stays on the device.
      lsRemove(LS_SESSION);
      lsRemove(LS_EMAIL);
      chooseDelivery();
    }
    loadStateLocal();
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
    else normalizeLoaded(STATE.mastery);
  } catch {
    deckFlags.OFFLINE = true;
    chooseDelivery();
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
  normalizeLoaded(STATE.mastery);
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

/**
 * Pushes the progress made since the last push by the chosen delivery; signed in, the device
 * cache is written at once. The promise settles when the push has (callers need not wait).
 */
export function flushToServer(session: SessionBlock | null): Promise<void> {
  return currentDelivery().push(takeResponses(), session);
}

/** A failed push puts its answers back in front of those gathered since. */
async function pushToAccount(taken: ResponseRecord[], session: SessionBlock | null): Promise<void> {
  const body: PushBody = {
    course: COURSE,
    mastery: STATE.mastery,
    confusions: STATE.confusions,
    responses: taken,
    session: session ?? null,
    flags: STATE.flags.slice(-100),
  };
  const sent = apiPost(`${API_BASE}/api/responses`, body);
  saveStateLocal();
  if (!(await sent) && taken.length) requeueResponses(taken);
}

/** The development backend: no device copy is written here, and a failed push is not repeated. */
async function pushToDevelopment(taken: ResponseRecord[], session: SessionBlock | null): Promise<void> {
  await apiPost("/api/responses", {
    learner: LEARNER,
    mastery: STATE.mastery,
    confusions: STATE.confusions,
    responses: taken,
    session: session ?? null,
  });
}

/** The beacon block from STATE. */
export function beaconBlock(): SessionBlock {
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
  // Sent only when signed in, so `auth` holds the token.
  const body: Omit<BeaconBody, "auth"> & { auth: string | null } = {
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
