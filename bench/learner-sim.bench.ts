/**
 * A month of practice on the Russian course, through the real engine: a simulated learner does
 * one five-minute run a day for 30 days, and every card is chosen by `nextConcept`, built by
 * `buildChallenge`, sized by `hardAdjust` on the calibrated prediction and graded by the same
 * `gradeAnswer` as the sprint.
 *
 *   npx tsx bench/learner-sim.bench.ts [--seed N] [--days 30] [--learner strong|average|weak|all]
 *                                      [--shipped] [--cfg key=value,…]
 *
 * Before each day's run the app's own personal calibration is installed: the shipped map refitted
 * to the device's recent answers (`answerHistory`, which grading fills, blended with the shipped
 * map by `refitCalibration`), as each run start does. --shipped keeps the shipped map for the
 * month instead. --cfg sets tuning keys over the start table, for trying a value by hand.
 *
 * The learner. Answers come from a hidden memory that is not the engine's Beta model (see
 * learner-truth.ts): each component has a difficulty d and a trace with exponential forgetting,
 * recall R = r0·exp(−Δt/S); a spaced success multiplies S by 1 + G·e^(−d/2)·(0.2 + 0.8·(1 − R)),
 * a failure shrinks it, and its reveal leaves recall at ρ (0.9 strong, 0.8 average, 0.7 weak),
 * not at certainty; exposure gives a small boost. On a card the learner knows each blamed
 * component with its recall R_i; knowing all of them gives the right answer, otherwise a uniform
 * guess among the k options, so P(right) = g + (1 − g)·ΠR_i with g = 1/k (three options: 1/3).
 * A tile-assembly card not known is tapped in a random order (no guessing beyond an order that
 * happens to be valid). "I don't know" comes when the card is not known and ΠR_i is low; a
 * timeout is rare. Latency is log-normal around the engine's own expected answer time
 * (expectThinkMs + expectMsPerChar·characters), longer when recall is weak, inside the budget.
 *
 * The clock. Each day is one run: the 3-2-1 countdown, five blocks of CFG.sprintSec seconds,
 * the flash and rest between them, 24 h from one day's start to the next. A card costs its
 * options delay, its latency, and on a right answer the quick hold (or the clip hold when the
 * sprint would play the clip); a miss shows the reveal banner for CFG.newRevealMs on a card never
 * answered before, else CFG.revealBannerMs, and the block gives that time back as the sprint
 * does, so misses lengthen the run but not the block. A card starts only while at least
 * CFG.newCardMinMs remain; the one started runs to its end.
 *
 * The report. Per day: cards, accuracy, new words and lines (components first seen), the words
 * first answered in a card of their own, the mean true recall of every word and line met so far
 * at the end of the run and 24 h later, the working set (`inFlightCount`), the band, the card
 * kinds served and, after the bar, the scheduler category each card was served under. Over all
 * answers of the month, the engine's prediction as logged (`predictedP`, the raw P(correct)) and
 * its calibrated value under the map in use are scored against the simulated outcome beside two
 * baselines on the same answers: a constant rate (the month's success rate) and a per-item rate
 * without forgetting ((s + 1)/(n + 2) over the earlier answers on the card's main component).
 * Scores: log loss −mean[y·ln p + (1 − y)·ln(1 − p)], Brier mean (p − y)², AUC (the chance a
 * right answer was predicted higher than a wrong one), and a ten-bin calibration table with its
 * largest gap |mean predicted − observed| over bins of at least CAL_MIN_BIN answers; then the
 * same by card kind, with the cards that came back after a miss in the same run apart. Last, the
 * card kinds the course can build that the learner never met, and a summary per learner: the
 * scores, the map refitted to the month's answers, the final band, the working set and the new
 * items per day in ten-day ranges.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installBaseLang } from "../web/content/lang.ts";
import { CONCEPTS, CONSTRUCTIONS, WORDS } from "../web/content/registry.ts";
import { useCourse } from "../web/testing/deck.ts";
import { bandLevel, holdBand } from "../web/engine/band.ts";
import { buildPool } from "../web/engine/budget.ts";
import {
  CALIBRATION_SNAPSHOT,
  calibratedP,
  refitCalibration,
  setCalibration,
} from "../web/engine/calibration.ts";
import type { CalibrationRecord } from "../web/engine/model-types.ts";
import { buildChallenge, type Challenge } from "../web/engine/challenge.ts";
import { CFG, resetCfg } from "../web/engine/cfg.ts";
import { capCoverageBands } from "../web/engine/coverage.ts";
import { gradeAnswer, type RunTally } from "../web/engine/grade.ts";
import { predictCorrect, touch, wordMeans } from "../web/engine/mastery.ts";
import { nextConcept } from "../web/engine/next.ts";
import { inFlightCount } from "../web/engine/pools.ts";
import { produceCompletion } from "../web/engine/produce.ts";
import { beginRunSched, resetSchedState, SCHED, skill } from "../web/engine/sched.ts";
import { resolveStarter } from "../web/engine/starter.ts";
import { hardAdjust } from "../web/engine/timing.ts";
import { IDLE_STEP_MS, QUICK_HOLD_MS, REVEAL_REFUND_MAX_MS } from "../web/session/answer.ts";
import { answerHistory, forgetAnswerHistory } from "../web/store/answer-history.ts";
import { resetResponses, takeResponses, type ResponseRecord } from "../web/store/responses.ts";
import { resetState, STATE } from "../web/store/state.ts";
import type { CompRecord, MasteryMap } from "../web/store/types.ts";
import { rand, setClock, setMonoClock, setRand } from "../web/util.ts";
import { isLine, isWord, type LearnerType, prng, TrueLearner } from "./learner-truth.ts";

const HOUR = 3600; // seconds

/** Tuning keys a run sets over the start table (`--cfg key=value,…`), for trying a value by hand. */
const CFG_OVERRIDE: Record<string, number> = {};
let REFIT = true;

