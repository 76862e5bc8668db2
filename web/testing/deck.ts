/** A content registry filled from a handful of word records, for tests of the learner model. */
import { fillRegistry, type RegistryContent } from "../content/registry.ts";
import type { Construction, Word } from "../content/types.ts";

/** A word record: level 1, no frequency, a noun, unless overridden. */
export const word = (id: string, extra: Partial<Word> = {}): Word => ({
  id,
  ru: id,
  en: id,
  tag: "noun",
  level: 1,
  ...extra,
});

/** Fills the registry with these words and nothing else; `total` is the corpus token total. */
export function useDeck(
  words: Word[],
  opts: { total?: number; constructions?: Record<string, Construction> } & Partial<RegistryContent> = {},
): void {
  fillRegistry({
    words,
    sentences: [],
    constructions: opts.constructions ?? {},
    total: opts.total ?? 0,
    phraseBank: opts.phraseBank ?? {},
    wordDrills: opts.wordDrills ?? {},
    mined: opts.mined ?? [],
    dialogs: opts.dialogs ?? [],
    cloze: opts.cloze ?? { clusters: [] },
    vocab: opts.vocab ?? [],
  });
}
