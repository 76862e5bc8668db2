/**
 * Tile assembly, the top rung of the mined-line ladder: the learner sees a line's meaning and
 * builds the real line from its shuffled words. Order is graded by constituents: the canonical
 * order is full evidence, any order that keeps every annotated constituent intact is still
 * correct (with reduced weight, applied by the answer handler), and an order that breaks a
 * constituent is a miss. The tap and key handling on screen lives with the card presentation;
 * this module builds the card and grades a completed sequence.
 */
import { COURSE } from "../content/courses.ts";
import { loc, loct } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { cardHint } from "../content/registry.ts";
import type { MinedCard } from "../content/types.ts";
import type { Challenge, Tile } from "./challenge-record.ts";
import { CFG } from "./cfg.ts";
import { timeFor } from "./timing.ts";
import type { MasteryMap } from "../store/types.ts";
import { rand } from "../util.ts";

/** The choice an assembly card answers with when its order breaks a constituent; never correct. */
export const ORDER_MISS = "__order__";

const TRAILING_PUNCT = /[.,!?…]+$/u;

/** The words of a line: split at runs of white space, punctuation attached. */
export function lineWords(full: string | null | undefined): string[] {
  const t = (full ?? "").trim();
  return t === "" ? [] : t.split(/\s+/);
}

/**
 * A word as its tile shows it: any trailing run of . , ! ? … removed. A word made only of those
 * marks keeps them, so no tile is ever blank.
 */
export function tileText(word: string): string {
  return word.replace(TRAILING_PUNCT, "") || word;
}

/**
 * The tile-assembly card of a mined line: one tile per word, shuffled by Fisher–Yates (for i
 * from the last position down to 1, swap with a uniform position in [0, i]); the prompt is the
 * line's meaning in the app language; budget timeFor(skill, sentence)·produceTimeFactor (2.6),
 * which the hard-card stretch then caps at 9000 ms.
 */
export function buildProduceChallenge(
  card: MinedCard,
  _M: MasteryMap,
  skill: number,
  comp: string,
  expo: string[],
): Challenge {
  const words = lineWords(card.full);
  const tiles: Tile[] = words.map((w, idx) => ({ w: tileText(w), idx }));
  for (let i = tiles.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [tiles[i], tiles[j]] = [tiles[j], tiles[i]];
  }
  const meaning = cardHint(card);
  const ch: Challenge = {
    conceptId: card.id,
    kind: "assemble",
    blame: [comp],
    exposure: expo,
    stimulus: { type: "assemble", text: meaning, hint: "", lang: BASE_LANG },
    options: tiles.map((t) => t.w),
    correct: card.full,
    words,
    tiles,
    chunks: card.chunks ?? [],
    ofree: card.ofree === true,
    fillSeq: [],
    meaning,
    lit: card.lit ?? "",
    full: card.full,
    audioKey: card.audio,
    timeMs: Math.round(timeFor(skill, "sentence") * CFG.produceTimeFactor),
    dirLabel: loct("produceSay", { lang: loc("lang_" + COURSE) }),
  };
  if (card.register) ch.stimulus.register = card.register;
  if (card.domain) ch.stimulus.domain = card.domain;
  return ch;
}

/**
 * True when the complete sequence of word indices `seq` is a valid reordering of the card's
 * constituents: walking from position 0, each step must match, entry by entry, the first unused
 * constituent (in `chunks` order) starting there, and every constituent is used exactly once.
 * False on a card without `chunks` or whose constituents may not be reordered (`ofree` unset).
 */
export function produceChunkValid(ch: Pick<Challenge, "chunks" | "ofree">, seq: readonly number[]): boolean {
  const chunks = ch.chunks;
  if (!chunks || chunks.length === 0 || !ch.ofree) return false;
  const used = new Array<boolean>(chunks.length).fill(false);
  let pos = 0;
  while (pos < seq.length) {
    let found = -1;
    for (let k = 0; k < chunks.length && found < 0; k++) {
      const c = chunks[k];
      if (used[k] || c.length === 0 || pos + c.length > seq.length) continue;
      if (c.every((idx, j) => seq[pos + j] === idx)) found = k;
    }
    if (found < 0) return false;
    used[found] = true;
    pos += chunks[found].length;
  }
  return used.every(Boolean);
}

/** True when every position j of the sequence holds index j and it covers all `count` words. */
export function canonicalOrder(seq: readonly number[], count: number): boolean {
  return seq.length === count && seq.every((idx, j) => idx === j);
}

/**
 * The completion rule of a card whose every tile is placed: valid = canonical order or a valid
 * constituent reordering; sets `_altOrder` = valid and not canonical; returns the choice to
 * answer with, `correct` when valid, else "__order__".
 */
export function produceCompletion(ch: Challenge): string {
  const seq = ch.fillSeq ?? [];
  const canonical = canonicalOrder(seq, ch.words?.length ?? 0);
  const valid = canonical || produceChunkValid(ch, seq);
  ch._altOrder = valid && !canonical;
  return valid ? ch.correct : ORDER_MISS;
}

/** The line built so far: the placed words, trailing punctuation removed, joined by single spaces. */
export function produceSoFar(ch: Pick<Challenge, "fillSeq" | "words">): string {
  const words = ch.words ?? [];
  return (ch.fillSeq ?? []).map((i) => tileText(words[i] ?? "")).join(" ");
}