/**
 * The three learner types. A strong learner finds items easier, encodes longer and gains more
 * from each spaced success; a weak one the reverse, and is slower.
 */
const LEARNERS: Readonly<Record<string, LearnerType>> = Object.freeze({
  strong: {
    name: "strong",
    diffOffset: -0.7,
    s0: 24 * HOUR,
    gain: 3.0,
    shrink: 0.6,
    exposureRefresh: 0.3,
    exposureGain: 0.3,
    revealRecall: 0.9,
    dkBelow: 0.2,
    dkProb: 0.2,
    timeoutUnknown: 0.02,
    timeoutKnown: 0.002,
    speed: 0.8,
    latSigma: 0.3,
  },
  average: {
    name: "average",
    diffOffset: 0,
    s0: 12 * HOUR,
    gain: 2.2,
    shrink: 0.5,
    exposureRefresh: 0.25,
    exposureGain: 0.2,
    revealRecall: 0.8,
    dkBelow: 0.2,
    dkProb: 0.3,
    timeoutUnknown: 0.03,
    timeoutKnown: 0.003,
    speed: 1.0,
    latSigma: 0.35,
  },
  weak: {
    name: "weak",
    diffOffset: 0.7,
    s0: 8 * HOUR,
    gain: 1.6,
    shrink: 0.4,
    exposureRefresh: 0.2,
    exposureGain: 0.15,
    revealRecall: 0.7,
    dkBelow: 0.2,
    dkProb: 0.4,
    timeoutUnknown: 0.04,
    timeoutKnown: 0.005,
    speed: 1.25,
    latSigma: 0.4,
  },
});

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DAY_MS = 86_400_000;
/** The first run starts at this wall-clock time, ms since the epoch. */
const T0 = 1_700_000_000_000;
/** The 3-2-1 countdown before the first block: three ticks of 900 ms. */
const COUNTDOWN_MS = 3 * 900;
/** Blocks per daily run: five minutes. */
const BLOCKS = 5;
/** A calibration bin enters the largest gap only with at least this many answers. */
const CAL_MIN_BIN = 30;
/** Extra time per tile a tile-assembly card takes to tap, ms. */
const TAP_MS = 400;

// ---- arguments

interface Args {
  seed: number;
  days: number;
  learners: LearnerType[];
}

