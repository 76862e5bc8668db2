/**
 * Listen, the hands-free mode: card after card, the meaning of a real line in the learner's
 * meaning language, a pause to recall, the line itself, a pause to say it back, a beat. Each
 * heard card is exposure credit in the mastery map, never a graded answer. Owner of `LISTEN`
 * (the run) and `MLANG` (the meaning language). The screen draws through the view it hands to
 * `startListen`; the stitched stream keeps the media element busy, so the card follows the
 * element's position rather than timers that a locked screen would freeze.
 */
import { BASE_LANG } from "../content/lang.ts";
import { APP_LANGS } from "../content/i18n.ts";
import { MINED_BANK } from "../content/registry.ts";
import type { MinedCard } from "../content/types.ts";
import { LS_MLANG } from "../device/keys.ts";
import { lsGet } from "../device/storage.ts";
import { CFG } from "../engine/cfg.ts";
import { compState, learn, mEff } from "../engine/mastery.ts";
import { ruIndex } from "../engine/teach.ts";
import { NATIVE, nativeListen } from "../native.ts";
import { STATE } from "../store/state.ts";
import { clamp, now, rand } from "../util.ts";
import { ensureAudioOutput } from "./output.ts";
import { EL_HEALTH, elPathUsable, listenAudio, playClip, resetElHealth, stopClipWA } from "./play.ts";
import { buildCardStream, listenRepeatMs, type CardStream } from "./stream.ts";

export type ListenPhase = "de" | "target" | "repeat";

/** What Listen asks of its screen. */
export interface ListenView {
  renderCard(card: MinedCard, phase: ListenPhase): void;
  updateHud(): void;
  /** The run ended (time up, "done", the lock-screen stop, nothing to play). */
  ended(): void;
}

/** The next card's stream: `stream` once built; `building` settles with it (null on failure). */
export interface NextCard {
  id: string;
  stream: CardStream | null;
  building: Promise<CardStream | null>;
}

export interface ListenState {
  on: boolean;
  paused: boolean;
  endAt: number; // ms since the epoch
  queue: MinedCard[];
  idx: number; // next card in `queue`
  played: number; // cards credited this run
  cur: MinedCard | null;
  next: NextCard | null; // the next card's stream, built ahead
  credited: boolean; // the card now streaming has been credited
  timer: number; // the pending pause of the clip-by-clip path
  wake: (() => void) | null; // ends that pause early
  cut: boolean; // a cut run was noticed
}

export const LISTEN: ListenState = {
  on: false,
  paused: false,
  endAt: 0,
  queue: [],
  idx: 0,
  played: 0,
  cur: null,
  next: null,
  credited: false,
  timer: 0,
  wake: null,
  cut: false,
};

/** The meaning language of this Listen screen; empty when the course voices none. */
export let MLANG = "";

let view: ListenView | null = null;

/** The card's meaning text and clip in `MLANG`; empty without. */
export const mnText = (c: MinedCard): string => c.mnl?.[MLANG]?.t ?? "";
export const mnClip = (c: MinedCard): string => c.mnl?.[MLANG]?.k ?? "";

/** Meaning languages the course can voice, most-covered first (ties in first-met order). */
export function listenLangs(): string[] {
  const count = new Map<string, number>();
  for (const c of MINED_BANK) {
    if (!c.audio) continue;
    for (const [lang, m] of Object.entries(c.mnl ?? {}))
      if (m?.k) count.set(lang, (count.get(lang) ?? 0) + 1);
  }
  return [...count].sort((a, b) => b[1] - a[1]).map(([l]) => l);
}

/** Settles `MLANG`: the stored choice when voiced, else the app language, else the app languages in order, else the most covered. */
export function resolveMlang(): string {
  const langs = listenLangs();
  const stored = lsGet(LS_MLANG);
  if (langs.length === 0) MLANG = "";
  else if (stored && langs.includes(stored)) MLANG = stored;
  else MLANG = [BASE_LANG, ...APP_LANGS].find((l) => langs.includes(l)) ?? langs[0];
  return MLANG;
}

/**
 * A fresh learning set: every line with a target clip and a meaning clip and text in `MLANG`,
 * weight (0.25 + 0.75·need) × seen × (0.6 + r) with need = 1 − clamp(mEff, 0, 1) of its phrase,
 * seen = 1.6 once answered, r uniform in [0, 1); highest weight first. The practice filters do
 * not apply.
 */
