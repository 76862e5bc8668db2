/**
 * Progress readouts from the mastery map and the loaded deck: how much of everyday speech the
 * learner understands (assumed and demonstrated coverage), the named milestones, the foundation
 * bar of function words, a CEFR-style label, the phrase repertoire and the home-screen readout.
 * Pure reads, except `capCoverageBands`, which rewrites the milestone list at each deck load.
 */
import {
  CONSTRUCTIONS,
  CORE_BY_FREQ,
  deckIndex,
  FREQ_TOTAL,
  WORDS,
  type DeckIndex,
} from "../content/registry.ts";
import type { Word } from "../content/types.ts";
import { STATE } from "../store/state.ts";
import { CFG } from "./cfg.ts";
import { countKeys } from "./mastery-index.ts";
import { recordMean, wordMeans } from "./mastery.ts";
import type { CoverageBand, CoverageView, FoundationProgress, ProgressReadout } from "./model-types.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { clamp } from "../util.ts";

/** Tolerance of the milestone comparisons: a coverage equal to a band's `at` has passed it. */
const EPS = 1e-9;

/** Tags (lower-cased) of closed-class words. */
export const FUNCTION_TAGS: ReadonlySet<string> = new Set([
  "conjunction",
  "conjunctions",
  "particle",
  "particles",
  "preposition",
  "prepositions",
  "pronoun",
  "pronouns",
  "function",
  "question",
  "interjection",
]);

/** Grammatical adverbs and particles that carry no function tag, by exact form. */
export const FUNCTION_RU: ReadonlySet<string> = new Set([
  "уже",
  "ещё",
  "еще",
  "только",
  "очень",
  "лишь",
  "уж",
  "совсем",
  "почти",
  "именно",
  "просто",
  "ведь",
  "вот",
  "ну",
]);

/** A function word: its tag (any case) is a function tag, or its form is a listed one. */
export function isFunctionWord(w: Word): boolean {
  return FUNCTION_TAGS.has((w.tag ?? "").toLowerCase()) || FUNCTION_RU.has(w.ru);
}

const hasFreq = (w: Word): boolean => (w.freq ?? 0) > 0;

/**
 * What the readouts need of each deck word that never changes while the deck is loaded: its
 * component id (the deck index's) and whether it is a function word. Rebuilt with the index.
 */
interface DeckFacts {
  index: DeckIndex;
  words: readonly Word[];
  lexIds: string[]; // "lex:" + id, parallel to words
  fn: Uint8Array; // 1 for a function word, parallel to words
  fnMass: number; // summed freq of the function words that have one
  contentMass: number; // summed freq of the content words that have one
}

let facts: DeckFacts | null = null;

function deckFacts(): DeckFacts {
  if (facts?.index === deckIndex()) return facts;
  const lexIds = deckIndex().lex;
  const fn = new Uint8Array(WORDS.length);
  let fnMass = 0;
  let contentMass = 0;
  WORDS.forEach((w, i) => {
    fn[i] = isFunctionWord(w) ? 1 : 0;
    if (!hasFreq(w)) return;
    if (fn[i]) fnMass += w.freq!;
    else contentMass += w.freq!;
  });
  facts = { index: deckIndex(), words: WORDS, lexIds, fn, fnMass, contentMass };
  return facts;
}

/** Content speech: the corpus total minus the frequency mass of the deck's function words. */
export function contentFreqTotal(): number {
  return FREQ_TOTAL - deckFacts().fnMass;
}

/** The named milestones before capping, ascending. */
export const BASE_BANDS: readonly CoverageBand[] = Object.freeze([
  { at: 0.1, name: "first words" },
  { at: 0.25, name: "survival" },
  { at: 0.4, name: "tourist" },
  { at: 0.55, name: "conversational" },
  { at: 0.7, name: "gets by" },
]);

/**
 * The live milestone list, ascending: the base bands and "everyday core" at 0.78 until a deck is
 * loaded. Writer: `capCoverageBands`, once per deck load.
 */
export let COVERAGE_BANDS: readonly CoverageBand[] = [...BASE_BANDS, { at: 0.78, name: "everyday core" }];

/**
 * Fits the milestones to the loaded deck. ceiling = content mass of the deck / content total (1
 * when the content total is not positive); keeps the base bands strictly below ceiling − 0.04
 * and puts "everyday core" at ceiling − 0.01, rounded to three decimals, so the top milestone
 * is always reachable.
 */