function parseArgs(argv: string[]): Args {
  const get = (flag: string): string | undefined => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const seed = Number(get("--seed") ?? 1);
  const days = Number(get("--days") ?? 30);
  const who = get("--learner") ?? "all";
  if (!Number.isInteger(seed) || !Number.isInteger(days) || days < 1) {
    throw new Error("usage: learner-sim.bench.ts [--seed N] [--days 30] [--learner strong|average|weak|all]");
  }
  for (const kv of (get("--cfg") ?? "").split(",").filter(Boolean)) {
    const [k, v] = kv.split("=");
    if (
      !(k in CFG) ||
      typeof (CFG as Record<string, unknown>)[k] !== "number" ||
      !Number.isFinite(Number(v))
    ) {
      throw new Error(`--cfg: "${kv}" is not a numeric tuning key and value`);
    }
    CFG_OVERRIDE[k] = Number(v);
  }
  REFIT = !argv.includes("--shipped");
  const learners = who === "all" ? Object.values(LEARNERS) : [LEARNERS[who]];
  if (learners.some((l) => !l)) throw new Error(`unknown learner "${who}": strong, average, weak or all`);
  return { seed, days, learners };
}

// ---- the course

function loadRussian(): string[] {
  return useCourse(path.join(ROOT, "courses/ru"), "ru");
}

/** Engine state as at a page load with a fresh learner, the shipped calibration installed. */
function freshEngine(kit: readonly string[]): void {
  resetCfg();
  Object.assign(CFG, CFG_OVERRIDE);
  resetState();
  resetSchedState();
  resetResponses();
  forgetAnswerHistory();
  installBaseLang("en");
  capCoverageBands();
  resolveStarter(kit);
  setCalibration(CALIBRATION_SNAPSHOT);
}

/**
 * The card kinds the course can build: every concept built once for a fresh learner at band 1
 * and once for a learner who knows every word and line (case forms still weak) at band 4, each
 * line taken as graduating to its tile card.
 */
function courseKinds(kit: readonly string[]): Set<string> {
  const kinds = new Set<string>();
  const rec = (m: number, n: number): CompRecord => ({ a: 10 * m, b: 10 * (1 - m), tau: 86400, last: T0, n });
  const knowing: MasteryMap = {};
  for (const c of Object.values(CONCEPTS)) {
    if (c.kind === "word") knowing["lex:" + c.item.id] = rec(0.9, 5);
    else if (c.kind === "mined" || c.kind === "dialog") knowing["phrase:" + c.item.id] = rec(0.9, 5);
  }
  for (const id of Object.keys(CONSTRUCTIONS)) knowing[id] = rec(0.3, 2);
  setClock(() => T0);
  for (const [band, M] of [
    [1, {}],
    [4, knowing],
  ] as [number, MasteryMap][]) {
    freshEngine(kit);
    holdBand(band);
    STATE.mastery = M;
    SCHED.mastery = M;
    for (const id of Object.keys(CONCEPTS)) {
      SCHED.lastProduceRep = null;
      SCHED.gHist = [];
      if (band > 1) SCHED.graduating.add(id);
      const ch = buildChallenge(id, M, 0.6);
      if (ch) kinds.add(ch.kind);
    }
  }
  holdBand();
  setClock();
  return kinds;
}

// ---- one learner's month

/** One graded answer as scored: the engine's prediction, the outcome, the card's main component. */
interface Scored {
  p: number; // predictedP as logged (raw)
  y: 0 | 1;
  main: string;
  kind: string; // card kind
  again: boolean; // the card came back after a miss earlier in the same run
  c: number; // the calibrated prediction under the map in use that day
}

interface DayRow {
  day: number;
  cards: number;
  right: number;
  newWords: number;
  testedWords: number;
  newLines: number;
  words: number;
  lines: number;
  recallWords: number;
  recallLines: number;
  recallWords24: number;
  recallLines24: number;
  kinds: Map<string, number>;
  cats: Map<string, number>;
  inFlight: number;
  band: number;
  minutes: number; // wall-clock length of the run, reveals included
}

interface Month {
  learner: LearnerType;
  rows: DayRow[];
  scored: Scored[];
  kinds: Map<string, number>;
  unknowns: number;
  timeouts: number;
  walkedAway: number;
}

type Outcome = "right" | "wrong" | "timeout" | "dk";

interface Response {
  outcome: Outcome;
  choice: string | null;
  latencyMs: number;
  knew: boolean[]; // per blamed component: retrieved
  recall: number[]; // per blamed component: true recall when shown
}

function freshTally(session: number, M: MasteryMap): RunTally {
  const eff = wordMeans();
  const knownLex = new Set<string>();
  for (const w of WORDS) if (eff(M["lex:" + w.id], w) >= CFG.knownThresh) knownLex.add(w.id);
  return {
    curSession: session,
    correct: 0,
    latSum: 0,
    combo: 0,
    maxCombo: 0,
    knownLex,
    newlyKnown: new Set(),
  };
}

