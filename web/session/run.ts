/**
 * The run timeline: BEGIN → 3-2-1 → block 0 → flash → rest → block 1 … → summary. Owns `G`
 * (run-state.ts) and the transitions between blocks (start, block clock, end, walked-away
 * stop), the one decision of what comes after a card (`proceed`), and the page-visibility
 * freeze. Card serving, answers, the reveal, the flash and the summary are the modules below;
 * they reach the timeline only through the callbacks it hands them (flow.ts, the block clock's
 * hooks, the end of the rest), and every transition is guarded by a flag so it happens once.
 */
import { countTone } from "../audio/tones.ts";
import { WORDS } from "../content/registry.ts";
import { bandLevel } from "../engine/band.ts";
import { buildPool } from "../engine/budget.ts";
import { personalise } from "./calibration-load.ts";
import { CFG } from "../engine/cfg.ts";
import { coverageDemonstrated } from "../engine/coverage.ts";
import { wordMeans } from "../engine/mastery.ts";
import { beginRunSched } from "../engine/sched.ts";
import { awardXp } from "../engine/score.ts";
import { STATE, whenStateLoaded } from "../store/state.ts";
import { noteRunStart } from "../store/stats.ts";
import { flushToServer } from "../store/sync.ts";
import { now } from "../util.ts";
import { BLOCK, releaseBlock, startBlockClock, stopBlockClock, timeLeftMs } from "./block-clock.ts";
import { CARD, cancelCardTimers } from "./card.ts";
import { byId, listen, pageHidden } from "./dom.ts";
import { consolidationFlash, pickHighlights, wireRestControls } from "./flash.ts";
import { installFlow } from "./flow.ts";
import { setComboText, updateHud } from "./hud.ts";
import { installKeys, keyHooks } from "./keys.ts";
import { wordTally } from "./progress.ts";
import { renderChallenge } from "./present.ts";
import { clearReveals, dropExplain, wireCardControls } from "./reveal.ts";
import { G, markRunLive, storedBand, wallIn, wallOut } from "./run-state.ts";
import { show } from "./screens.ts";
import { finish } from "./summary.ts";

const COUNTDOWN_TICK_MS = 900;
let countdownId = 0;
let starting = false;

/** How the run returns to the home screen; the home screen installs its own, which repaints. */
let goHome: () => void = () => show("setup");

export function setGoHome(fn: () => void): void {
  goHome = fn;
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
  // The band memo keys on the map, so it is recomputed for this one.
  beginRunSched(M);
  G.curSession = (STATE.sessionNo || 0) + 1;
  G.startLevel = bandLevel();

  G.inBlackout = false;
  const eff = wordMeans();
  G.knownLex = new Set();
  for (const w of WORDS) if (eff(M["lex:" + w.id], w) >= CFG.knownThresh) G.knownLex.add(w.id);
  G.newlyKnown = new Set();
  // Answers a failed delivery put back stay queued for the next flush; the start time keeps
  // them out of this run's takeaways.
  G.startedAt = now();

  G.startCovD = coverageDemonstrated(M);
  noteRunStart(G.startCovD);
  G.peakAtStart = typeof STATE.eloPeak === "number" ? STATE.eloPeak : CFG.eloStart;
  // The baselines of the summary's new and automatic words, by the definitions home uses too.
  const tally = wordTally(M);
  G.wordsAtStart = new Set(tally.known);
  G.fadingAtStart = new Set(tally.fadingIds);
  G.fluentAtStart = tally.automatic;
  G.maxCombo = 0;

  personalise();
  buildPool(M);

  G.correct = 0;
  G.latSum = 0;
  G.wallMs = 0;
  G.wallT0 = 0;
  G.endNote = null;
  markRunLive(true);
  CARD.ch = null;
  CARD.answered = true;
  CARD.awaitAdvance = false;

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
  wallIn();
  G.combo = 0;
  setComboText();
  startBlockClock(CFG.sprintSec * 1000, {
    running: () => G.sprintRunning,
    // At zero the block ends now only when no card is live and no reveal waits, else on that
    // card's advance. A walked-away learner's sixth timeout stops the run even when the block
    // runs out within its 600 ms step, which the block end would otherwise cancel.
    onTimeUp: () => {
      if (!CARD.answered || CARD.awaitAdvance) return;
      if (G.idle >= CFG.idleStop) stopIdle();
      else endSprint(G.sprintIdx);
    },
    // A card declined while the page was hidden is served once it is shown again.
    onFrame: () => {
      if (G.needRender && !pageHidden()) {
        G.paused = false;
        renderChallenge();
      }
    },
  });
  renderChallenge();
}

