/**
 * Between blocks: the consolidation flash (the block's few words most worth carrying into the
 * rest, `CFG.flashMs`), a soft tone, then the eyes-closed rest (`CFG.restSec`, `CFG.restSecLast`
 * after the last block), a second tone and "open your eyes", then what the timeline asked for
 * (the next block or the finish).
 * `done` (flash) and `G.inBlackout` (rest) make each ending happen once however skips and
 * timers race.
 */
import { softTone } from "../audio/tones.ts";
import { gloss, loc } from "../content/i18n.ts";
import { wordById } from "../content/registry.ts";
import { CFG } from "../engine/cfg.ts";
import { mEff } from "../engine/mastery.ts";
import { SCHED } from "../engine/sched.ts";
import { pendingResponses } from "../store/responses.ts";
import { clamp, monoNow } from "../util.ts";
import { byId, listen, markCourseLang } from "./dom.ts";
import { G } from "./run-state.ts";
import { show } from "./screens.ts";
import { cancelFrame, cancelTimer, frame, later } from "./timers.ts";

export interface Takeaway {
  ru: string; // the word's target-language form
  en: string; // its meaning in the app language; may be empty
  missed: boolean; // any of the block's answers on it was not correct
  score: number; // rank value, higher first
}

/** Rest message timings, ms: fade start and release delay for rests of 20 s or less, else the long pair. */
export const SHORT_REST_MAX_SEC = 20;
const FADE_SHORT_MS = 1800;
const FADE_LONG_MS = 2500;
const RELEASE_SHORT_MS = 1000;
const RELEASE_LONG_MS = 2200;
/** Rows of the flash enter this far apart, s. */
const ROW_STAGGER_S = 0.12;

/**
 * The block's takeaways, best first, at most `CFG.flashCount`: over this run's pending answers
 * whose blame names a deck word, score = missed (1/0) + 2·uncertainty + 0.5·(1 − mean) +
 * clamp(log10(freq)/7, 0, 0.5). One per word: a strictly higher score replaces the text and
 * score; any miss marks it missed. Equal scores keep first-appearance order.
 */
export function pickHighlights(): Takeaway[] {
  const t0 = G.startedAt;
  const byWord = new Map<string, Takeaway>();
  for (const r of pendingResponses()) {
    if (typeof r.ts === "number" && r.ts < t0) continue;
    const blame = Array.isArray(r.blame) ? (r.blame as string[]) : [];
    const lex = blame.find((id) => typeof id === "string" && id.startsWith("lex:"));
    if (!lex) continue;
    const w = wordById(lex.slice(4));
    if (!w) continue;
    const missed = r.correct !== true;
    const mean = mEff(SCHED.mastery, lex);
    const freqBoost = w.freq && w.freq > 0 ? clamp(Math.log10(w.freq) / 7, 0, 0.5) : 0;
    const unc = typeof r.uncertainty === "number" ? r.uncertainty : 0;
    const score = (missed ? 1 : 0) + 2 * unc + 0.5 * (1 - mean) + freqBoost;
    const prev = byWord.get(w.id);
    if (!prev) byWord.set(w.id, { ru: w.ru, en: gloss(w), missed, score });
    else if (score > prev.score) {
      prev.ru = w.ru;
      prev.en = gloss(w);
      prev.score = score;
      prev.missed = prev.missed || missed;
    } else if (missed) prev.missed = true;
  }
  // Array sort is stable: equal scores keep the order the words first appeared in.
  return [...byWord.values()].sort((a, b) => b.score - a.score).slice(0, CFG.flashCount);
}

function flashRow(t: Takeaway, i: number): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "flash-row" + (t.missed ? " missed" : "");
  li.style.animationDelay = `${(i * ROW_STAGGER_S).toFixed(2)}s`;
  const word = document.createElement("span");
  word.className = "flash-word";
  word.textContent = t.ru;
  markCourseLang(word);
  li.append(word);
  if (t.missed) {
    const tag = document.createElement("span");
    tag.className = "flash-tag";
    tag.textContent = loc("missed");
    li.append(tag);
  }
  const mean = document.createElement("span");
  mean.className = "flash-mean";
  mean.textContent = t.en;
  mean.dir = "auto";
  li.append(mean);
  return li;
}

/**
 * The flash for block `idx`, then the rest, then `afterRest`; with no takeaways the rest starts
 * at once, silently.
 */
export function consolidationFlash(idx: number, highlights: Takeaway[], afterRest: () => void): void {
  if (highlights.length === 0) {
    startBlackout(idx, afterRest);
    return;
  }
  G.phase = "flash";
  show("flash");
  byId("flashList")?.replaceChildren(...highlights.map(flashRow));
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    G.skipBlackout = null;
    cancelTimer(G.flashTimer);
    G.flashTimer = 0;
    softTone();
    startBlackout(idx, afterRest);
  };
  G.skipBlackout = end;
  G.flashTimer = later(end, CFG.flashMs);
}

let fadeT = 0;
let releaseT = 0;

function restMessage(): void {
  const msg = byId("bkMsg");
  if (!msg) return;
  msg.className = "bk-msg";
  const line = (cls: string, key: string) => {
    const s = document.createElement("span");
    s.className = cls;
    s.textContent = loc(key);
    return s;
  };
  msg.replaceChildren(line("bk-1", "bkRest"), line("bk-2", "bkWhy"), line("bk-3", "bkSkip"));
}

/** The eyes-closed rest after block `idx` (the long one after the last block); then `next`. */
export function startBlackout(idx: number, next: () => void): void {
  G.phase = "rest";
  show("blackout");
  G.inBlackout = true;
  const short = CFG.restSec <= SHORT_REST_MAX_SEC;
  const last = idx + 1 >= G.sprints;
  const restMs = (last ? CFG.restSecLast : CFG.restSec) * 1000;
  restMessage();
  cancelTimer(fadeT);
  cancelTimer(releaseT);
  fadeT = later(
    () => {
      fadeT = 0;
      if (G.inBlackout) byId("bkMsg")?.classList.add("fade");
    },
    short ? FADE_SHORT_MS : FADE_LONG_MS,
  );
  const end = (skipped: boolean) => {
    if (!G.inBlackout) return;
    G.inBlackout = false;
    G.skipBlackout = null;
    cancelFrame(G.bkId);
    G.bkId = 0;
    cancelTimer(fadeT);
    fadeT = 0;
    if (skipped) {
      next();
      return;
    }
    softTone();
    const msg = byId("bkMsg");
    if (msg) {
      msg.className = "bk-msg open";
      msg.textContent = loc("bkOpen");
    }
    releaseT = later(
      () => {
        releaseT = 0;
        next();
      },
      short ? RELEASE_SHORT_MS : RELEASE_LONG_MS,
    );
  };
  G.skipBlackout = () => end(true);
  const t0 = monoNow();
  const check = () => {
    G.bkId = 0;
    if (!G.inBlackout) return;
    if (monoNow() - t0 >= restMs) end(false);
    else G.bkId = frame(check);
  };
  G.bkId = frame(check);
}

/** A tap on the flash or the rest skips it, while it may be skipped. Returns the teardown. */
export function wireRestControls(): () => void {
  const off = ["flash", "blackout"].map((id) => listen(id, "click", () => G.skipBlackout?.()));
  return () => off.forEach((f) => f());
}