export function capCoverageBands(): void {
  const mass = deckFacts().contentMass;
  const total = contentFreqTotal();
  const ceiling = total > 0 ? mass / total : 1;
  const top = Math.round((ceiling - 0.01) * 1000) / 1000;
  COVERAGE_BANDS = [...BASE_BANDS.filter((b) => b.at < ceiling - 0.04), { at: top, name: "everyday core" }];
}

/**
 * Assumed coverage, 0..1: frequency share of the words whose effective mastery reaches
 * knownThresh, answered or not (a high level prior counts), over the corpus total. Null without
 * frequency data.
 */
export function coverage(M: MasteryMap): number | null {
  if (!FREQ_TOTAL) return null;
  const { words, lexIds } = deckFacts();
  const eff = wordMeans();
  let known = 0;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (hasFreq(w) && eff(M[lexIds[i]], w) >= CFG.knownThresh) known += w.freq!;
  }
  return known / FREQ_TOTAL;
}

/** Recall credit of an effective mastery m: clamp((m − covFloor)/(knownThresh − covFloor), 0, 1). */
export function recallCredit(m: number): number {
  return clamp((m - CFG.covFloor) / (CFG.knownThresh - CFG.covFloor), 0, 1);
}

/**
 * Demonstrated coverage, the headline, 0..1: over content words with a frequency and a stored
 * record, Σ freq × recallCredit(mEff), over the content total. Null without frequency data or
 * when the content total is not positive.
 */
export function coverageDemonstrated(M: MasteryMap): number | null {
  if (!FREQ_TOTAL) return null;
  const total = contentFreqTotal();
  if (total <= 0) return null;
  const { words, lexIds, fn } = deckFacts();
  const eff = wordMeans();
  let mass = 0;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (fn[i] || !hasFreq(w)) continue;
    const c = M[lexIds[i]];
    if (c) mass += w.freq! * recallCredit(eff(c, w));
  }
  return mass / total;
}

/**
 * The foundation bar: function words that can be taught (`teachContext`, given by the caller:
 * the word has a drill, usage phrases, a connective cloze or a teaching line) make the total;
 * those with a stored record at effective mastery ≥ recogThresh are known. Frequency plays no
 * part; a word no drill path can reach stays out of the total.
 */
export function foundationProgress(M: MasteryMap, teachContext: (w: Word) => boolean): FoundationProgress {
  const { words, lexIds, fn } = deckFacts();
  const eff = wordMeans();
  let known = 0;
  let total = 0;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (!fn[i] || !teachContext(w)) continue;
    total++;
    const c = M[lexIds[i]];
    if (c && eff(c, w) >= CFG.recogThresh) known++;
  }
  return { known, total };
}

/** The first milestone above the demonstrated coverage (absent counts as 0), or null. */
export function nextCoverageBand(covD?: number | null): CoverageBand | null {
  const c = covD ?? 0;
  for (const b of COVERAGE_BANDS) if (b.at > c + EPS) return b;
  return null;
}

/** The last milestone at or below the coverage, or null. */
function passedBand(covD: number): CoverageBand | null {
  let last: CoverageBand | null = null;
  for (const b of COVERAGE_BANDS) if (b.at <= covD + EPS) last = b;
  return last;
}

/** Deck words (function words too, frequency or not) with a stored record at effective mastery ≥ knownThresh. */
export function wordsDemonstratedCount(M: MasteryMap): number {
  const { words, lexIds } = deckFacts();
  const eff = wordMeans();
  let n = 0;
  for (let i = 0; i < words.length; i++) {
    const c = M[lexIds[i]];
    if (c && eff(c, words[i]) >= CFG.knownThresh) n++;
  }
  return n;
}

/**
 * Words still to learn before demonstrated coverage reaches `targetFrac`: walking the words by
 * frequency, skipping function words and words already known, each adds its full frequency
 * until the target mass is met. 0 without frequency data; when the list runs out, the number of
 * content words not yet demonstrated.
 */