/** Text length the engine's expected answer time counts: the prompt plus every option (or tile). */
function readChars(ch: Challenge): number {
  let n = ch.stimulus.text?.length ?? 0;
  if (ch.kind === "assemble" && ch.tiles) for (const t of ch.tiles) n += t.w.length;
  else for (const o of ch.options) n += o.length;
  return n;
}

/** A standard normal draw (Box–Muller) from `u`. */
function gauss(u: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - u())) * Math.cos(2 * Math.PI * u());
}

/** The learner's answer to card `ch` shown with budget `shownMs` at time `t` (options up). */
function respond(L: TrueLearner, ch: Challenge, shownMs: number, t: number, u: () => number): Response {
  const type = L.type;
  const recall = ch.blame.map((id) => L.recall(id, t));
  const knew = recall.map((r) => u() < r);
  const all = knew.every(Boolean);
  const pAll = recall.reduce((a, b) => a * b, 1);
  const tiles = ch.kind === "assemble" ? (ch.tiles?.length ?? 0) : 0;
  const expected = CFG.expectThinkMs + CFG.expectMsPerChar * readChars(ch) + TAP_MS * tiles;
  const median = type.speed * expected * (1 + 0.8 * (1 - pAll));
  const latency = Math.round(
    Math.min(shownMs - 1, Math.max(300, median * Math.exp(type.latSigma * gauss(u)))),
  );

  if (!all && pAll < type.dkBelow && u() < type.dkProb) {
    return { outcome: "dk", choice: null, latencyMs: Math.round(latency * 0.6), knew, recall };
  }
  if (u() < (all ? type.timeoutKnown : type.timeoutUnknown)) {
    return { outcome: "timeout", choice: null, latencyMs: shownMs, knew, recall };
  }
  let choice: string;
  if (ch.kind === "assemble") {
    const n = ch.words?.length ?? 0;
    const seq = [...Array(n).keys()];
    if (!all) {
      for (let i = n - 1; i > 0; i--) {
        const j = Math.floor(u() * (i + 1));
        [seq[i], seq[j]] = [seq[j], seq[i]];
      }
    }
    ch.fillSeq = seq;
    choice = produceCompletion(ch);
  } else {
    choice = all ? ch.correct : ch.options[Math.floor(u() * ch.options.length)];
  }
  return { outcome: choice === ch.correct ? "right" : "wrong", choice, latencyMs: latency, knew, recall };
}

