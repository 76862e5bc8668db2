/**
 * Record formats of teachable content. The course-language text is always in `ru` and the
 * English meaning in `en`, on every course; other app languages ride in `glosses`, `mnl`, `whyl`.
 * All records are plain data, read-only once loaded.
 */

/** App language code → translated text. */
export type LangMap = Record<string, string>;

export type Register = "informal" | "neutral" | "formal" | "vulgar";
export type CaseCode = "nom" | "acc" | "gen" | "dat" | "ins" | "prep";

export interface Word {
  id: string; // unique lowercase ASCII slug of the dictionary form; the concept id
  ru: string; // dictionary form in the course's script
  en: string; // English meaning; senses split by "/", "," or ";"
  glosses?: LangMap; // meanings in other app languages, read through gloss()
  tr?: string; // romanisation; not read by the app
  tag: string; // part-of-speech or subject label
  level?: number; // difficulty tier, at least 1; missing counts as 1
  freq?: number; // occurrences in the reference corpus, at least 0
  trap?: string; // an English false-friend meaning
  src?: string; // cognate note; only its presence matters
}

export interface Trigger {
  prep: string; // the preposition as written
  tr?: string; // romanisation; not read
  id: string; // slug; component trig:<id>
  case: CaseCode; // case it governs here
  meaning?: string; // English sense in this use; not read
  ambiguous?: boolean; // true when the preposition can govern more than one case
}

export interface Target {
  surface: string; // the form exactly as it stands in the sentence's ru
  wordId: string; // lexeme; component lex:<wordId>
  comps: string[]; // construction ids exercised (exposure only)
  focus?: boolean; // a gap card for this word
  solvableRu?: boolean; // course-language context alone decides the blank
  caseComp?: string; // construction tested by a grammar card from this target
  caseDistractors?: string[]; // other inflected forms of the same word (at least 2 for grammar)
  caseFocus?: string; // case-gap card isolating that construction
  trigger?: Trigger; // the preposition that governs the form's case
  dopts?: string[]; // cloze options in the gap's form, the surface first; used only with exactly 3
}

export interface Sentence {
  id: string;
  ru: string;
  en: string;
  glosses?: LangMap;
  tag: string; // situation or subject label ("survival", "personal", …)
  level?: number; // missing counts as 1
  register?: Register; // absent means register-neutral
  targets: Target[]; // empty makes the sentence a fixed phrase
}

export interface Construction {
  family: "case" | "number" | "aspect" | "trigger" | string; // not read
  label: string; // English display label
}

export interface Deck {
  words: Word[];
  sentences: Sentence[];
  constructions: Record<string, Construction>;
  total: number; // token total of the reference corpus
}

export interface UsagePhrase {
  ru: string; // phrase with "___" at the gap
  en: string; // its English meaning; the card's hint
  surface?: string; // form that fills the gap; the word's ru when missing
  dopts?: string[] | null; // surface-form options, correct first; used only with exactly 3
  spk?: "m" | null; // not read
  audio_g?: string | null; // clip key
  audio_n?: string | null; // clip key
  why?: string; // one-line explanation; *span* emphasised
  whyl?: LangMap;
  glosses?: LangMap; // meanings of en in other app languages
}

export interface WordDrill {
  ru: string; // corpus line with "___" at the gap
  full?: string; // whole line; not read
  surface: string; // form that fills the gap
  opts: string[]; // dictionary-form options, the word first (3)
  dopts?: string[]; // surface-form options, correct first (3)
  en: string; // meaning of the line; the hint
  glosses?: LangMap;
  audio: string; // clip key
  lit?: string; // literal word-by-word gloss
  why?: string;
  whyl?: LangMap;
  register?: string;
  spk?: string;
}

/** A meaning entry: text and the clip key of it spoken. */
export interface MeaningEntry {
  t: string;
  k?: string;
}

