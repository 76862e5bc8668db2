/**
 * The challenge record: one runtime card built from a concept immediately before it is shown.
 * It lives as the run's current card until the next one replaces it. Writers: the builders set
 * every field at construction; card presentation sets `pPredict`; the tile-assembly input
 * appends to `fillSeq` and sets `_altOrder`. Everyone else reads.
 */
import type { Register } from "../content/types.ts";

export type ChallengeKind =
  | "word" // last-resort meaning-to-word card
  | "cloze" // one word of a sentence or line blanked
  | "grammar" // which case form the sentence needs
  | "translate" // the meaning of a whole sentence
  | "produce" // meaning → fixed phrase
  | "mined" // a real line with one token blanked
  | "dialog" // the conventional reply to a cue line
  | "assemble" // build a line from word tiles
  | "vocab"; // beginner word → meaning

export type StimulusType = "word" | "sentence" | "phrase" | "dialog" | "assemble" | "vocab";

/** How the meaning cue of a sentence card is treated. */
export type MeaningPolicy = "essential" | "fade" | "keep";

export interface Stimulus {
  type: StimulusType;
  text: string; // what is shown; a "sentence" text holds the blank marker "___"
  hint: string; // the meaning cue, possibly empty
  lang: string; // language code of `text`: the course code or the app language
  register?: Register; // whom the line is said to
  situ?: string; // a phrase card's situation (the sentence tag)
  domain?: string; // a mined line's flavour
}

/** One word tile of a tile-assembly card. */
export interface Tile {
  w: string; // the word with trailing . , ! ? … removed
  idx: number; // its index in `words`, 0-based
}

export interface Challenge {
  conceptId: string; // the concept served (a word, sentence, mined, dialog or vocab id)
  kind: ChallengeKind;
  blame: string[]; // component ids the answer grades; the first is the main one
  exposure: string[]; // component ids exercised without testing (weak learning only)
  stimulus: Stimulus;
  options: string[]; // display order, already shuffled; the tiles' texts on "assemble"
  correct: string; // the right option; the whole line on "assemble"
  timeMs: number; // answer budget in ms from the moment the options appear
  dirLabel: string; // the instruction above the card
  context?: string[]; // lex: ids of the other words read to infer the blank
  meaningPolicy?: MeaningPolicy;
  showHint?: boolean; // the cue may be shown during the card (anchored stage)
  fill?: string; // form written into the blank at the reveal when it differs from the option
  optWords?: Record<string, string>; // option text → deck word id
  optTr?: Record<string, string>; // option text → romanisation
  audioKey?: string; // clip key of the line or word
  audioReplyKey?: string; // a dialog card's clip of the reply
  meaning?: string; // meaning shown at the reveal
  lit?: string; // literal gloss shown at the reveal
  why?: string; // explanation of the blank; *spans* emphasised
  full?: string; // the whole line of a tile-assembly card
  translit?: string; // romanisation of the stimulus (blanked for a mined line)
  translitFull?: string; // romanisation of the whole line
  explain?: { title: string; body: string }; // a connective cluster's rules card
  _slotPos?: number; // token position of the served blank on a multi-slot line, 0-based
  // Tile assembly
  words?: string[]; // the line split at white space, punctuation attached
  tiles?: Tile[]; // display order
  chunks?: number[][]; // constituents: word indices, each inner list in line order
  ofree?: boolean; // constituents may be reordered
  fillSeq?: number[]; // word indices placed so far, in tapping order
  _altOrder?: boolean; // completed in a valid non-canonical order
  pPredict?: number; // raw predicted P(correct) when shown, 0..1
}

/** Trigger cue abbreviations of the case names; another case name passes through unchanged. */
export const CASE_ABBR: Readonly<Record<string, string>> = Object.freeze({
  nom: "nom",
  acc: "acc",
  gen: "gen",
  dat: "dat",
  ins: "ins",
  prep: "prep",
});

/** The blank marker of a sentence stimulus. */
export const BLANK = "___";

/**
 * A card a learner can answer fairly. Choice cards: every option a non-empty text, no option
 * repeated, and `correct` among them (hence exactly once). Tile-assembly cards: one tile per
 * word, the tiles' indices a permutation of the word indices and the options the tiles' texts
 * in display order.
 */
export function wellFormed(ch: Challenge): boolean {
  if (ch.kind === "assemble") {
    const words = ch.words ?? [];
    const tiles = ch.tiles ?? [];
    if (words.length === 0 || tiles.length !== words.length || ch.options.length !== tiles.length)
      return false;
    const seen = new Set<number>();
    for (let i = 0; i < tiles.length; i++) {
      const { idx, w } = tiles[i];
      if (!Number.isInteger(idx) || idx < 0 || idx >= words.length || seen.has(idx)) return false;
      if (!w || ch.options[i] !== w) return false;
      seen.add(idx);
    }
    return true;
  }
  const opts = ch.options;
  if (!Array.isArray(opts) || opts.some((o) => typeof o !== "string" || o === "")) return false;
  return new Set(opts).size === opts.length && opts.includes(ch.correct);
}
