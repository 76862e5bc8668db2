/**
 * The end of a run: `finish` advances the stored session number, sends the closing record, and
 * fills the summary — the three numbers, the score line, coverage and its next milestone, what
 * was newly achieved, and a quiet technical line. Every count it shows that the home screen also
 * shows (words, streak, the day's gain, minutes) comes from the same definitions (`progress.ts`),
 * and the score is shown once, with what it measures. Saving progress to an account and the pack
 * refresh belong to other subsystems and come in through `finishHooks`.
 */
import { courseNameLocal } from "../content/courses.ts";
import {
  cognateApplies,
  fmtNum,
  fmtPct,
  fmtSeconds,
  loc,
  locn,
  loct,
  pluralCategory,
  tband,
} from "../content/i18n.ts";
import { esc } from "../content/grammar.ts";
import { CONSTRUCTIONS, WORDS, wordById } from "../content/registry.ts";
import { CFG } from "../engine/cfg.ts";
import {
  COVERAGE_BANDS,
  coverageDemonstrated,
  coverageView,
  foundationProgress,
  nextCoverageBand,
  repertoireCount,
  repertoireTraining,
  wordsToCoverage,
} from "../engine/coverage.ts";
import { mEff } from "../engine/mastery.ts";
import { SCHED } from "../engine/sched.ts";
import { speedFloor } from "../engine/score.ts";
import { teachContext } from "../engine/teach.ts";
import { clamp } from "../util.ts";
import { saveStateLocal } from "../store/local.ts";
import { STATE } from "../store/state.ts";
import { bumpStats, dayStartCoverage, type LifetimeStats } from "../store/stats.ts";
import { flushToServer } from "../store/sync.ts";
import { keepDeviceData } from "../worker/control.ts";
import { byId, courseLangAttrs, growBar } from "./dom.ts";
import { gainTodayPct, newWords, wallMinutes, wordTally, type WordTally } from "./progress.ts";
import { G, markRunLive, storedBand } from "./run-state.ts";
import { show } from "./screens.ts";

/** What the summary starts in other subsystems; each hook is optional. */
export interface FinishHooks {
  /** Shows or hides the save-your-progress prompt (`saveEnd`). */
  savePrompt?: () => void;
  /** Refreshes the personalised pack from this run's weak spots; not awaited. */
  refreshPack?: () => Promise<unknown> | void;
}
export const finishHooks: FinishHooks = {};

/** The coverage bars fill this long after being set empty, so their growth shows. */
const WORDS_LISTED = 6;
const GRAMMAR_LISTED = 4;
const STREAK_SHOWN = 10;

/** A share as a whole percent, written as the app language writes numbers. */
const pct = (x: number): string => fmtNum(Math.round(100 * x));
/** "word" or "words" as the count asks in the app language (French 0 is singular). */
const noun = (n: number): string => loc(pluralCategory(n) === "one" ? "wordSg" : "wordPl");

function setHtml(id: string, html: string): HTMLElement | null {
  const el = byId(id);
  if (el) el.innerHTML = html;
  return el;
}

function setShown(id: string, html: string): void {
  const el = setHtml(id, html);
  if (el) el.hidden = !html;
}

/** A bar set empty now and filled to `share`, growing. */
function growShare(id: string, share: number): void {
  const el = byId(id);
  if (el) growBar(el, (100 * clamp(share, 0, 1)).toFixed(1) + "%");
}