/** What comes after a card: the walked-away stop, the end of the block, or the next card. */
export function proceed(): void {
  if (!G.sprintRunning) return;
  if (G.idle >= CFG.idleStop) stopIdle();
  else if (BLOCK.timeUp || timeLeftMs() < CFG.newCardMinMs) endSprint(G.sprintIdx);
  else renderChallenge();
}

/** Cancels everything that could still act on the card on screen. */
function stopCard(): void {
  wallOut();
  CARD.answered = true;
  cancelCardTimers();
  stopBlockClock();
  clearReveals();
}

/** Ends the running block: XP, takeaways, the band and a push, then the flash and the rest. */
export function endSprint(idx: number): void {
  if (!G.sprintRunning) return;
  G.sprintRunning = false;
  stopCard();
  awardXp(CFG.xpBlock);
  const highlights = pickHighlights();
  const band = storedBand();
  STATE.level = band;
  flushToServer({ endLevel: band });
  const last = idx + 1 >= G.sprints;
  consolidationFlash(idx, highlights, () => (last ? finish() : startSprint(idx + 1)));
}

/** The walked-away stop: straight home, no flash, rest or summary; the session number stays. */
export function stopIdle(): void {
  if (!G.sprintRunning) return;
  G.sprintRunning = false;
  G.idle = 0;
  stopCard();
  const band = storedBand();
  STATE.level = band;
  flushToServer({ endLevel: band });
  G.phase = "idle";
  markRunLive(false);
  G.endNote = "walkedAway";
  goHome();
}

/** The learner ends the run: what was answered is kept and the summary shows it. */
export function endRun(): void {
  if (!G.sprintRunning) return;
  G.sprintRunning = false;
  stopCard();
  finish();
}

installFlow({ proceed, endBlock: () => endSprint(G.sprintIdx) });

// ---- the page hidden and shown again

/**
 * Page hidden: a live block drops its card (no evidence for it) and marks the run paused; the
 * block clock is not refunded for the time away. An open rules overlay belongs to that card and
 * closes with it.
 */
export function onPageHidden(): void {
  if (!G.sprintRunning || G.inBlackout) return;
  // Reading a reveal until the page was hidden does not count; the time away does.
  if (CARD.revealT0) releaseBlock();
  wallOut();
  CARD.answered = true;
  CARD.awaitAdvance = false;
  CARD.revealT0 = 0;
  cancelCardTimers();
  clearReveals();
  dropExplain();
  G.paused = true;
}

/** Page shown: a paused block serves a fresh card (or stops, when the walked-away limit was reached). */
export function onPageVisible(): void {
  if (!G.paused) return;
  G.paused = false;
  if (!G.sprintRunning || G.inBlackout) return;
  wallIn();
  if (G.idle >= CFG.idleStop) stopIdle();
  else renderChallenge();
}

// ---- wiring

/**
 * Wires the sprint's own controls (the card's flag and rules buttons, the skip of the flash and
 * the rest) and installs the key handler, once; returns what removes them again.
 */
export function installSprint(): () => void {
  if (sprintWired) return () => {};
  sprintWired = true;
  keyHooks.endRun = endRun;
  const off = [
    wireCardControls(),
    wireRestControls(),
    installKeys(),
    listen("endRunBtn", "click", (e) => {
      e.stopPropagation();
      endRun();
    }),
  ];
  return () => {
    off.forEach((f) => f());
    sprintWired = false;
  };
}

let sprintWired = false;
