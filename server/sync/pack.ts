/**
 * The personalised pack: lines of the course's own sentence bank around the words the learner
 * keeps missing and the pairs they confuse, with meanings in the app language.
 */
import type { BankSentence, SentenceBank } from "./content.ts";
import type { PackCard } from "./schemas.ts";

export interface PackRequest {
  weak: Array<{ ru: string }>; // weakest first
  confuse: Array<{ ru: string; with: string }>;
  lang?: string; // app language of the meanings; English when missing
}

export const LINES_PER_WEAK = 3;
export const LINES_PER_PAIR = 2;
export const PACK_MAX = 30;

/** Lower case, composed, without the stress accents of teaching texts. */
export const normalise = (s: string): string =>
  s
    .normalize("NFC")
    .toLowerCase()
    .replace(/[\u0300\u0301]/g, "");

export const tokens = (s: string): string[] =>
  normalise(s)
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .filter(Boolean);

interface BankIndex {
  lines: string[]; // each sentence's tokens joined by single spaces, padded with one on each side
  byToken: Map<string, number[]>;
  byWordId: Map<string, number[]>;
  idsByForm: Map<string, string[]>;
}

const push = <K>(m: Map<K, number[]>, k: K, i: number) => {
  const l = m.get(k);
  if (!l) m.set(k, [i]);
  else if (l[l.length - 1] !== i) l.push(i);
};

const indexes = new WeakMap<SentenceBank, BankIndex>();

function indexOf(bank: SentenceBank): BankIndex {
  let ix = indexes.get(bank);
  if (ix) return ix;
  ix = { lines: [], byToken: new Map(), byWordId: new Map(), idsByForm: new Map() };
  bank.sentences.forEach((s, i) => {
    const t = typeof s?.ru === "string" ? tokens(s.ru) : [];
    ix!.lines.push(` ${t.join(" ")} `);
    for (const tok of t) push(ix!.byToken, tok, i);
    for (const target of Array.isArray(s?.targets) ? s.targets : []) {
      if (typeof target?.wordId === "string") push(ix!.byWordId, target.wordId, i);
    }
  });
  for (const w of bank.words ?? []) {
    if (typeof w?.ru !== "string" || typeof w?.id !== "string") continue;
    const f = normalise(w.ru);
    ix.idsByForm.set(f, [...(ix.idsByForm.get(f) ?? []), w.id]);
  }
  indexes.set(bank, ix);
  return ix;
}

/** Indexes of the bank's lines that contain the word or phrase `form` (any inflection the bank tags). */
export function linesWith(bank: SentenceBank, form: string): number[] {
  const ix = indexOf(bank);
  const t = tokens(form);
  if (!t.length) return [];
  const found = new Set<number>();
  if (t.length === 1) {
    for (const i of ix.byToken.get(t[0]) ?? []) found.add(i);
  } else {
    const needle = ` ${t.join(" ")} `;
    for (const i of ix.byToken.get(t[0]) ?? []) if (ix.lines[i].includes(needle)) found.add(i);
  }
  for (const id of ix.idsByForm.get(normalise(form)) ?? [])
    for (const i of ix.byWordId.get(id) ?? []) found.add(i);
  return [...found].sort((a, b) => a - b);
}

const meaning = (s: BankSentence, lang: string | undefined): string =>
  (lang && lang !== "en" ? s.glosses?.[lang] : undefined) || s.en || "";

function shuffled<T>(xs: T[], rand: () => number): T[] {
  const a = xs.slice();
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/**
 * Up to 3 lines for each weak word, weakest first, then up to 2 for each confused pair (lines
 * holding both words first, then one of each), at most 30 cards, no line twice.
 */
export function buildPack(
  bank: SentenceBank,
  req: PackRequest,
  rand: () => number = Math.random,
): PackCard[] {
  const cards: PackCard[] = [];
  const used = new Set<number>();
  const take = (candidates: number[], n: number) => {
    let got = 0;
    for (const i of candidates) {
      if (got >= n || cards.length >= PACK_MAX) return;
      if (used.has(i)) continue;
      const s = bank.sentences[i];
      const ru = typeof s?.ru === "string" ? s.ru : "";
      const en = s ? meaning(s, req.lang) : "";
      if (!ru || !en) continue;
      used.add(i);
      cards.push({ ru, en });
      got++;
    }
  };
  for (const w of req.weak) take(shuffled(linesWith(bank, w.ru), rand), LINES_PER_WEAK);
  for (const c of req.confuse) {
    const a = linesWith(bank, c.ru);
    const b = new Set(linesWith(bank, c.with));
    const both = a.filter((i) => b.has(i));
    const before = cards.length;
    take(shuffled(both, rand), LINES_PER_PAIR);
    const left = LINES_PER_PAIR - (cards.length - before);
    if (left > 0) {
      const one = shuffled(
        a.filter((i) => !b.has(i)),
        rand,
      );
      const other = shuffled(
        [...b].filter((i) => !a.includes(i)),
        rand,
      );
      // Alternate so that a pair short of shared lines still shows both words.
      const mixed: number[] = [];
      for (let k = 0; k < Math.max(one.length, other.length); k++) {
        if (k < one.length) mixed.push(one[k]);
        if (k < other.length) mixed.push(other[k]);
      }
      take(mixed, left);
    }
  }
  return cards;
}
