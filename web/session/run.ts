/**
 * The run timeline: BEGIN → 3-2-1 → block 0 → flash → rest → block 1 … → summary. Owns the
 * transitions of `G` between blocks (start, block clock, end, walked-away stop), the HUD line,
 * the page-visibility freeze and the block-time refunds. Card serving, answers and the rest are
 * the neighbouring modules; every transition is guarded by a flag in `G`, so it happens once.
 */
import { countTone } from "../audio/tones.ts";
import { MAX_LEVEL, WORDS } from "../content/registry.ts";
import { bandLevel } from "../engine/band.ts";
import { buildPool } from "../engine/budget.ts";
import { CFG } from "../engine/cfg.ts";
import { coverageDemonstrated, progressReadout } from "../engine/coverage.ts";
import { wordMeans } from "../engine/mastery.ts";
import { G } from "../engine/run.ts";
import { awardXp, ensureXp, fluentCount } from "../engine/score.ts";
import { clamp, monoNow, now } from "../util.ts";
import { homeHooks, refreshSetup } from "../screens/home.ts";
import { STATE, whenStateLoaded } from "../store/state.ts";
import { flushToServer } from "../store/sync.ts";
import { consolidationFlash, pickHighlights } from "./flash.ts";
import { renderChallenge } from "./present.ts";
import { installKeys } from "./keys.ts";
import { clearReveals, closeExplain, dropExplain, flagCard, openExplain } from "./reveal.ts";
import { fmtClock, show } from "./screens.ts";
import { renderXp } from "./xp.ts";

// ---- timers: every handle is a plain number in G (0 = none), so one call cancels it

/** setTimeout returning a plain handle. */
export function later(fn: () => void, ms: number): number {
  return setTimeout(fn, ms) as unknown as number;
}

export function cancelTimer(id: number): void {
  if (id) clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
}

/** The next display frame; never runs while the page is hidden. */
export function frame(fn: () => void): number {
  return requestAnimationFrame(fn);
}

export function cancelFrame(id: number): void {
  if (id) cancelAnimationFrame(id);
}

export const byId = (id: string): HTMLElement | null =>
  typeof document === "undefined" ? null : document.getElementById(id);

export function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** Cancels the live card's timeout and time bar. */
export function stopCardClock(): void {
  cancelTimer(G.chTimer);
  G.chTimer = 0;
  cancelFrame(G.rafId);
  G.rafId = 0;
}

// ---- run-level facts kept beside G

const COUNTDOWN_TICK_MS = 900;
let countdownId = 0;
let starting = false;
/** Wall-clock start of the current run: answers logged before it never feed this run's flash. */
let runT0 = 0;
export const runStartedAt = (): number => runT0;

/** The band as stored with the learner state: 1..highest level. */
export function storedBand(): number {
  return clamp(bandLevel(), 1, Math.max(1, MAX_LEVEL));
}

/** Recent skill 0..1 that sizes card budgets: 0.15 with no history, else the mean of `G.recent`. */
export { skill } from "../engine/run.ts";

/** ms left in the block, from the monotonic clock; negative once it has run out. */
export function timeLeftMs(): number {
  return G.blockEndAt - monoNow();
}

/**
 * Gives the block back `ms`, at most `cap`: the end only ever moves later. A refund after the
 * clock reached zero moves the end but does not restart the clock (`timeUp` stays).
 */
export function refundBlock(ms: number, cap: number): void {
  if (!(ms > 0)) return;
  G.blockEndAt += Math.min(ms, cap);
}

// ---- starting a run

/** BEGIN: waits for the learner state, resets the run, builds the pool, then counts 3-2-1. */
export async function startRun(): Promise<void> {
  if (starting || countdownId || G.sprintRunning || G.inBlackout) return;
  starting = true;
  try {
    await whenStateLoaded();
  } finally {
    starting = false;
  }
  const M = STATE.mastery;
  G.mastery = M; // the band memo keys on the map, so it is recomputed for this one
  G.curSession = (STATE.sessionNo || 0) + 1;
  G.startLevel = bandLevel();

  G.inBlackout = false;
  G.retired = new Set();
  const eff = wordMeans();
  G.knownLex = new Set();
  for (const w of WORDS) if (eff(M["lex:" + w.id], w) >= CFG.knownThresh) G.knownLex.add(w.id);
  G.newlyKnown = new Set();
  // Answers a failed delivery put back stay queued for the next flush; runT0 keeps them out of
  // this run's takeaways.
  runT0 = now();

  G.startCovD = coverageDemonstrated(M);
  G.peakAtStart = typeof STATE.eloPeak === "number" ? STATE.eloPeak : CFG.eloStart;
  G.fluentAtStart = fluentCount(M);
  G.maxCombo = 0;

  buildPool(M);

  G.recent = [];
  G.gHist = [];
  G.reps = 0;
  G.correct = 0;
  G.latSum = 0;
  G.lastProduceRep = null;
  G.ch = null;
  G.answered = true;
  G.awaitAdvance = false;

  G.phase = "countdown";
  show("countdown");
  let n = 3;
  const digit = byId("cdNum");
  if (digit) digit.textContent = String(n);
  countTone(false);
  countdownId = setInterval(() => {
    n--;
    if (n > 0) {
      if (digit) digit.textContent = String(n);
      countTone(false);
      return;
    }
    clearInterval(countdownId);
    countdownId = 0;
    countTone(true);
    startSprint(0);
  }, COUNTDOWN_TICK_MS) as unknown as number;
}

