/**
 * Baked page data. The content pipeline writes classic scripts into the page that define
 * `DECK_META`, `DECK_SNAPSHOT`, the starter banks, `CLOZE_BANK`, `UI_STRINGS` and the other
 * baked records as globals; this is the one place that reads them.
 */
import type {
  ClozeBank,
  Deck,
  DeckMeta,
  DialogCard,
  MinedCard,
  UsagePhrase,
  VocabRecord,
  WordDrill,
} from "./types.ts";

export interface PageData {
  DECK_META: DeckMeta;
  DECK_SNAPSHOT: Deck;
  PHRASE_BANK: Record<string, UsagePhrase[]>;
  WORD_DRILLS: Record<string, WordDrill>;
  MINED_BANK: MinedCard[];
  CLOZE_BANK: ClozeBank;
  DIALOG_BANK: DialogCard[];
  VOCAB: VocabRecord[];
  ID_MIGRATION: Record<string, string>;
  UI_STRINGS: Record<string, Record<string, string>>;
  CALIBRATION_SNAPSHOT: unknown;
  GRAMMAR_SNAPSHOT: unknown;
  AR_ALPHABET: unknown;
  STARTER_RU: unknown;
  /** Decoded lengths of the two silence clips, ms. */
  SIL_L_MS: number;
  SIL_S_MS: number;
}

/** The page object of that name, or undefined when the page does not define it. */
export function pageData<K extends keyof PageData>(name: K): PageData[K] | undefined {
  const v = (globalThis as Record<string, unknown>)[name];
  return v === undefined || v === null ? undefined : (v as PageData[K]);
}