function simulateMonth(type: LearnerType, days: number, seed: number, kit: readonly string[]): Month {
  freshEngine(kit);
  setRand(prng(seed * 7919 + 17));
  const u = prng(seed * 104729 + [...type.name].reduce((h, c) => h * 31 + c.charCodeAt(0), 7));
  const L = new TrueLearner(type, seed);
  let clock = T0;
  setClock(() => clock);
  setMonoClock(() => clock);

  const rows: DayRow[] = [];
  const scored: Scored[] = [];
  const kindsAll = new Map<string, number>();
  let unknowns = 0;
  let timeouts = 0;
  let walkedAway = 0;

  for (let day = 0; day < days; day++) {
    clock = T0 + day * DAY_MS;
    const runStart = clock;
    const M = STATE.mastery;
    beginRunSched(M);
    const tally = freshTally((STATE.sessionNo || 0) + 1, M);
    buildPool(M);
    clock += COUNTDOWN_MS;

    const missedToday = new Set<string>();
    const missedBefore: boolean[] = []; // per graded answer, in log order
    const kinds = new Map<string, number>();
    const cats = new Map<string, number>();
    let idle = 0;
    let stopped = false;
    for (let block = 0; block < BLOCKS && !stopped; block++) {
      let blockEnd = clock + CFG.sprintSec * 1000;
      while (blockEnd - clock >= CFG.newCardMinMs) {
        const id = nextConcept();
        const ch = id ? buildChallenge(id, SCHED.mastery, skill()) : null;
        if (!ch) break;

        // Card presentation: every component encountered, the prediction, the stretched budget.
        for (const c of ch.blame) touch(M, c);
        for (const c of ch.exposure) touch(M, c);
        ch.pPredict = predictCorrect(M, ch.blame, ch.context);
        ch.timeMs = hardAdjust(ch.timeMs, calibratedP(ch.pPredict));
        kinds.set(ch.kind, (kinds.get(ch.kind) ?? 0) + 1);
        const catKey = `${SCHED.lastCat}`;
        cats.set(catKey, (cats.get(catKey) ?? 0) + 1);
        kindsAll.set(ch.kind, (kindsAll.get(ch.kind) ?? 0) + 1);

        clock += CFG.optionsDelayMs;
        const r = respond(L, ch, ch.timeMs, clock, u);
        clock += r.latencyMs;
        const shownAt = clock;

        // The sprint's walked-away guard: from the fourth timeout in a row nothing is graded.
        if (r.outcome === "timeout") idle++;
        else idle = 0;
        if (r.outcome === "timeout" && idle >= CFG.idleGrace) {
          walkedAway++;
          clock += IDLE_STEP_MS;
          if (idle >= CFG.idleStop) stopped = true;
          if (stopped) break;
          continue;
        }
        if (r.outcome === "dk") unknowns++;
        if (r.outcome === "timeout") timeouts++;

        missedBefore.push(missedToday.has(ch.conceptId));
        if (r.outcome !== "right") missedToday.add(ch.conceptId);
        const graded = gradeAnswer(
          M,
          ch,
          { choice: r.choice, dk: r.outcome === "dk", latencyMs: r.latencyMs },
          tally,
        );
        STATE.level = bandLevel();

        // The hidden memory learns from the answer and its feedback; context words were read too.
        const blamed = new Set(ch.blame);
        ch.blame.forEach((c, i) => L.retrieved(c, r.knew[i], r.recall[i], shownAt, day));
        for (const c of [...ch.exposure, ...(ch.context ?? [])]) {
          if (!blamed.has(c)) {
            blamed.add(c);
            L.exposed(c, shownAt, day);
          }
        }

        if (graded.correct) {
          const clip =
            ch.kind !== "assemble" &&
            !!ch.audioKey &&
            (graded.firstCount === 0 || rand() < (1 - graded.m0) * (1 - graded.m0));
          clock += clip ? CFG.firstCorrectHoldMs : QUICK_HOLD_MS;
        } else {
          const banner = graded.firstCount === 0 ? CFG.newRevealMs : CFG.revealBannerMs;
          clock += banner;
          blockEnd += Math.min(banner, REVEAL_REFUND_MAX_MS);
        }
      }
      clock += CFG.flashMs + (block === BLOCKS - 1 ? CFG.restSecLast : CFG.restSec) * 1000;
    }
    STATE.sessionNo = tally.curSession;

    const log: ResponseRecord[] = takeResponses();
    let right = 0;
    for (const [i, e] of log.entries()) {
      const y = e.correct ? 1 : 0;
      right += y;
      const p = e.predictedP ?? NaN;
      const main = e.blame?.[0] ?? e.conceptId;
      scored.push({ p, y, main, kind: e.kind, again: missedBefore[i], c: calibratedP(p) });
    }
    // Tomorrow's run starts with the map refitted to the device's recent answers.
    if (REFIT) setCalibration(refitCalibration(answerHistory(), CALIBRATION_SNAPSHOT));
    const words = L.meanRecall(clock, isWord);
    const lines = L.meanRecall(clock, isLine);
    rows.push({
      day: day + 1,
      cards: log.length,
      right,
      newWords: L.firstSeenOn(day, isWord),
      testedWords: L.firstTestedOn(day, isWord),
      newLines: L.firstSeenOn(day, isLine),
      words: words.count,
      lines: lines.count,
      recallWords: words.mean,
      recallLines: lines.mean,
      recallWords24: L.meanRecall(clock + DAY_MS, isWord).mean,
      recallLines24: L.meanRecall(clock + DAY_MS, isLine).mean,
      kinds,
      cats,
      inFlight: inFlightCount(M),
      band: bandLevel(),
      minutes: (clock - runStart) / 60_000,
    });
  }
  setClock();
  setMonoClock();
  setRand();
  return { learner: type, rows, scored, kinds: kindsAll, unknowns, timeouts, walkedAway };
}

// ---- scores

const EPS = 1e-6;

function logLoss(ps: number[], ys: number[]): number {
  let s = 0;
  for (let i = 0; i < ps.length; i++) {
    const p = Math.min(1 - EPS, Math.max(EPS, ps[i]));
    s -= ys[i] ? Math.log(p) : Math.log(1 - p);
  }
  return s / ps.length;
}