/** Closes the run (after the last rest) and shows the summary. */
export function finish(): void {
  G.inBlackout = false;
  G.phase = "summary";
  markRunLive(false);
  const band = storedBand();
  STATE.sessionNo = G.curSession;
  STATE.level = band;
  flushToServer({
    sessionNo: G.curSession,
    startLevel: G.startLevel,
    endLevel: band,
    reps: SCHED.reps,
    correct: G.correct,
    avgLatency: SCHED.reps ? G.latSum / SCHED.reps : 0,
  });
  // Every flush path keeps the device copy current; the development backend path does not.
  saveStateLocal();
  // With a finished session there is progress worth keeping from the browser's eviction.
  void keepDeviceData();

  show("summary");
  const screen = byId("summary");
  if (screen) screen.scrollTop = 0;
  renderNumbers();
  renderScore(scoreRose());
  try {
    if (finishHooks.savePrompt) finishHooks.savePrompt();
    else {
      const se = byId("saveEnd");
      if (se) se.hidden = true;
    }
    void finishHooks.refreshPack?.();
  } catch {
    /* neither blocks the summary */
  }
  const M = SCHED.mastery;
  const covD = coverageDemonstrated(M);
  // Practice time is the wall time of the blocks, not the sum of answer times.
  const stats = bumpStats(SCHED.reps, G.wallMs, SCHED.reps ? G.latSum / SCHED.reps / 1000 : null);
  const tally = wordTally(M);
  renderCoverage(covD, tally, stats);
  renderUnlocks(covD, tally);
  renderDetail();
}

function renderNumbers(): void {
  const reps = SCHED.reps;
  setHtml("sReps", fmtNum(reps));
  setHtml("sAcc", fmtPct(reps ? G.correct / reps : 0));
  setHtml("sFast", fmtSeconds(reps ? G.latSum / reps / 1000 : 0));
}

/** The score floor can only rise from run to run: it reads the larger of the stored peak and the score. */
function peakNow(): number | null {
  if (typeof STATE.elo !== "number") return null;
  return Math.max(typeof STATE.eloPeak === "number" ? STATE.eloPeak : CFG.eloStart, STATE.elo);
}

/** Whether the shown score floor rose in this run. */
function scoreRose(): boolean {
  const peak = peakNow();
  return peak !== null && speedFloor(peak) > speedFloor(G.peakAtStart);
}

/**
 * The score, once: its name, the floor, "new best" when it rose in this run, and one quiet line
 * saying what moves it.
 */
function renderScore(rose: boolean): void {
  const el = byId("ratingLine");
  if (!el) return;
  const peak = peakNow();
  if (peak === null) {
    el.hidden = true;
    return;
  }
  const best = rose ? ` <span class="rating-up">🏆 ${loc("rankUp")}</span>` : "";
  el.innerHTML =
    `<span class="rating-lbl">${loc("rankLbl")}</span><b>${fmtNum(speedFloor(peak))}+</b>${best}` +
    `<span class="rating-hint">${loc("rankHint")}</span>`;
  el.hidden = false;
}

function renderCoverage(covD: number | null, tally: WordTally, stats: LifetimeStats): void {
  const block = byId("covBlock");
  if (!block) return;
  const M = SCHED.mastery;
  if (!coverageView(M)) {
    block.hidden = true;
    return;
  }
  block.hidden = false;
  const c = covD ?? 0;
  const lang = courseNameLocal();
  setHtml("covPct", loct("covUnderstand", { pct: pct(c), lang }));
  const gain = gainTodayPct(covD, dayStartCoverage(stats));
  setHtml("covGain", gain > 0 ? loct("covGainToday", { pct: fmtNum(gain) }) : "");

  const rep = repertoire();
  setShown("covRep", rep);

  const next = nextCoverageBand(covD);
  let prev = 0;
  for (const b of COVERAGE_BANDS) if (b.at <= c && b.at > prev) prev = b.at;
  growShare("covFill", next ? (c - prev) / (next.at - prev) : 1);
  setHtml(
    "covNext",
    next
      ? loct("covNextBand", { band: tband(next.name), n: fmtNum(wordsToCoverage(M, next.at)) })
      : loct("covComplete", { pct: pct(c) }),
  );

  const f = foundationProgress(M, teachContext);
  const found = byId("covFoundation");
  if (found) found.hidden = f.total === 0;
  if (f.total > 0) {
    setHtml("covFoundLabel", loct("covFoundation", { known: fmtNum(f.known), total: fmtNum(f.total) }));
    growShare("covFoundFill", f.known / Math.max(1, f.total));
  }

  const words = tally.known.length;
  setHtml(
    "covEffort",
    loct("covEffort", {
      streak: fmtNum(stats.streak || 1),
      words: fmtNum(words),
      noun: noun(words),
      reps: fmtNum(stats.lifetimeReps ?? SCHED.reps),
      mins: fmtNum(wallMinutes(stats.lifetimeMs ?? G.wallMs)),
    }),
  );
}

