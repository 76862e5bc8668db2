/**
 * The content registry: every record the scheduler and the card builders read.
 * Writers: `fillRegistry` (deck loading, once per start; it also drops the deck index) and
 * `appendSentences` (the personalised pack). Everyone else reads. The exported `let` bindings are live: importers see each refill.
 */
import type {
  ClozeBank,
  Concept,
  Construction,
  DialogCard,
  MinedCard,
  Sentence,
  UsagePhrase,
  VocabRecord,
  Word,
  WordDrill,
} from "./types.ts";
import { BASE_LANG } from "./lang.ts";
import { deAccent } from "./prefs.ts";

export let WORDS: Word[] = [];
export let SENTENCES: Sentence[] = [];
export let CONSTRUCTIONS: Record<string, Construction> = {};
/** Token total of the reference corpus that word frequencies count against; 0 when absent. */
export let FREQ_TOTAL = 0;
export let PHRASE_BANK: Record<string, UsagePhrase[]> = {};
export let WORD_DRILLS: Record<string, WordDrill> = {};
export let MINED_BANK: MinedCard[] = [];
export let DIALOG_BANK: DialogCard[] = [];
export let CLOZE_BANK: ClozeBank = { clusters: [] };
export let VOCAB: VocabRecord[] = [];
/** Vocab word (`w`) → vocab id. */
export let VOCAB_BY_WORD: Record<string, string> = {};
/** Concept id → kind and record. Ids are expected unique across kinds; the last insert wins. */
export let CONCEPTS: Record<string, Concept> = {};
/** Highest word level (missing counts as 1), never below 1. */
export let MAX_LEVEL = 1;
/** Words with nonzero freq, descending freq; equal frequencies keep deck order. */
export let CORE_BY_FREQ: Word[] = [];

/**
 * The deck words indexed the ways the engine looks them up, one index per loaded deck so every
 * reader sees the same, current deck. Each table is built the first time it is read.
 */
export class DeckIndex {
  constructor(
    private readonly words: readonly Word[],
    private readonly core: readonly Word[],
  ) {}

  private ids?: { lex: string[]; slotOf: Map<string, number> };
  private coreIds?: { coreLex: string[]; coreSlot: Int32Array };
  private forms?: { byForm: Map<string, string>; firstByRu: Map<string, string> };
  private rank?: Map<string, number>;

  /** "lex:" + id, parallel to WORDS. */
  get lex(): string[] {
    return this.lexIds().lex;
  }
  /** "lex:" + id → index in WORDS of the first word with that id. */
  get slotOf(): Map<string, number> {
    return this.lexIds().slotOf;
  }
  /** "lex:" + id, parallel to CORE_BY_FREQ. */
  get coreLex(): string[] {
    return this.coreTables().coreLex;
  }
  /** Parallel to CORE_BY_FREQ: `slotOf` of its id. */
  get coreSlot(): Int32Array {
    return this.coreTables().coreSlot;
  }
  /** foldForm(ru) → word id; a later word with the same form wins. */
  get byForm(): Map<string, string> {
    return this.formTables().byForm;
  }
  /** ru exactly → the first word id with it. */
  get firstByRu(): Map<string, string> {
    return this.formTables().firstByRu;
  }
  /** Word id → its first index in CORE_BY_FREQ (most frequent first). */
  get freqRank(): Map<string, number> {
    if (!this.rank) {
      const rank = new Map<string, number>();
      this.core.forEach((w, i) => {
        if (!rank.has(w.id)) rank.set(w.id, i);
      });
      this.rank = rank;
    }
    return this.rank;
  }

  private lexIds(): { lex: string[]; slotOf: Map<string, number> } {
    if (!this.ids) {
      const slotOf = new Map<string, number>();
      const lex = this.words.map((w, i) => {
        const id = "lex:" + w.id;
        if (!slotOf.has(id)) slotOf.set(id, i);
        return id;
      });
      this.ids = { lex, slotOf };
    }
    return this.ids;
  }

  private coreTables(): { coreLex: string[]; coreSlot: Int32Array } {
    if (!this.coreIds) {
      const { slotOf } = this.lexIds();
      const coreLex = this.core.map((w) => "lex:" + w.id);
      this.coreIds = { coreLex, coreSlot: Int32Array.from(coreLex, (id) => slotOf.get(id)!) };
    }
    return this.coreIds;
  }

