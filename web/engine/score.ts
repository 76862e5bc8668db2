/**
 * Two motivating numbers that steer nothing: the reflex-speed score, an Elo-style rating whose
 * card difficulty comes from the corpus frequency of the tested words, and experience points
 * with levels that cost 18 % more each. Both live in the learner state.
 */
import { CORE_BY_FREQ, deckIndex, wordById } from "../content/registry.ts";
import type { Word } from "../content/types.ts";
import { STATE } from "../store/state.ts";
import { speedWeight } from "./calibration.ts";
import { CFG } from "./cfg.ts";
import { effFluentThresh } from "./coverage.ts";
import { countKeys } from "./mastery-index.ts";
import { recordMean } from "./mastery.ts";
import type { CardText, GradedCard, XpLevel } from "./model-types.ts";
import type { MasteryMap } from "../store/types.ts";
import { clamp } from "../util.ts";

export const ELO_MIN = 200;
export const ELO_MAX = 3000;
/** Difficulty of the most and the least frequent word. */
export const DIFF_EASY = 400;
export const DIFF_HARD = 1600;
/** Difficulty of a card that tests no deck word (grammar, phrases). */
export const DIFF_DEFAULT = 900;
/** XP cost of level 1 and the growth per level. */
export const XP_BASE = 60;
export const XP_GROWTH = 1.18;

/**
 * Word id → index in the deck's frequency order (most frequent first); a repeated id keeps its
 * first index. The deck index's table, followed after each deck load.
 */
export let FREQ_RANK: ReadonlyMap<string, number> = new Map();

function rankTable(): ReadonlyMap<string, number> {
  FREQ_RANK = deckIndex().freqRank;
  return FREQ_RANK;
}

/** Word difficulty, 400..1600: 400 + 1200·rank/max(1, count − 1), linear in frequency rank; 1600 without a frequency. */
export function bFreq(w: Word): number {
  const r = rankTable().get(w.id);
  if (r === undefined) return DIFF_HARD;
  return DIFF_EASY + ((DIFF_HARD - DIFF_EASY) * r) / Math.max(1, CORE_BY_FREQ.length - 1);
}

/** Expected score of rating θ against difficulty b: 1/(1 + 10^((b − θ)/400)). */
export function eloE(theta: number, b: number): number {
  return 1 / (1 + Math.pow(10, (b - theta) / 400));
}

/** Card difficulty: the mean `bFreq` of the deck words among its `lex:` blame ids, else 900. */
export function eloDifficulty(ch: GradedCard): number {
  let sum = 0;
  let n = 0;
  for (const id of ch.blame) {
    if (!id.startsWith("lex:")) continue;
    const w = wordById(id.slice(4));
    if (!w) continue;
    sum += bFreq(w);
    n++;
  }
  return n ? sum / n : DIFF_DEFAULT;
}

const finiteOr = (x: number | null | undefined, dflt: number): number =>
  typeof x === "number" && Number.isFinite(x) ? x : dflt;

/**
 * Rates one answer: E = eloE(elo, card difficulty); outcome O = 1 + eloSpeedBonus·speedWeight on
 * a correct answer in time (1.06..1.15), else 0; K = eloKmin + (eloKmax − eloKmin)·eloKscale /
 * (eloKscale + n) with n the answers rated so far (96 at first, tending to 10); elo ←
 * clamp(elo + K·(O − E), 200, 3000), starting from eloStart; eloN + 1; eloPeak never falls.
 */
export function updateElo(
  ch: GradedCard & CardText,
  correct: boolean,
  timedOut: boolean,
  latencyMs: number,
): void {
  const elo = finiteOr(STATE.elo, CFG.eloStart);
  const e = eloE(elo, eloDifficulty(ch));
  const o = correct && !timedOut ? 1 + CFG.eloSpeedBonus * clamp(speedWeight(ch, latencyMs), 0, 1) : 0;
  const n = Math.max(0, finiteOr(STATE.eloN, 0));
  const k = CFG.eloKmin + ((CFG.eloKmax - CFG.eloKmin) * CFG.eloKscale) / (CFG.eloKscale + n);
  const next = clamp(elo + k * (o - e), ELO_MIN, ELO_MAX);
  STATE.elo = next;
  STATE.eloN = n + 1;
  STATE.eloPeak = Math.max(finiteOr(STATE.eloPeak, CFG.eloStart), next);
}