// ---- blocks

/** The header: "2/3 · A2", then the XP level and bar. Once per block start. */
export function updateHud(): void {
  const el = byId("sprintIdx");
  if (el) el.textContent = `${G.sprintIdx + 1}/${G.sprints} · ${progressReadout(G.mastery).cefr}`;
  ensureXp();
  renderXp();
}

export function setComboText(): void {
  const el = byId("combo");
  if (el) el.textContent = "×" + G.combo;
}

/** Starts block `idx` (0-based): the screen, the HUD, a fresh block clock, the first card. */
export function startSprint(idx: number): void {
  show("sprint");
  G.phase = "block";
  G.sprintIdx = idx;
  if (idx === 0) {
    G.idle = 0;
    G.paused = false;
  }
  updateHud();
  G.sprintRunning = true;
  G.combo = 0;
  setComboText();
  G.timeUp = false;
  G.blockEndAt = monoNow() + CFG.sprintSec * 1000;
  lastClockText = "";
  blockClock();
  renderChallenge();
}

let lastClockText = "";

/**
 * One frame of the block clock. At zero it sets `timeUp` and stops for good; the block ends now
 * only when no card is live and no reveal waits, else on that card's advance. It also pays a
 * card that was declined while the page was hidden.
 */
function blockClock(): void {
  G.clockId = 0;
  if (!G.sprintRunning) return;
  const left = Math.max(0, timeLeftMs() / 1000);
  const text = fmtClock(left);
  if (text !== lastClockText) {
    lastClockText = text;
    const el = byId("sprintClock");
    if (el) el.textContent = text;
  }
  if (left <= 0) {
    G.timeUp = true;
    if (G.answered && !G.awaitAdvance) endSprint(G.sprintIdx);
    return;
  }
  if (G.needRender && !pageHidden()) {
    G.paused = false;
    renderChallenge();
  }
  if (G.sprintRunning) G.clockId = frame(blockClock);
}

/** Cancels everything that could still act on the card on screen. */
function stopCard(): void {
  G.answered = true;
  stopCardClock();
  cancelFrame(G.clockId);
  G.clockId = 0;
  clearReveals();
}

/** Ends the running block: XP, takeaways, the band and a push, then the flash. */
export function endSprint(idx: number): void {
  if (!G.sprintRunning) return;
  G.sprintRunning = false;
  stopCard();
  cancelTimer(G._advT);
  G._advT = 0;
  awardXp(CFG.xpBlock);
  const highlights = pickHighlights();
  const band = storedBand();
  STATE.level = band;
  flushToServer({ endLevel: band });
  consolidationFlash(idx, highlights);
}

/** The walked-away stop: straight home, no flash, rest or summary; the session number stays. */
export function stopIdle(): void {
  if (!G.sprintRunning) return;
  G.sprintRunning = false;
  G.idle = 0;
  stopCard();
  cancelTimer(G._advT);
  G._advT = 0;
  const band = storedBand();
  STATE.level = band;
  flushToServer({ endLevel: band });
  G.phase = "idle";
  show("setup");
  refreshSetup();
}

// ---- the page hidden and shown again

/**
 * Page hidden: a live block drops its card (no evidence for it) and marks the run paused; the
 * block clock is not refunded for the time away. An open rules overlay belongs to that card and
 * closes with it.
 */
export function onPageHidden(): void {
  if (!G.sprintRunning || G.inBlackout) return;
  G.answered = true;
  G.awaitAdvance = false;
  G.revealT0 = 0;
  stopCardClock();
  cancelTimer(G._advT);
  G._advT = 0;
  clearReveals();
  dropExplain();
  G.paused = true;
}

/** Page shown: a paused block serves a fresh card (or stops, when the walked-away limit was reached). */
export function onPageVisible(): void {
  if (!G.paused) return;
  G.paused = false;
  if (!G.sprintRunning || G.inBlackout) return;
  if (G.idle >= CFG.idleStop) stopIdle();
  else renderChallenge();
}

// ---- wiring

/**
 * Registers the run with the home screen (BEGIN and the in-card controls) and installs the key
 * handler. Call once before boot builds the home screen; the page lifecycle handlers are
 * `onPageHidden` and `onPageVisible`.
 */
export function installSprint(): void {
  homeHooks.startRun = () => void startRun();
  homeHooks.flagCard = flagCard;
  homeHooks.openExplain = openExplain;
  homeHooks.closeExplain = closeExplain;
  installKeys();
}
