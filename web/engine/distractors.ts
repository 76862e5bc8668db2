/**
 * Wrong options for cards built from deck words and sentences: first the words the learner has
 * actually confused with this one, then words or sentences of the same category, then anything
 * else, in random order within a group, never repeating the right answer's text and never
 * offering a true synonym of the right word on a bare word card.
 */
import { gloss } from "../content/i18n.ts";
import { SENTENCES, WORDS, wordById } from "../content/registry.ts";
import type { LangMap, Sentence, Word } from "../content/types.ts";
import { STATE } from "../store/state.ts";
import { rand } from "../util.ts";

/** Direction of a word card's options; every caller asks for course-language forms. */
export type Direction = "EN2RU";

/** A record with a meaning: a word or a sentence. */
export interface Glossed {
  en?: string;
  glosses?: LangMap;
}

/**
 * The list in uniformly random order, drawn lazily (a forward Fisher–Yates over a sparse swap
 * table), so a picker that stops after two texts never pays for shuffling the whole deck.
 */
export function* randomOrder<T>(list: readonly T[]): Generator<T> {
  const n = list.length;
  const moved = new Map<number, number>(); // position → index of the element now there
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(rand() * (n - i));
    const atJ = moved.get(j) ?? j;
    moved.set(j, moved.get(i) ?? i);
    yield list[atJ];
  }
}

interface TagIndex<T> {
  src: readonly T[] | null;
  len: number;
  byTag: Map<string, T[]>;
}

function tagIndex<T extends { tag?: string }>(
  idx: TagIndex<T>,
  src: readonly T[],
  keep: (x: T) => boolean,
): Map<string, T[]> {
  // Sentences can be appended in place (the personalised pack), so the length is watched too.
  if (idx.src !== src || idx.len !== src.length) {
    const byTag = new Map<string, T[]>();
    for (const x of src) {
      if (!keep(x)) continue;
      const tag = x.tag ?? "";
      let list = byTag.get(tag);
      if (!list) byTag.set(tag, (list = []));
      list.push(x);
    }
    idx.src = src;
    idx.len = src.length;
    idx.byTag = byTag;
  }
  return idx.byTag;
}

const wordTags: TagIndex<Word> = { src: null, len: 0, byTag: new Map() };
const sentTags: TagIndex<Sentence> = { src: null, len: 0, byTag: new Map() };
const phraseTags: TagIndex<Sentence> = { src: null, len: 0, byTag: new Map() };
const fixedPhrases: { src: readonly Sentence[] | null; len: number; list: Sentence[] } = {
  src: null,
  len: 0,
  list: [],
};

const isFixedPhrase = (s: Sentence): boolean => (s.targets?.length ?? 0) === 0;

function allFixedPhrases(): Sentence[] {
  if (fixedPhrases.src !== SENTENCES || fixedPhrases.len !== SENTENCES.length) {
    fixedPhrases.list = SENTENCES.filter(isFixedPhrase);
    fixedPhrases.src = SENTENCES;
    fixedPhrases.len = SENTENCES.length;
  }
  return fixedPhrases.list;
}

/**
 * Candidate groups in order: the same-tag list in random order, then every other record of the
 * full list (tag differs) in random order.
 */
function* byTagThenRest<T extends { tag?: string }>(
  sameTag: readonly T[],
  all: readonly T[],
  tag: string,
): Generator<T> {
  yield* randomOrder(sameTag);
  for (const x of randomOrder(all)) if ((x.tag ?? "") !== tag) yield x;
}

/**
 * The shared picker shape: walk the candidates, take a candidate's text when it is non-empty,
 * differs from the right answer's and is not taken yet (texts compared through `key`), stop at 2.
 */
function takeTwo<T>(
  cands: Iterable<T>,
  text: (x: T) => string,
  right: string,
  key: (s: string) => string = (s) => s,
  onTake?: (x: T, t: string) => void,
): string[] {
  const seen = new Set<string>([key(right)]);
  const out: string[] = [];
  for (const c of cands) {
    const t = text(c);
    if (!t) continue;
    const k = key(t);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(t);
    onTake?.(c, t);
    if (out.length === 2) break;
  }
  return out;
}

/** The stored confusions of a word (`lex:` + id), most recent first, as deck words; unknown ids dropped. */
export function confusedWith(wordId: string): Word[] {
  const ids = STATE.confusions?.["lex:" + wordId];
  if (!Array.isArray(ids)) return [];
  const out: Word[] = [];
  for (const id of ids) {
    const w = typeof id === "string" ? wordById(id) : undefined;
    if (w) out.push(w);
  }
  return out;
}

const PARENS = /\([^)]*\)/g;
const SENSE_SEP = /\s*[/,;]\s*/;

