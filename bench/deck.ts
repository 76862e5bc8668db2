/**
 * The large synthetic course the benchmarks run on: seeded draws, distinct word forms, a deck of
 * words with falling frequencies, connective clusters, and a learner's map well into the course.
 * Each benchmark varies the pieces it times and draws from its own seed.
 */
import type { ClozeCluster, ClozeItem, Word } from "../web/content/types.ts";
import type { MasteryMap } from "../web/store/types.ts";

/** A large course's size: words, sentences, mined lines, and the learner's mastery components. */
export const WORDS_N = 5000;
export const SENTENCES_N = 2000;
export const MINED_N = 1000;
export const COMPONENTS_N = 20_000;

/** The benchmarks' clock start, ms since the epoch. */
export const T0 = 1_700_000_000_000;
export const DAY = 86_400_000;
export const CASES = ["nom", "acc", "gen", "dat", "ins", "prep"] as const;
/** One word in 25 carries one of these tags, in turn. */
export const FN_TAGS = ["pronoun", "preposition", "conjunction", "particle"];

/** Uniform draws in (0, 1) from a Park–Miller generator started at `seed`: two runs draw the same. */
export function seeded(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
}

/** A distinct Cyrillic form for each index (letters only, so lines can be indexed by word). */
const ABC = "абвгдежзиклмнопрстуфхцчшщыэюя";
export const form = (i: number): string => {
  let s = "";
  let k = i + ABC.length;
  while (k > 0) {
    s = ABC[k % ABC.length] + s;
    k = Math.floor(k / ABC.length);
  }
  return s;
};

/**
 * Words `w0`..`w<n-1>`: form i, meaning "word i", a noun or one word in 25 a function word,
 * level 1 + i / 625, frequency 10⁶ / (i + 1) for the first 4,800 and none after; `over` changes
 * the fields of word i.
 */
export function deckWords(n: number, over: (i: number) => Partial<Word> = () => ({})): Word[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `w${i}`,
    ru: form(i),
    en: `word ${i}`,
    tag: i % 25 === 0 ? FN_TAGS[i % 4] : "noun",
    level: 1 + Math.floor(i / 625),
    freq: i < 4800 ? Math.round(1e6 / (i + 1)) : 0,
    ...over(i),
  }));
}

/** Token total of a corpus of which these words' frequencies make up half. */
export const corpusTotal = (words: readonly Word[]): number =>
  words.reduce((s, w) => s + (w.freq ?? 0), 0) * 2;

/** Three clusters of three conjunctions each, every option with one `example` line. */
export function connectiveClusters(
  words: readonly Word[],
  example: ClozeItem,
  explain: ClozeCluster["explain"],
): ClozeCluster[] {
  const fnForms = words.filter((w) => w.tag === "conjunction").slice(0, 9);
  return [0, 3, 6].map((k) => ({
    options: fnForms.slice(k, k + 3).map((w) => w.ru),
    byAnswer: Object.fromEntries(fnForms.slice(k, k + 3).map((w) => [w.ru, [{ ...example }]])),
    explain: { ...explain },
  }));
}

/** Writes one record into the map: mean `mean`, `n` answers. */
export type Put = (id: string, mean: number, n: number) => void;

/**
 * A learner well into the course, written into `M`: the first 2,500 words mostly known, the next
 * 1,500 in progress, the six cases part-way. Records get a weight of 4..34, a forgetting time
 * constant of 1 hour to 23 days and a last answer up to 30 days before T0; with `flu`, half the
 * word and phrase records also get a fluency of 0.4..1. Returns the writer, for the phrases a
 * benchmark adds.
 */
export function learnerWellIn(M: MasteryMap, draw: () => number, opts: { flu?: boolean } = {}): Put {
  const put: Put = (id, mean, n) => {
    const k = 4 + 30 * draw();
    M[id] = {
      a: mean * k,
      b: (1 - mean) * k,
      tau: 3600 + 2e6 * draw(),
      last: T0 - Math.floor(draw() * 30 * DAY),
      n,
    };
    if (opts.flu && draw() < 0.5 && (id.startsWith("lex:") || id.startsWith("phrase:")))
      M[id].flu = 0.4 + 0.6 * draw();
  };
  for (let i = 0; i < 4000; i++)
    put(`lex:w${i}`, i < 2500 ? 0.7 + 0.29 * draw() : 0.15 + 0.6 * draw(), 1 + (i % 12));
  for (const c of CASES) put(`case:${c}`, 0.3 + 0.5 * draw(), 30);
  return put;
}
