/**
 * Where a word can be taught in context: the form index over the deck, the teaching line of each
 * word among the mined lines, the connective cluster of a function word, and the test the
 * candidate pools use to keep words without any context vehicle out of the new-word lists.
 *
 * The word lookups are the deck index's (built with the registry); the teaching lines and the
 * cluster index are built on first use and rebuilt when the deck or bank they read is replaced,
 * so they never describe a stale deck.
 */
import {
  CLOZE_BANK,
  deckIndex,
  foldForm,
  MINED_BANK,
  PHRASE_BANK,
  WORD_DRILLS,
  type DeckIndex,
} from "../content/registry.ts";
import type { ClozeBank, ClozeCluster, MinedCard, Word } from "../content/types.ts";

/** Runs of Cyrillic letters and hyphens in a folded text: the words a line is indexed by. */
const CYR_RUN = /[\u0400-\u0482\u048A-\u04FF-]+/g;

/**
 * The form index: deck word `ru`, folded (lower case, ё → е, no stress marks) → word `id`.
 * A later word with the same key wins.
 */
export function ruIndex(): ReadonlyMap<string, string> {
  return deckIndex().byForm;
}

/**
 * The deck words of a line, as word ids in order of first appearance, each once: the folded
 * line's runs of Cyrillic letters and hyphens looked up in the form index.
 */
export function lineWordIds(full: string | null | undefined): string[] {
  const idx = ruIndex();
  const out: string[] = [];
  for (const run of foldForm(full).match(CYR_RUN) ?? []) {
    const id = idx.get(run);
    if (id !== undefined && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The id of the first deck word whose `ru` is exactly this text, or undefined. */
export function firstWordIdByRu(ru: string): string | undefined {
  return deckIndex().firstByRu.get(ru);
}

let teachBank: readonly MinedCard[] | null = null;
let teachDeck: DeckIndex | null = null;
let teachLines: Map<string, MinedCard> | null = null;

function teachingLines(): Map<string, MinedCard> {
  if (teachLines === null || teachBank !== MINED_BANK || teachDeck !== deckIndex()) {
    const map = new Map<string, MinedCard>();
    for (const line of MINED_BANK) {
      const len = (line.full ?? "").length;
      for (const id of lineWordIds(line.full)) {
        const cur = map.get(id);
        // Strictly shorter only: on a tie the earlier line in bank order stays.
        if (cur === undefined || len < (cur.full ?? "").length) map.set(id, line);
      }
    }
    teachLines = map;
    teachBank = MINED_BANK;
    teachDeck = deckIndex();
  }
  return teachLines;
}

/** The teaching line of a word: the shortest mined line containing it (ties: the earlier), or undefined. */
export function minedFor(wordId: string): MinedCard | undefined {
  return teachingLines().get(wordId);
}

let clusterBank: ClozeBank | null = null;
let clusterIndex = new Map<string, ClozeCluster>();

/**
 * The first connective cluster, in bank order, whose `options` include `ru` and whose example
 * list for `ru` is not empty; undefined when there is none.
 */
export function clozeFor(ru: string): ClozeCluster | undefined {
  if (clusterBank !== CLOZE_BANK) {
    const idx = new Map<string, ClozeCluster>();
    for (const c of CLOZE_BANK.clusters ?? []) {
      for (const opt of c.options ?? []) {
        const list = c.byAnswer && Object.hasOwn(c.byAnswer, opt) ? c.byAnswer[opt] : undefined;
        if (!idx.has(opt) && (list?.length ?? 0) > 0) idx.set(opt, c);
      }
    }
    clusterIndex = idx;
    clusterBank = CLOZE_BANK;
  }
  return clusterIndex.get(ru);
}

/**
 * True when the word can be taught in context: it has a word drill, a non-empty usage-phrase
 * list, a connective cluster or a teaching line.
 */
export function teachContext(w: Word): boolean {
  if (Object.hasOwn(WORD_DRILLS, w.id)) return true;
  if (Object.hasOwn(PHRASE_BANK, w.id) && (PHRASE_BANK[w.id]?.length ?? 0) > 0) return true;
  if (clozeFor(w.ru)) return true;
  return minedFor(w.id) !== undefined;
}
