/**
 * Clip playback. Two paths: the decoded-buffer path (fetch, decode, play through the shared
 * audio output) is what the sprint uses and what Listen falls back to; the element path (one
 * hidden media element playing a URL) keeps sounding with the screen locked, and is tried only
 * while the offline worker controls the page and bridges clips same-origin through `/_clip`.
 * Owner of the decoded-clip cache, the sprint's clip end (`clipPlayingUntil`) and the element
 * path's health (`EL_HEALTH`, reset by each Listen start). Audio never throws into its callers.
 */
import { CLIP_AV, FN_CLIP } from "../config.ts";
import { monoNow, now } from "../util.ts";
import { swControlled } from "../worker/control.ts";
import { ensureAudioOutput } from "./output.ts";

/** Consecutive element failures that switch Listen to the decoded path for a while. */
export const EL_FAIL_LIMIT = 3;
/** How long the element path rests after EL_FAIL_LIMIT failures, ms. */
export const EL_REPROBE_MS = 60_000;

/** The clip-service address of a clip. */
export function clipUrl(key: string): string {
  return `${FN_CLIP}?k=${encodeURIComponent(key)}&av=${encodeURIComponent(CLIP_AV)}`;
}

/**
 * The address the media element plays: bridged through the offline worker when it is in control.
 * The bridge takes only full addresses on the clip service, so an endpoint configured as a path
 * ("/clip") is resolved against the page first.
 */
export function mediaUrl(key: string): string {
  const url = clipUrl(key);
  if (!swControlled()) return url;
  let full = url;
  try {
    full = new URL(url, location.href).href;
  } catch {
    /* already a full address */
  }
  return `/_clip?u=${encodeURIComponent(full)}`;
}

// ---- the decoded-buffer path

const decoded = new Map<string, AudioBuffer>();

/** The decoded clip of `key`, fetched and decoded once per page; null on any failure. */
async function decodedClip(ctx: AudioContext, key: string): Promise<AudioBuffer | null> {
  const hit = decoded.get(key);
  if (hit) return hit;
  try {
    const res = await fetch(clipUrl(key));
    if (!res.ok) return null;
    const buf = await ctx.decodeAudioData(await res.arrayBuffer());
    decoded.set(key, buf);
    return buf;
  } catch {
    return null;
  }
}

/** Monotonic ms until which the last sprint clip sounds; 0 while none. */
let playingUntil = 0;

/**
 * Starts the clip of `key` and returns at once; the sprint's automatic advance waits until it
 * ends (`clipPlayingUntil`). A previous clip is not stopped. Silent on any failure.
 */
export function playFnAudio(key: string | null | undefined): void {
  if (!key || typeof fetch === "undefined") return;
  const ctx = ensureAudioOutput();
  if (!ctx) return;
  void decodedClip(ctx, key).then((buf) => {
    if (!buf) return;
    try {
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.connect(ctx.destination);
      src.start();
      playingUntil = monoNow() + buf.duration * 1000;
    } catch {
      /* a card never fails because of audio */
    }
  });
}

/** When the sprint clip now sounding ends (monotonic ms); 0 when none has played. */
export function clipPlayingUntil(): number {
  return playingUntil;
}

/** A new card: a clip still sounding from the last one does not hold its advance. */
export function forgetClipWait(): void {
  playingUntil = 0;
}

/** The decoded clip now playing on Listen's fallback path, so pause and stop can reach it. */
let playingSrc: AudioBufferSourceNode | null = null;

/** Plays `key` on the decoded path; resolves its duration in ms when it ends, 0 when nothing played. */
export async function playClipWA(key: string): Promise<number> {
  if (!key) return 0;
  try {
    const ctx = ensureAudioOutput();
    if (!ctx) return 0;
    const buf = await decodedClip(ctx, key);
    if (!buf) return 0;
    return await new Promise<number>((resolve) => {
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.connect(ctx.destination);
      src.onended = () => {
        if (playingSrc === src) playingSrc = null;
        resolve(buf.duration * 1000);
      };
      playingSrc = src;
      src.start();
    });
  } catch {
    return 0;
  }
}

/** Stops the decoded clip now playing, if any (Listen stop). */
export function stopClipWA(): void {
  try {
    playingSrc?.stop();
  } catch {
    /* already stopped */
  }
  playingSrc = null;
}

// ---- the element path

/** The element path's health within one Listen run. */
export const EL_HEALTH = { fails: 0, offUntil: 0, unsupported: false };

/** A Listen run starts: nothing of the last run's failures is inherited. */
export function resetElHealth(): void {
  Object.assign(EL_HEALTH, { fails: 0, offUntil: 0, unsupported: false });
}

/** The page's one hidden media element for Listen, created on first use; null without a document. */
export function listenAudio(): HTMLAudioElement | null {
  if (typeof document === "undefined") return null;
  let el = document.getElementById("listenAudio") as HTMLAudioElement | null;
  if (!el) {
    el = document.createElement("audio");
    el.id = "listenAudio";
    el.preload = "auto";
    el.setAttribute("playsinline", "");
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}

/**
 * Whether an element error means it cannot play MP3 at all. Some browsers report every failed
 * load (an error status, a refused connection) as "source not supported" too, so that code
 * counts only when the element also says it has no MP3 decoder; otherwise it is a passing
 * failure of this one source.
 */
function cannotPlayMp3(el: HTMLMediaElement): boolean {
  if (el.error?.code !== 4) return false;
  try {
    return el.canPlayType("audio/mpeg") === "";
  } catch {
    return true;
  }
}

/**
 * Plays `key` on the element: resolves its duration in ms at "ended" (0 when unknown), −2 when
 * the element cannot play this kind of source, −1 for a passing failure.
 */
export function playClipEl(key: string): Promise<number> {
  const el = listenAudio();
  if (!el || !key) return Promise.resolve(-1);
  return new Promise<number>((resolve) => {
    let settled = false;
    const settle = (v: number): void => {
      if (settled) return;
      settled = true;
      el.removeEventListener("ended", onEnded);
      el.removeEventListener("error", onError);
      resolve(v);
    };
    const onEnded = (): void => settle(Number.isFinite(el.duration) ? el.duration * 1000 : 0);
    const onError = (): void => settle(cannotPlayMp3(el) ? -2 : -1);
    el.addEventListener("ended", onEnded);
    el.addEventListener("error", onError);
    try {
      el.src = mediaUrl(key);
      const started = el.play();
      if (started) started.catch(() => settle(-1));
    } catch {
      settle(-1);
    }
  });
}

/** The element path may be tried for the next clip: the worker controls the page and it is not resting. */
export function elPathUsable(): boolean {
  if (!swControlled()) return false;
  if (EL_HEALTH.unsupported) return false;
  return now() >= EL_HEALTH.offUntil;
}

/**
 * Plays `key` for Listen: the element path when usable, else the decoded path; an element
 * failure counts against its health and the same clip is then played decoded, so it is heard.
 * Resolves the duration in ms of what played, or 0.
 */
export async function playClip(key: string): Promise<number> {
  if (!key) return 0;
  if (!elPathUsable()) return playClipWA(key);
  const r = await playClipEl(key);
  if (r >= 0) {
    EL_HEALTH.fails = 0;
    return r;
  }
  if (r === -2) EL_HEALTH.unsupported = true;
  else if (++EL_HEALTH.fails >= EL_FAIL_LIMIT) {
    EL_HEALTH.fails = 0;
    EL_HEALTH.offUntil = now() + EL_REPROBE_MS;
  }
  return playClipWA(key);
}