function brier(ps: number[], ys: number[]): number {
  let s = 0;
  for (let i = 0; i < ps.length; i++) s += (ps[i] - ys[i]) ** 2;
  return s / ps.length;
}

/** Area under the ROC curve by ranks (ties share their mean rank); 0.5 when one class is empty. */
function auc(ps: number[], ys: number[]): number {
  const idx = ps.map((_, i) => i).sort((a, b) => ps[a] - ps[b]);
  const ranks = new Array<number>(ps.length);
  for (let i = 0; i < idx.length;) {
    let j = i;
    while (j + 1 < idx.length && ps[idx[j + 1]] === ps[idx[i]]) j++;
    for (let k = i; k <= j; k++) ranks[idx[k]] = (i + j) / 2 + 1;
    i = j + 1;
  }
  let pos = 0;
  let rankSum = 0;
  for (let i = 0; i < ys.length; i++) {
    if (ys[i]) {
      pos++;
      rankSum += ranks[i];
    }
  }
  const neg = ys.length - pos;
  if (pos === 0 || neg === 0) return 0.5;
  return (rankSum - (pos * (pos + 1)) / 2) / (pos * neg);
}

interface Bin {
  lo: number;
  count: number;
  meanP: number;
  rate: number;
}

function calibrationBins(ps: number[], ys: number[]): Bin[] {
  const bins: Bin[] = Array.from({ length: 10 }, (_, i) => ({ lo: i / 10, count: 0, meanP: 0, rate: 0 }));
  for (let i = 0; i < ps.length; i++) {
    const b = bins[Math.min(9, Math.max(0, Math.floor(ps[i] * 10)))];
    b.count++;
    b.meanP += ps[i];
    b.rate += ys[i];
  }
  for (const b of bins) {
    if (b.count) {
      b.meanP /= b.count;
      b.rate /= b.count;
    }
  }
  return bins;
}

function largestGap(bins: Bin[]): number {
  let gap = 0;
  for (const b of bins) if (b.count >= CAL_MIN_BIN) gap = Math.max(gap, Math.abs(b.meanP - b.rate));
  return gap;
}

/** Running (s + 1)/(n + 2) of the main component over the answers before each one. */
function perItemRate(scored: Scored[]): number[] {
  const seen = new Map<string, [number, number]>();
  return scored.map(({ main, y }) => {
    const [s, n] = seen.get(main) ?? [0, 0];
    seen.set(main, [s + y, n + 1]);
    return (s + 1) / (n + 2);
  });
}

// ---- printing

const KIND_SHORT: Record<string, string> = {
  word: "wd",
  cloze: "cl",
  grammar: "gr",
  translate: "tr",
  produce: "pr",
  mined: "mi",
  dialog: "dg",
  assemble: "as",
  vocab: "vo",
};
const KIND_ORDER = Object.keys(KIND_SHORT);

const pad = (s: string | number, n: number): string => String(s).padStart(n);
const pct = (x: number): string => `${Math.round(100 * x)}%`;
const f3 = (x: number): string => x.toFixed(3);

function kindsText(kinds: Map<string, number>): string {
  return [...kinds]
    .sort((a, b) => KIND_ORDER.indexOf(a[0]) - KIND_ORDER.indexOf(b[0]))
    .map(([k, n]) => `${KIND_SHORT[k] ?? k} ${n}`)
    .join(" ");
}

interface Summary {
  name: string;
  answers: number;
  rate: number;
  scores: { name: string; logLoss: number; brier: number; auc: number; gap: number }[];
  missing: string[];
  band: number; // at the end of the month
  open: string[]; // working set per ten-day range: "min–max"
  newPerDay: string[]; // words and lines first seen, per day, per ten-day range
  map: CalibrationRecord; // the map refitted to all the month's answers
}

/** The calibrated value of a raw prediction under the shipped map, whatever map is installed. */
function shippedP(p: number): number {
  const q = Math.min(0.9999, Math.max(0.0001, Number.isNaN(p) ? 0.5 : p));
  const z = CALIBRATION_SNAPSHOT.a * Math.log(q / (1 - q)) + CALIBRATION_SNAPSHOT.b;
  return 1 / (1 + Math.exp(-z));
}

/** The day rows in ranges of ten days (the last one may be shorter). */
function tenDays(rows: DayRow[]): DayRow[][] {
  const out: DayRow[][] = [];
  for (let i = 0; i < rows.length; i += 10) out.push(rows.slice(i, i + 10));
  return out;
}