/**
 * The meanings of a record in the app language: its gloss lower-cased, parenthesised remarks
 * deleted, split at "/", "," or ";" with the white space around them, trimmed, empties dropped.
 */
export function glossMeanings(o: Glossed | null | undefined): Set<string> {
  const out = new Set<string>();
  for (const piece of gloss(o).toLowerCase().replace(PARENS, "").split(SENSE_SEP)) {
    const m = piece.trim();
    if (m) out.add(m);
  }
  return out;
}

/** True when a has meanings and some meaning of b is also one of a's. */
export function meaningsCollide(a: Glossed | null | undefined, b: Glossed | null | undefined): boolean {
  const ma = glossMeanings(a);
  if (ma.size === 0) return false;
  for (const m of glossMeanings(b)) if (ma.has(m)) return true;
  return false;
}

/**
 * At most 2 course-language forms to stand beside `item.ru` on a word card: its confusions in
 * stored order, then same-tag words, then the rest, each group but the first shuffled; a word
 * whose meaning collides with the item's is never offered. Each chosen form is entered in
 * `idMap` (option text → word id) when given.
 */
export function pickWordDistractors(
  item: Word,
  _dir: Direction = "EN2RU",
  idMap?: Record<string, string>,
): string[] {
  const mine = glossMeanings(item);
  const collides = (w: Word): boolean => {
    if (mine.size === 0) return false;
    for (const m of glossMeanings(w)) if (mine.has(m)) return true;
    return false;
  };
  const tag = item.tag ?? "";
  const sameTag = tagIndex(wordTags, WORDS, () => true).get(tag) ?? [];
  function* cands(): Generator<Word> {
    yield* confusedWith(item.id);
    for (const w of byTagThenRest(sameTag, WORDS, tag)) if (w.id !== item.id) yield w;
  }
  function* fair(): Generator<Word> {
    for (const w of cands()) if (!collides(w)) yield w;
  }
  return takeTwo(
    fair(),
    (w) => w.ru,
    item.ru,
    undefined,
    (w, t) => {
      if (idMap) idMap[t] = w.id;
    },
  );
}

/**
 * At most 2 course-language forms for a sentence-cloze target: the word's confusions in stored
 * order (no meaning test), then deck words of the given tag (the sentence builder passes the
 * word's own part of speech), then the rest, shuffled within a group. The caller lower-cases them, so texts are compared lower-cased, and `right` (the form
 * in the blank, when it differs from the word's `ru`) is never offered either.
 */
export function pickRuDistractors(wordId: string, tag: string, right?: string): string[] {
  const w = wordById(wordId);
  const lower = (s: string): string => s.toLowerCase();
  const sameTag = tagIndex(wordTags, WORDS, () => true).get(tag ?? "") ?? [];
  const avoid = right !== undefined ? lower(right) : undefined;
  function* cands(): Generator<Word> {
    yield* confusedWith(wordId);
    for (const x of byTagThenRest(sameTag, WORDS, tag ?? "")) if (x.id !== wordId) yield x;
  }
  function* notRight(): Generator<Word> {
    for (const x of cands()) if (avoid === undefined || lower(x.ru ?? "") !== avoid) yield x;
  }
  return takeTwo(notRight(), (x) => x.ru, w?.ru ?? "", lower);
}

/**
 * At most 2 meanings of other sentences for a translate card: same-tag sentences, then the rest,
 * shuffled within a group; a meaning equal to the sentence's own, or already taken, is skipped.
 */
export function pickSentenceDistractors(sent: Sentence): string[] {
  const tag = sent.tag ?? "";
  const sameTag = tagIndex(sentTags, SENTENCES, () => true).get(tag) ?? [];
  function* cands(): Generator<Sentence> {
    for (const s of byTagThenRest(sameTag, SENTENCES, tag)) if (s.id !== sent.id) yield s;
  }
  return takeTwo(cands(), (s) => gloss(s), gloss(sent));
}

/**
 * At most 2 other fixed phrases (sentences without targets), in the course language, for a
 * phrase card: those of the phrase's situation (tag) first, then the others, shuffled within a
 * group; a phrase with the same `ru` is skipped.
 */
export function pickRuPhraseDistractors(sent: Sentence): string[] {
  const tag = sent.tag ?? "";
  const sameTag = tagIndex(phraseTags, SENTENCES, isFixedPhrase).get(tag) ?? [];
  function* cands(): Generator<Sentence> {
    for (const s of byTagThenRest(sameTag, allFixedPhrases(), tag)) if (s.id !== sent.id) yield s;
  }
  return takeTwo(cands(), (s) => s.ru, sent.ru);
}