  private formTables(): { byForm: Map<string, string>; firstByRu: Map<string, string> } {
    if (!this.forms) {
      const byForm = new Map<string, string>();
      const firstByRu = new Map<string, string>();
      for (const w of this.words) {
        byForm.set(foldForm(w.ru), w.id);
        if (!firstByRu.has(w.ru)) firstByRu.set(w.ru, w.id);
      }
      this.forms = { byForm, firstByRu };
    }
    return this.forms;
  }
}

let deckIdx: DeckIndex | null = null;

/** The index of the loaded deck. */
export function deckIndex(): DeckIndex {
  return (deckIdx ??= new DeckIndex(WORDS, CORE_BY_FREQ));
}

/** A text folded for form lookup: stress marks removed, lower-cased, ё read as е. */
export function foldForm(text: string | null | undefined): string {
  return deAccent(text).toLowerCase().replace(/ё/g, "е");
}

let wordIndex = new Map<string, Word>();

export interface RegistryContent {
  words: Word[];
  sentences: Sentence[];
  constructions: Record<string, Construction>;
  total: number;
  phraseBank: Record<string, UsagePhrase[]>;
  wordDrills: Record<string, WordDrill>;
  mined: MinedCard[];
  dialogs: DialogCard[];
  cloze: ClozeBank;
  vocab: VocabRecord[];
}

/**
 * Replaces the registry wholesale and rebuilds CONCEPTS: words, then vocab, sentences, mined
 * cards and dialog cards, in that order; then MAX_LEVEL and CORE_BY_FREQ.
 */
export function fillRegistry(c: RegistryContent): void {
  WORDS = c.words;
  SENTENCES = c.sentences;
  CONSTRUCTIONS = c.constructions;
  FREQ_TOTAL = c.total;
  PHRASE_BANK = c.phraseBank;
  WORD_DRILLS = c.wordDrills;
  MINED_BANK = c.mined;
  DIALOG_BANK = c.dialogs;
  CLOZE_BANK = c.cloze;

  const concepts: Record<string, Concept> = {};
  wordIndex = new Map();
  for (const w of WORDS) {
    concepts[w.id] = { kind: "word", item: w };
    if (!wordIndex.has(w.id)) wordIndex.set(w.id, w);
  }
  loadVocab(c.vocab, concepts);
  for (const s of SENTENCES) concepts[s.id] = { kind: "sentence", item: s };
  for (const m of MINED_BANK) concepts[m.id] = { kind: "mined", item: m };
  for (const d of DIALOG_BANK) concepts[d.id] = { kind: "dialog", item: d };
  CONCEPTS = concepts;

  MAX_LEVEL = Math.max(1, ...WORDS.map((w) => w.level ?? 1));
  // Array.prototype.sort is stable, so equal frequencies keep deck order.
  CORE_BY_FREQ = WORDS.filter((w) => (w.freq ?? 0) > 0).sort((x, y) => (y.freq ?? 0) - (x.freq ?? 0));
  deckIdx = null;
}

/** Installs the beginner vocabulary list and its concepts. */
export function loadVocab(list: VocabRecord[], concepts: Record<string, Concept> = CONCEPTS): void {
  VOCAB = list;
  VOCAB_BY_WORD = {};
  for (const v of list) {
    VOCAB_BY_WORD[v.w] = v.id;
    concepts[v.id] = { kind: "vocab", item: v };
  }
}

/** Appends sentence records at run time (the personalised pack) and makes them concepts. */
export function appendSentences(list: Sentence[]): void {
  for (const s of list) {
    SENTENCES.push(s);
    CONCEPTS[s.id] = { kind: "sentence", item: s };
  }
}

/** The first word record with that id, or undefined. */
export function wordById(id: string): Word | undefined {
  return wordIndex.get(id);
}

interface BankCard {
  en?: string;
  mnl?: Record<string, { t: string; k?: string }>;
  why?: string;
  whyl?: Record<string, string>;
}

/** A bank card's meaning in the app language: mnl[lang].t when non-empty, else en, else "". */
export function cardHint(card: BankCard | null | undefined): string {
  if (!card) return "";
  const t = card.mnl?.[BASE_LANG]?.t;
  if (t) return t;
  return card.en ?? "";
}

/** A bank card's explanation in the app language: whyl[lang] when not blank, else why, else "". */
export function cardWhy(card: BankCard | null | undefined): string {
  if (!card) return "";
  const w = card.whyl?.[BASE_LANG];
  if (w !== undefined && w.trim() !== "") return w;
  return card.why ?? "";
}