function printMonth(m: Month, courseKindSet: Set<string>): Summary {
  const { rows, scored } = m;
  console.log(
    `\n### ${m.learner.name} learner: ${scored.length} answers over ${rows.length} days, ` +
      `${m.unknowns} "I don't know", ${m.timeouts} timeouts, ${m.walkedAway} walked away`,
  );
  console.log(
    "day  cards right  +words tested +lines  words lines  recall w/l (end)  recall w/l (+24h)  open band  min  kinds",
  );
  for (const r of rows) {
    console.log(
      `${pad(r.day, 3)}  ${pad(r.cards, 5)} ${pad(pct(r.right / Math.max(1, r.cards)), 5)}  ` +
        `${pad(r.newWords, 6)} ${pad(r.testedWords, 6)} ${pad(r.newLines, 6)}  ${pad(r.words, 5)} ${pad(r.lines, 5)}  ` +
        `${pad(f3(r.recallWords), 10)} ${f3(r.recallLines)}  ${pad(f3(r.recallWords24), 11)} ${f3(r.recallLines24)}  ` +
        `${pad(r.inFlight, 5)} ${pad(r.band, 4)} ${pad(r.minutes.toFixed(1), 4)}  ${kindsText(r.kinds)} | ${[...r.cats].map(([k, n]) => `${k} ${n}`).join(" ")}`,
    );
  }

  const ps = scored.map((s) => s.p);
  const ys: number[] = scored.map((s) => s.y);
  const rate = ys.reduce((a, b) => a + b, 0) / Math.max(1, ys.length);
  const preds: [string, number[]][] = [
    ["engine predictedP (raw, as logged)", ps],
    [REFIT ? "engine calibrated, personal map" : "engine calibrated, shipped map", scored.map((x) => x.c)],
    ...(REFIT ? [["engine, shipped map (same answers)", ps.map(shippedP)] as [string, number[]]] : []),
    ["constant rate", ps.map(() => rate)],
    ["per-item rate, no forgetting", perItemRate(scored)],
  ];
  const scores = preds.map(([name, p]) => ({
    name,
    logLoss: logLoss(p, ys),
    brier: brier(p, ys),
    auc: auc(p, ys),
    gap: largestGap(calibrationBins(p, ys)),
  }));
  console.log(`\nprediction over ${ys.length} answers, success rate ${f3(rate)}:`);
  console.log(`${"".padEnd(36)} log loss  Brier    AUC  largest gap`);
  for (const x of scores) {
    console.log(
      `${x.name.padEnd(36)} ${pad(f3(x.logLoss), 8)} ${pad(f3(x.brier), 6)} ${pad(f3(x.auc), 6)} ${pad(f3(x.gap), 12)}`,
    );
  }

  const raw = calibrationBins(ps, ys);
  const cal = calibrationBins(preds[1][1], ys);
  const cell = (b: Bin): string =>
    b.count
      ? `${pad(b.count, 5)} ${pad(f3(b.meanP), 6)} ${pad(f3(b.rate), 6)} ${pad(f3(Math.abs(b.meanP - b.rate)), 6)}`
      : pad("", 26);
  console.log(`\ncalibration (largest gap over bins of ≥ ${CAL_MIN_BIN} answers):`);
  console.log("           predictedP (raw)             calibrated");
  console.log("bin        count   mean   obs.    gap   count   mean   obs.    gap");
  for (let i = 0; i < raw.length; i++) {
    console.log(
      `${raw[i].lo.toFixed(1)}–${(raw[i].lo + 0.1).toFixed(1)}  ${cell(raw[i])}  ${cell(cal[i])}`.trimEnd(),
    );
  }

  console.log("\nby card, first try of the run or back after a miss in it:");
  console.log("           answers  predictedP  calibrated  observed    AUC");
  const groups: [string, (x: Scored) => boolean][] = [
    ...KIND_ORDER.map((k): [string, (x: Scored) => boolean] => [k, (x) => x.kind === k && !x.again]),
    ["after miss", (x) => x.again],
  ];
  for (const [name, keep] of groups) {
    const sel = scored.filter(keep);
    if (!sel.length) continue;
    const mean = (f: (x: Scored) => number): number => sel.reduce((a, x) => a + f(x), 0) / sel.length;
    console.log(
      `${name.padEnd(10)} ${pad(sel.length, 7)} ${pad(f3(mean((x) => x.p)), 11)} ${pad(f3(mean((x) => x.c)), 11)} ` +
        `${pad(f3(mean((x) => x.y)), 9)} ${pad(
          f3(
            auc(
              sel.map((x) => x.p),
              sel.map((x) => x.y),
            ),
          ),
          6,
        )}`,
    );
  }

  const missing = KIND_ORDER.filter((k) => courseKindSet.has(k) && !m.kinds.has(k));
  console.log(
    `\ncard kinds served: ${kindsText(m.kinds)}; never served: ${missing.length ? missing.join(", ") : "none"}`,
  );
  const ranges = tenDays(rows);
  return {
    name: m.learner.name,
    answers: ys.length,
    rate,
    scores,
    missing,
    band: rows[rows.length - 1]?.band ?? 1,
    open: ranges.map((g) => {
      const v = g.map((r) => r.inFlight);
      return `${Math.min(...v)}–${Math.max(...v)}`;
    }),
    newPerDay: ranges.map((g) => (g.reduce((a, r) => a + r.newWords + r.newLines, 0) / g.length).toFixed(1)),
    map: refitCalibration(scored.map((x) => ({ p: x.p, correct: x.y === 1 }))),
  };
}