export function listenSet(): MinedCard[] {
  const M = STATE.mastery;
  const weighted: { c: MinedCard; w: number }[] = [];
  for (const c of MINED_BANK) {
    if (!c.audio || !mnClip(c) || !mnText(c)) continue;
    const id = "phrase:" + c.id;
    const need = 1 - clamp(mEff(M, id), 0, 1);
    const seen = (M[id]?.n ?? 0) > 0 ? 1.6 : 1;
    weighted.push({ c, w: (0.25 + 0.75 * need) * seen * (0.6 + rand()) });
  }
  return weighted.sort((a, b) => b.w - a.w).map((x) => x.c);
}

const LISTEN_RUN = /[а-яa-zà-ÿ-]+/g;

/**
 * Credits a heard line: its phrase and every deck word in it (each occurrence), a learning step
 * of lamExposure·0.5 and the last-seen time; the answer count and the forgetting constant stay.
 */
export function listenExposure(card: MinedCard): void {
  const M = STATE.mastery;
  const text = card.full
    .toLowerCase()
    .replace(/ё/g, "е")
    .replace(/\u0301/g, "");
  const forms = ruIndex();
  const ids = ["phrase:" + card.id];
  for (const run of text.match(LISTEN_RUN) ?? []) {
    const w = forms.get(run);
    if (w !== undefined) ids.push("lex:" + w);
  }
  const t = now();
  for (const id of ids) {
    const c = compState(M, id);
    learn(c, CFG.lamExposure * 0.5);
    c.last = t;
  }
}

// ---- playing

/** Waits `ms` unless the run stops or the wait is cut short. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    LISTEN.wake = () => {
      clearTimeout(LISTEN.timer);
      LISTEN.timer = 0;
      LISTEN.wake = null;
      resolve();
    };
    LISTEN.timer = setTimeout(() => LISTEN.wake?.(), ms) as unknown as number;
  });
}

function credit(card: MinedCard): void {
  listenExposure(card);
  LISTEN.played += 1;
  view?.updateHud();
}

function prebuildNext(): void {
  const card = LISTEN.queue[LISTEN.idx];
  if (!card || LISTEN.next) return;
  const rec: NextCard = { id: card.id, stream: null, building: Promise.resolve(null) };
  LISTEN.next = rec;
  rec.building = buildCardStream(card, MLANG).then(
    (s) => {
      if (LISTEN.next === rec) rec.stream = s;
      return s;
    },
    () => {
      if (LISTEN.next === rec) LISTEN.next = null;
      return null;
    },
  );
}

/**
 * Settles the streamed card now playing with yes (played out) or no, its notices detached; null
 * while none streams. The element's own duration is the first clip's (a stream's header
 * describes only that one), so seeking to it would land mid-card: next track settles instead.
 */
let settleStream: ((played: boolean) => void) | null = null;

/** The current run; a loop left waiting by an earlier run goes no further once it wakes. */
let runNo = 0;

/** Plays the card as one stream; yes when it played to its end, no to fall back to clip by clip. */
export async function playCardStream(card: MinedCard): Promise<boolean> {
  let stream: CardStream | null;
  const pre = LISTEN.next;
  try {
    // A card skipped just after its line began ends before the next one is built: that build
    // is waited for, since the clip-by-clip path would fall silent with the screen off.
    if (pre && pre.id === card.id) stream = pre.stream ?? (await pre.building);
    else stream = await buildCardStream(card, MLANG);
  } catch {
    stream = null;
  }
  LISTEN.next = null;
  const el = listenAudio();
  if (!stream || !el) return false;
  const s = stream;
  view?.renderCard(card, "de");
  let phase: ListenPhase = "de";
  return new Promise<boolean>((resolve) => {
    const onTime = (): void => {
      const ms = el.currentTime * 1000;
      const p: ListenPhase =
        ms < s.targetAt ? "de" : ms < s.repeatAt ? "target" : ms < s.settleAt ? "repeat" : "target";
      if (p !== phase) {
        phase = p;
        view?.renderCard(card, p);
      }
      if (ms >= s.targetAt) {
        if (!LISTEN.credited) {
          LISTEN.credited = true;
          credit(card);
        }
        if (!LISTEN.next && LISTEN.on) prebuildNext();
      }
    };
    const done = (ok: boolean): void => {
      el.removeEventListener("timeupdate", onTime);
      el.removeEventListener("ended", onEnd);
      el.removeEventListener("error", onErr);
      settleStream = null;
      LISTEN.credited = false;
      resolve(ok);
    };
    const onEnd = (): void => done(true);
    const onErr = (): void => done(false);
    el.addEventListener("timeupdate", onTime);
    el.addEventListener("ended", onEnd);
    el.addEventListener("error", onErr);
    settleStream = done;
    try {
      el.src = s.url;
      el.play()?.catch(() => done(false));
    } catch {
      done(false);
    }
  });
}