/** The shown floor of a rating (absent = 400): rounded down to a multiple of eloBracket (100). */
export function speedFloor(elo?: number | null): number {
  return Math.floor(finiteOr(elo, CFG.eloStart) / CFG.eloBracket) * CFG.eloBracket;
}

/** Words both known (effective mastery ≥ knownThresh) and automatic (`flu` at or above the fluency bar). */
export function fluentCount(M: MasteryMap): number {
  const bar = effFluentThresh();
  return countKeys(
    M,
    "lex",
    (id, c) => c.flu !== undefined && c.flu >= bar && recordMean(c, id) >= CFG.knownThresh,
  );
}

/** XP needed to pass level l (1-based): round(60·1.18^(l − 1)), halves up. */
export function lvlNeed(l: number): number {
  return Math.round(XP_BASE * Math.pow(XP_GROWTH, l - 1));
}

/** Level reached with a total of `xp` and the XP earned inside it (negative or not a number counts as 0). */
export function levelOf(xp: number): XpLevel {
  let rest = Number.isFinite(xp) && xp > 0 ? xp : 0;
  let level = 1;
  for (let need = lvlNeed(level); rest >= need; need = lvlNeed(level)) {
    rest -= need;
    level++;
  }
  return { level, into: rest };
}

/** Starting XP for a learner with history: Σ over components of 2·min(n, 30). */
export function xpSeed(M: MasteryMap): number {
  let xp = 0;
  for (const id in M) {
    const n = M[id].n;
    if (typeof n === "number" && n > 0) xp += Math.min(n, 30) * 2;
  }
  return xp;
}

/** Seeds `STATE.xp` from the answer history when it has none yet; never changes an existing total. */
export function ensureXp(): void {
  if (typeof STATE.xp !== "number" || !Number.isFinite(STATE.xp)) STATE.xp = xpSeed(STATE.mastery);
}

/** What the session layer does when XP changes: repaint, and flash a level-up. */
export interface XpDisplay {
  render(): void;
  levelUp(level: number): void;
}

let display: XpDisplay | null = null;

/** Installs the XP display (the session layer's painter and level-up flash). */
export function setXpDisplay(d: XpDisplay | null): void {
  display = d;
}

/**
 * Adds `gain` XP (nothing for 0 or less), repaints, and reports a level-up once with the final
 * level even when several levels are passed at once. Returns that new level, or null.
 */
export function awardXp(gain: number): number | null {
  if (!(gain > 0) || !Number.isFinite(gain)) return null;
  ensureXp();
  const before = levelOf(STATE.xp!).level;
  STATE.xp = STATE.xp! + gain;
  const after = levelOf(STATE.xp).level;
  display?.render();
  if (after > before) {
    display?.levelUp(after);
    return after;
  }
  return null;
}

/** How a graded answer is paid. */
export interface AnswerPay {
  correct: boolean; // an option chosen and right
  timedOut: boolean; // no option within the budget (and still graded)
  produce: boolean; // a tile-assembly card
  speedW: number; // the answer's speed weight, 0.4..1
  firstEver: boolean; // the card's first blamed component had no answers before this one
}

/**
 * XP of one graded answer: correct in time pays xpProduce (assembly) or xpCorrect, + xpFast above
 * speed weight 0.7, + xpFirst on the first answer ever of the main component; a wrong answer or
 * "I don't know" pays xpEffort; a timeout pays nothing.
 */
export function answerXp(p: AnswerPay): number {
  if (p.timedOut) return 0;
  if (!p.correct) return CFG.xpEffort;
  let xp = p.produce ? CFG.xpProduce : CFG.xpCorrect;
  if (p.speedW > 0.7) xp += CFG.xpFast;
  if (p.firstEver) xp += CFG.xpFirst;
  return xp;
}