function printSummary(all: Summary[]): void {
  if (all.length < 2) return;
  const names = all[0].scores.map((x) => x.name);
  const COL = 2 + Math.max(18, ...all.map((s) => s.missing.join(", ").length));
  const row = (label: string, cells: string[]): void =>
    console.log(`${label.padEnd(38)}${cells.map((c) => pad(c, COL)).join("")}`);
  const ranges = all[0].open.map((_, i) => `days ${10 * i + 1}–${10 * i + 10}`);
  console.log("\n### summary per learner");
  row(
    "",
    all.map((s) => s.name),
  );
  row(
    "answers, success rate",
    all.map((s) => `${s.answers}, ${f3(s.rate)}`),
  );
  console.log("log loss (AUC):");
  names.forEach((n, i) =>
    row(
      `  ${n}`,
      all.map((s) => `${f3(s.scores[i].logLoss)} (${f3(s.scores[i].auc)})`),
    ),
  );
  console.log("largest calibration gap:");
  names.slice(0, 2).forEach((n, i) =>
    row(
      `  ${n}`,
      all.map((s) => f3(s.scores[i].gap)),
    ),
  );
  row(
    "map refitted to the month's answers",
    all.map((s) => `a ${s.map.a.toFixed(2)}, b ${s.map.b.toFixed(2)}`),
  );
  row(
    "band at the end",
    all.map((s) => String(s.band)),
  );
  ranges.forEach((r, i) =>
    row(
      `working set (min–max), ${r}`,
      all.map((s) => s.open[i] ?? ""),
    ),
  );
  ranges.forEach((r, i) =>
    row(
      `new words + lines per day, ${r}`,
      all.map((s) => s.newPerDay[i] ?? ""),
    ),
  );
  row(
    "kinds never served",
    all.map((s) => s.missing.join(", ") || "none"),
  );
}

// ---- main

const started = performance.now();
const args = parseArgs(process.argv.slice(2));
const kit = loadRussian();
setRand(prng(args.seed));
const kindsOfCourse = courseKinds(kit);
console.log(
  `simulated learners on the Russian course: seed ${args.seed}, ${args.days} days, one run a day of ` +
    `${BLOCKS} × ${CFG.sprintSec} s; ${Object.keys(CONCEPTS).length} concepts; the course builds ` +
    `${[...kindsOfCourse].sort((a, b) => KIND_ORDER.indexOf(a) - KIND_ORDER.indexOf(b)).join(", ")}`,
);
console.log(
  "columns: +words/+lines first seen that day, tested = words first answered in a card of their own; " +
    "words/lines met so far; recall = mean true recall of them; open = inFlightCount; min = run length with reveals",
);
console.log(`kinds: ${KIND_ORDER.map((k) => `${KIND_SHORT[k]} ${k}`).join(", ")}`);
printSummary(
  args.learners.map((type) => printMonth(simulateMonth(type, args.days, args.seed, kit), kindsOfCourse)),
);
console.log(`\ntime taken ${((performance.now() - started) / 1000).toFixed(1)} s`);