/** The cards until time is up or the run stops; the time is looked at between cards only. */
export async function listenLoop(): Promise<void> {
  const mine = runNo;
  const live = (): boolean => LISTEN.on && runNo === mine;
  while (live() && now() < LISTEN.endAt) {
    while (LISTEN.paused && live()) await pause(200);
    if (!live()) return;
    if (LISTEN.idx >= LISTEN.queue.length) {
      LISTEN.queue = listenSet();
      LISTEN.idx = 0;
      if (LISTEN.queue.length === 0) {
        stopListen();
        return;
      }
    }
    const card = LISTEN.queue[LISTEN.idx++];
    LISTEN.cur = card;
    if (elPathUsable()) {
      if (await playCardStream(card)) continue;
      if (!live()) return;
    }
    view?.renderCard(card, "de");
    await playClip(mnClip(card));
    if (!live()) return;
    await pause(CFG.listenRecallMs);
    if (!live()) return;
    view?.renderCard(card, "target");
    const clipMs = await playClip(card.audio);
    if (!live()) return;
    if (clipMs > 0) credit(card);
    view?.renderCard(card, "repeat");
    await pause(listenRepeatMs(clipMs));
    if (!live()) return;
    view?.renderCard(card, "target");
    await pause(CFG.listenBeatMs);
  }
  if (live()) stopListen();
}

/** Lock-screen controls and metadata; absent or refusing platforms are ignored. */
function mediaSession(): MediaSession | null {
  try {
    return typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : null;
  } catch {
    return null;
  }
}

function setPlaybackState(state: MediaSessionPlaybackState): void {
  try {
    const ms = mediaSession();
    if (ms) ms.playbackState = state;
  } catch {
    /* ignored */
  }
}

/** Starts a run of `minutes` drawn through `v`. */
export function startListen(minutes: number, v: ListenView): void {
  view = v;
  runNo += 1;
  Object.assign(LISTEN, {
    on: true,
    paused: false,
    endAt: now() + minutes * 60_000,
    queue: listenSet(),
    idx: 0,
    played: 0,
    cur: null,
    next: null,
    credited: false,
  });
  resetElHealth();
  ensureAudioOutput();
  try {
    const ms = mediaSession();
    ms?.setActionHandler("play", () => LISTEN.paused && toggleListenPause());
    ms?.setActionHandler("pause", () => !LISTEN.paused && toggleListenPause());
    ms?.setActionHandler("stop", () => stopListen());
    ms?.setActionHandler("nexttrack", () => skipCard());
  } catch {
    /* ignored */
  }
  setPlaybackState("playing");
  if (NATIVE) void nativeListen("ensureNotificationPermission").then(() => nativeListen("start"));
  v.updateHud();
  void listenLoop();
}

/** Ends the card now playing at once (the lock screen's next track). */
export function skipCard(): void {
  const el = listenAudio();
  if (settleStream) {
    settleStream(true);
    releaseElement(el);
    return;
  }
  try {
    if (el && Number.isFinite(el.duration)) el.currentTime = el.duration;
  } catch {
    /* ignored */
  }
  stopClipWA();
  LISTEN.wake?.();
}

/** Pauses or resumes; the sound holds where it is. */
export function toggleListenPause(): void {
  LISTEN.paused = !LISTEN.paused;
  const ctx = ensureAudioOutput();
  const el = listenAudio();
  try {
    if (LISTEN.paused) {
      void ctx?.suspend().catch(() => undefined);
      el?.pause();
    } else {
      void ctx?.resume().catch(() => undefined);
      if (el?.src) el.play()?.catch(() => undefined);
    }
  } catch {
    /* ignored */
  }
  setPlaybackState(LISTEN.paused ? "paused" : "playing");
  view?.updateHud();
}

/** Stops the element and lets go of its source, so a stream is not held. */
function releaseElement(el: HTMLAudioElement | null): void {
  try {
    if (el) {
      el.pause();
      el.removeAttribute("src");
      el.load();
    }
  } catch {
    /* ignored */
  }
}

/** Stops everything that sounds: the pause, the decoded clip, the element (its stream released). */
function teardown(): void {
  if (NATIVE && LISTEN.on) void nativeListen("stop");
  LISTEN.on = false;
  LISTEN.paused = false;
  LISTEN.wake?.();
  settleStream?.(false);
  stopClipWA();
  releaseElement(listenAudio());
  void ensureAudioOutput()
    ?.resume()
    .catch(() => undefined);
  setPlaybackState("none");
}

/** Ends Listen for a sprint over the same lines' language ("Drill these →"). */
export function drillFromListen(): void {
  teardown();
}

/** Ends Listen: the screen saves the exposure and returns home. */
export function stopListen(): void {
  const wasOn = LISTEN.on;
  teardown();
  if (wasOn || view) view?.ended();
}

export { EL_HEALTH };
