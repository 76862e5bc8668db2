/** A content registry filled from a handful of records, for tests of the learner model and the scheduler. */
import { loadCourse } from "../../courses/source.ts";
import { fillRegistry, type RegistryContent } from "../content/registry.ts";
import type { Construction, MinedCard, Sentence, Target, Word } from "../content/types.ts";

/** A word record: level 1, no frequency, a noun, unless overridden. */
export const word = (id: string, extra: Partial<Word> = {}): Word => ({
  id,
  ru: id,
  en: id,
  tag: "noun",
  level: 1,
  ...extra,
});

/** A mined line whose text, meaning and clip are all its id, unless overridden. */
export const mined = (id: string, extra: Partial<MinedCard> = {}): MinedCard => ({
  id,
  full: id,
  en: id,
  audio: id,
  ...extra,
});

/** A sentence of tag "t" whose text and meaning are its id, unless overridden. */
export const sentence = (id: string, targets: Target[] = [], extra: Partial<Sentence> = {}): Sentence => ({
  id,
  ru: id,
  en: id,
  tag: "t",
  targets,
  ...extra,
});

/** Fills the registry with this content; every part not given (or undefined) is empty, fresh each call. */
export function fillDeck(c: Partial<RegistryContent> = {}): void {
  const given = Object.fromEntries(
    Object.entries(c).filter(([, v]) => v !== undefined),
  ) as Partial<RegistryContent>;
  fillRegistry({
    words: [],
    sentences: [],
    constructions: {},
    total: 0,
    phraseBank: {},
    wordDrills: {},
    mined: [],
    dialogs: [],
    cloze: { clusters: [] },
    vocab: [],
    ...given,
  });
}

/**
 * Fills the registry as `fillDeck` does, giving each word that passes `taught` a usage phrase so
 * it can be taught; a `phraseBank` in `c` replaces those phrases.
 */
export function loadTeachable(c: Partial<RegistryContent>, taught: (w: Word) => boolean = () => true): void {
  const phraseBank = Object.fromEntries(
    (c.words ?? []).filter(taught).map((w) => [w.id, [{ ru: "___ !", en: w.en }]]),
  );
  fillDeck({ phraseBank, ...c });
}

/** Fills the registry with these words and nothing else; `total` is the corpus token total. */
export function useDeck(
  words: Word[],
  opts: { total?: number; constructions?: Record<string, Construction> } & Partial<RegistryContent> = {},
): void {
  fillDeck({ ...opts, words });
}

/**
 * Fills the registry with a whole authored course, as the page would load it, and returns its
 * starter kit (empty for a course without one).
 */
export function useCourse(dir: string, code: string): string[] {
  const { course } = loadCourse(dir, code);
  fillRegistry({
    words: course.words ?? [],
    sentences: course.sentences ?? [],
    constructions: course.constructions ?? {},
    total: course.meta?.total ?? 0,
    phraseBank: course.phrases ?? {},
    wordDrills: course.drills ?? {},
    mined: course.mined ?? [],
    dialogs: course.dialogs ?? [],
    cloze: course.cloze ?? { clusters: [] },
    vocab: course.vocab ?? [],
  });
  return course.starter?.starterKit ?? [];
}
