/**
 * One continuous stream per Listen card: the meaning clip, a recall pause, the target line, a
 * say-it-back pause and a beat, the pauses made of recorded silence units so the media element
 * never idles (an idle background page is throttled and frozen). The page measures the clips
 * and sends exact unit counts; the offline worker only joins the bytes (`/_card`). Offsets are
 * computed from measured lengths, never read from the element. Owner of the page's clip bytes.
 */
import { pageData } from "../content/page.ts";
import type { MinedCard } from "../content/types.ts";
import { CFG } from "../engine/cfg.ts";
import { clamp } from "../util.ts";
import { mediaUrl } from "./play.ts";

/** Decoded lengths of the silence units (measured from the published files), ms. */
export const SIL_L_MS = pageData("SIL_L_MS") ?? 552;
export const SIL_S_MS = pageData("SIL_S_MS") ?? 120;

export interface CardStream {
  url: string; // "/_card?mn=…&tgt=…&a=…&b=…&c=…"
  targetAt: number; // ms from the stream's start at which the target line begins
  repeatAt: number; // ms at which the target ends and the say-it-back window begins
  settleAt: number; // ms at which the say-it-back window ends and the beat begins
  totalMs: number; // the whole stream, ms
}

const bytes = new Map<string, Uint8Array>();

/** The clip's bytes, fetched once per page through the media address (so the worker caches it). */
export async function clipBytes(key: string): Promise<Uint8Array> {
  const hit = bytes.get(key);
  if (hit) return hit;
  const res = await fetch(mediaUrl(key));
  if (!res.ok) throw new Error(`clip ${key} ${res.status}`);
  const b = new Uint8Array(await res.arrayBuffer());
  bytes.set(key, b);
  return b;
}

/** A pause as silence units: L = floor(ms / long), S = max(0, round((ms − long·L) / short)). */
export function silUnits(ms: number): [long: number, short: number] {
  const l = Math.floor(ms / SIL_L_MS);
  const s = Math.max(0, Math.round((ms - SIL_L_MS * l) / SIL_S_MS));
  return [l, s];
}

/** The pause as "long.short", the form the worker reads. */
export function silPair(ms: number): string {
  const [l, s] = silUnits(ms);
  return `${l}.${s}`;
}

const producedMs = (ms: number): number => {
  const [l, s] = silUnits(ms);
  return l * SIL_L_MS + s * SIL_S_MS;
};

/** The say-it-back pause for a target of `clipMs`: clamp(1.8·clipMs + 1500, 3500, 10000) ms. */
export function listenRepeatMs(clipMs: number | null | undefined): number {
  return clamp(
    (clipMs ?? 0) * CFG.listenRepeatFactor + CFG.listenRepeatPadMs,
    CFG.listenRepeatMinMs,
    CFG.listenRepeatMaxMs,
  );
}

const KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const RATES = [22050, 24000, 16000, 24000];

/**
 * Duration of an MPEG-2/2.5 Layer III clip in whole ms: a linear scan of frame headers (0xFF and
 * the top three bits of the next byte set), each frame 576 samples at its sample rate, frame
 * length floor(72000·kbps / rate) + padding; unusable headers are skipped a byte at a time.
 */
export function clipMsOf(b: Uint8Array): number {
  let i = 0;
  let total = 0;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) {
      i += 1;
      continue;
    }
    const kbps = KBPS[b[i + 2] >> 4];
    const rate = RATES[(b[i + 2] >> 2) & 3];
    const pad = (b[i + 2] >> 1) & 1;
    const len = kbps ? Math.floor((72000 * kbps) / rate) + pad : 0;
    if (len < 4) {
      i += 1;
      continue;
    }
    total += 576000 / rate;
    i += len;
  }
  return Math.round(total);
}

/** The stream of a meaning clip `mn` of `mnMs` and a target clip `tgt` of `tgtMs`: offsets and address. */
export function cardTimeline(mn: string, tgt: string, mnMs: number, tgtMs: number): CardStream {
  const repeat = listenRepeatMs(tgtMs);
  let t = mnMs + producedMs(CFG.listenRecallMs);
  const targetAt = t;
  t += tgtMs;
  const repeatAt = t;
  t += producedMs(repeat);
  const settleAt = t;
  t += producedMs(CFG.listenBeatMs);
  const q = new URLSearchParams({
    mn,
    tgt,
    a: silPair(CFG.listenRecallMs),
    b: silPair(repeat),
    c: silPair(CFG.listenBeatMs),
  });
  return { url: "/_card?" + q.toString(), targetAt, repeatAt, settleAt, totalMs: t };
}

/**
 * The stream of `card` with its meaning in `mlang`: null when the card lacks a meaning or target
 * clip; fails when a clip cannot be fetched (Listen then plays the card clip by clip).
 */
export async function buildCardStream(card: MinedCard, mlang: string): Promise<CardStream | null> {
  const mn = card.mnl?.[mlang]?.k ?? "";
  const tgt = card.audio ?? "";
  if (!mn || !tgt) return null;
  const [mb, tb] = await Promise.all([clipBytes(mn), clipBytes(tgt)]);
  return cardTimeline(mn, tgt, clipMsOf(mb), clipMsOf(tb));
}