export interface Slot {
  pos: number; // 0-based index of the gap token in full (see TOKRX)
  answer: string; // the token at pos
  opts: string[]; // 3 options including the answer
  w?: number; // policy weight, default 1
  mkv?: number; // 0..1 corpus predictability of the token
  why?: string;
  whyl?: LangMap;
  anch?: boolean; // fair only with the meaning shown
}

export interface MinedCard {
  id: string;
  full: string; // the real utterance (stress-marked on Russian)
  en: string; // English meaning of the line
  mnl?: Record<string, MeaningEntry>;
  slots?: Slot[];
  ru?: string; // slot-less cards: the line with "___"
  answer?: string;
  opts?: string[];
  why?: string;
  whyl?: LangMap;
  lit?: string;
  chunks?: number[][]; // constituents for tile assembly, word indexes covering each word once
  ofree?: boolean; // constituents may be reordered freely
  gram?: boolean; // options are forms of one lemma
  register?: Register;
  domain?: string; // flavour; missing means "everyday"
  spk?: string; // "g" (default), "f" or "m"
  tag?: string;
  audio: string; // clip key
  tr?: string;
  trd?: string;
  otr?: string[];
  n?: number; // carried; not read
}

export interface DialogCard {
  id: string;
  cue: string; // the interlocutor's line
  cue_en?: string;
  reply: string; // the conventional reply, the correct option
  opts: string[]; // options including the reply
  audio?: string;
  audioReply?: string;
  register?: Register;
  domain?: string;
  spk?: string;
  tag?: string;
  mnl?: Record<string, MeaningEntry>;
  en?: string;
}

export interface VocabRecord {
  id: string;
  w: string; // the word in the course's script
  en: string; // English meaning, also the answer option
  tr?: string; // romanisation
  audio?: string;
  mnl?: Record<string, MeaningEntry>;
}

export interface ClozeItem {
  ru: string; // sentence with "___"
  full?: string; // the whole line as spoken, capitalised where the gap starts it; what the clip says
  x?: string; // a third option, wrong in this line, when the cluster has two
  en: string; // meaning, shown as the hint
  audio?: string;
  glosses?: LangMap;
}

export interface ClozeCluster {
  options: string[]; // 2 or 3 function words competing for one gap
  byAnswer: Record<string, ClozeItem[]>;
  explain: { title: string; body: string };
}

export interface ClozeBank {
  clusters: ClozeCluster[];
}

export interface Banks {
  phraseBank?: Record<string, UsagePhrase[]>;
  wordDrills?: Record<string, WordDrill>;
  mined?: MinedCard[];
  vocab?: VocabRecord[];
  idMigration?: Record<string, string>;
}

/** The course payload: the whole content of one course. */
export interface Payload {
  deck: Deck;
  banks?: Banks;
}

export type ConceptKind = "word" | "vocab" | "sentence" | "mined" | "dialog";

export type Concept =
  | { kind: "word"; item: Word }
  | { kind: "vocab"; item: VocabRecord }
  | { kind: "sentence"; item: Sentence }
  | { kind: "mined"; item: MinedCard }
  | { kind: "dialog"; item: DialogCard };

/** One letter of an alphabet table (`AR_ALPHABET`), in teaching order. */
export interface AlphaLetter {
  l: string; // the letter, written alone
  name: string; // its name in the script, with vowel marks
  tr: string; // romanisation, unique within the table
  ex: string; // an example word in the script
  exen: string; // the example word's English meaning
  exl?: Record<string, string>; // its meaning in other app languages
  audio?: string; // clip of the spoken name
}

/** Course registry entry. */
export interface CourseEntry {
  v: string; // payload version: first 12 hex digits of the payload's SHA-256
  chunks: number; // number of payload chunks
  name: string; // the language's own name
  flag: string; // flag emoji
  offeredTo?: string[]; // app languages with meanings; absent = all but its own
  stress?: boolean; // lines carry stress marks
  you?: { informal: string; formal: string };
  rtl?: boolean;
}

export interface DeckMeta {
  course: string; // default course code; carried, not read
  courses?: Record<string, CourseEntry>;
  // A registry without `courses` is read as a single course entry.
  v?: string;
  chunks?: number;
}