export function wordsToCoverage(M: MasteryMap, targetFrac: number): number {
  if (!FREQ_TOTAL) return 0;
  const total = contentFreqTotal();
  let mass = (coverageDemonstrated(M) ?? 0) * total;
  const need = targetFrac * total;
  let n = 0;
  const eff = wordMeans();
  for (const w of CORE_BY_FREQ) {
    if (mass >= need) break;
    if (isFunctionWord(w)) continue;
    const c = M["lex:" + w.id];
    if (c && eff(c, w) >= CFG.knownThresh) continue;
    mass += w.freq ?? 0;
    n++;
  }
  return n;
}

/**
 * The coverage bar: both coverages, the next milestone and the fill from the last milestone
 * passed (0 when none) to it; 1 once every milestone is passed. Null without frequency data.
 */
export function coverageView(M: MasteryMap): CoverageView | null {
  const cov = coverage(M);
  if (cov === null) return null;
  const covD = coverageDemonstrated(M);
  const c = covD ?? 0;
  const nb = nextCoverageBand(covD);
  const prev = passedBand(c)?.at ?? 0;
  const seg = nb ? clamp((c - prev) / (nb.at - prev), 0, 1) : 1;
  return { cov, covD, nb, seg };
}

const isGrammarId = (id: string): boolean => id.startsWith("case:") || id === "num:agr";

/** Case and count-agreement components of the map at effective mastery ≥ knownThresh. */
export function grammarMastered(M: MasteryMap): number {
  return countKeys(M, "grammar", (id, c) => recordMean(c, id) >= CFG.knownThresh);
}

/** Case and count-agreement constructions of the deck; 7 (six cases and agreement) when it names none. */
export function grammarTotal(): number {
  let n = 0;
  for (const id in CONSTRUCTIONS) if (isGrammarId(id)) n++;
  return n || 7;
}

/**
 * Level label from demonstrated coverage (absent = 0) and constructions mastered: below 0.28
 * "A1"; below 0.45 "A2" with ≥ 2 constructions else "A1+"; below 0.62 "A2+" with ≥ 4 else
 * "A2"; above that "B1" with ≥ 6 else "A2+". Breadth alone never passes "A1+".
 */
export function cefrEstimate(covD: number | null | undefined, gram: number): string {
  const c = covD ?? 0;
  if (c < 0.28) return "A1";
  if (c < 0.45) return gram >= 2 ? "A2" : "A1+";
  if (c < 0.62) return gram >= 4 ? "A2+" : "A2";
  return gram >= 6 ? "B1" : "A2+";
}

/** Interface key of the grammar state: none (0), emerging (≤ 3), developing (≤ 5), solid. */
export function grammarStateKey(gram: number): string {
  if (gram <= 0) return "gram_none";
  if (gram <= 3) return "gram_emerging";
  if (gram <= 5) return "gram_developing";
  return "gram_solid";
}

/** The fluency bar: fluentThreshX under the extreme speed setting, else fluentThresh. */
export function effFluentThresh(): number {
  return STATE.extremeSpeed ? CFG.fluentThreshX : CFG.fluentThresh;
}

/**
 * The repertoire counts whole-phrase components (`phrase:<card id>`, the index's "phrase" kind).
 * The blank components of a mined line (`phrase:<card id>:<slot>`) are parts of that line, not
 * phrases of their own.
 */
function banked(id: string, c: CompRecord, bar: number): boolean {
  return c.n >= 2 && c.flu !== undefined && c.flu >= bar && recordMean(c, id) >= CFG.knownThresh;
}

/** Phrases banked: answered at least twice, fluent at the current bar and known. */
export function repertoireCount(M: MasteryMap): number {
  const bar = effFluentThresh();
  return countKeys(M, "phrase", (id, c) => banked(id, c, bar));
}

/** Phrases answered at least once and not (yet) banked. */
export function repertoireTraining(M: MasteryMap): number {
  const bar = effFluentThresh();
  return countKeys(M, "phrase", (id, c) => c.n >= 1 && !banked(id, c, bar));
}

/** The combined readout of the home screen and the sprint HUD. */
export function progressReadout(M: MasteryMap): ProgressReadout {
  const covD = coverageDemonstrated(M) ?? 0;
  const gram = grammarMastered(M);
  return {
    cefr: cefrEstimate(covD, gram),
    covPct: Math.round(100 * covD),
    words: wordsDemonstratedCount(M),
    gram,
    gramTotal: grammarTotal(),
    gramKey: grammarStateKey(gram),
    rep: repertoireCount(M),
    bandName: passedBand(covD)?.name ?? "starting",
    nb: nextCoverageBand(covD),
  };
}