function repertoire(): string {
  const M = SCHED.mastery;
  const n = repertoireCount(M);
  const t = repertoireTraining(M);
  if (n > 0 && t > 0) return loct("repLineBoth", { n: fmtNum(n), t: fmtNum(t) });
  if (n > 0) return locn("repLine", n);
  if (t > 0) return loct("repTraining", { t: fmtNum(t) });
  return "";
}

/**
 * The achievement lines, each only when it was earned in this run. A risen score is marked on
 * the score line itself, not repeated here. New words are the words known now that were not at
 * the run's start, so they add up with the word count; automatic words are counted among them.
 */
export function unlockLines(covD: number | null, tally: WordTally = wordTally(SCHED.mastery)): string[] {
  const out: string[] = [];
  const start = G.startCovD ?? 0;
  const c = covD ?? 0;
  const reached = COVERAGE_BANDS.find((b) => b.at > start && b.at <= c);
  if (reached) {
    out.push(
      loct("unlockBand", { band: tband(reached.name), pct: pct(reached.at), lang: courseNameLocal() }),
    );
  }
  const gained = newWords(G.wordsAtStart, tally.known, G.newlyKnown);
  // Words that had been known and were fading come back; they are not new to the learner.
  const back = gained.filter((id) => G.fadingAtStart.has(id));
  const fresh = gained.filter((id) => !G.fadingAtStart.has(id));
  if (fresh.length > 0) {
    out.push(
      loct("unlockWords", { n: fmtNum(fresh.length), noun: noun(fresh.length), words: wordList(fresh) }),
    );
  }
  if (back.length > 0) {
    out.push(loct("unlockBack", { n: fmtNum(back.length), noun: noun(back.length), words: wordList(back) }));
  }
  const auto = tally.automatic - G.fluentAtStart;
  if (auto > 0) out.push(loct("unlockAuto", { n: fmtNum(auto), noun: noun(auto) }));
  if (G.maxCombo >= STREAK_SHOWN) out.push(loct("unlockCombo", { n: fmtNum(G.maxCombo) }));
  return out;
}

/** Up to six target-language forms joined by ", ", then "…" when there are more. */
/** The words' course-language forms as markup, marked with the course's language. */
function wordList(ids: readonly string[]): string {
  const forms = ids.slice(0, WORDS_LISTED).map((id) => esc(wordById(id)?.ru ?? id));
  return `<span${courseLangAttrs()}>${forms.join(", ")}</span>` + (ids.length > WORDS_LISTED ? "…" : "");
}

function renderUnlocks(covD: number | null, tally: WordTally): void {
  const el = byId("unlocks");
  if (!el) return;
  const lines = unlockLines(covD, tally);
  el.innerHTML = lines.map((l) => `<p>${l}</p>`).join("");
  el.hidden = lines.length === 0;
}

/** "12 words you know are cognates — … Grammar: accusative 71% · genitive 40%." */
export function detailLine(): string {
  const M = SCHED.mastery;
  const parts: string[] = [];
  if (cognateApplies()) {
    let n = 0;
    for (const w of WORDS) {
      const c = M["lex:" + w.id];
      if (w.src && c && c.n > 0 && mEff(M, "lex:" + w.id) >= CFG.knownThresh) n++;
    }
    if (n > 0) parts.push(locn("cognatesLine", n));
  }
  const gram = Object.keys(CONSTRUCTIONS)
    .filter((id) => (M[id]?.n ?? 0) > 0)
    .map((id) => ({ id, m: mEff(M, id) }))
    .sort((a, b) => b.m - a.m)
    .slice(0, GRAMMAR_LISTED);
  if (gram.length > 0) {
    const detail = gram.map((g) => `${CONSTRUCTIONS[g.id]?.label || g.id} ${fmtPct(g.m)}`).join(" · ");
    parts.push(loct("grammarLine", { detail }));
  }
  return parts.join(" ");
}

function renderDetail(): void {
  setHtml("promoted", detailLine());
}
