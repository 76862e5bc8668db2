/**
 * Mined and dialog cards. A mined card is a next-token completion of a real spoken line: one
 * token is blanked and the learner picks it among three. A line may have several blanks
 * (slots); each serving samples one, weighted toward slots the learner is weak on and toward
 * those the corpus finds predictable, so a line is never memorised by its hole. The meaning cue
 * shows only while the line is young or shaky (anchored); a well-mastered line with constituent
 * annotations graduates to the tile-assembly card. A dialog card asks for the conventional
 * reply to a real interlocutor's line.
 */
import { COURSE } from "../content/courses.ts";
import { loc } from "../content/i18n.ts";
import { cardHint, cardWhy } from "../content/registry.ts";
import type { DialogCard, LangMap, MinedCard, Slot } from "../content/types.ts";
import { BLANK, type Challenge } from "./challenge-record.ts";
import { CFG } from "./cfg.ts";
import { mEff } from "./mastery.ts";
import { buildProduceChallenge, lineWords } from "./produce.ts";
import { SCHED } from "./sched.ts";
import { lineWordIds } from "./teach.ts";
import { timeFor } from "./timing.ts";
import type { MasteryMap } from "../store/types.ts";
import { clamp, rand, shuffle } from "../util.ts";

/**
 * A token of a line: a maximal run of letters of any script, combining marks (the stress
 * accent among them), decimal digits and hyphens; apostrophes, spaces and punctuation separate
 * tokens ("l'hôtel" is "l" and "hôtel"). Slot positions count these tokens, so a stressed word
 * stays one token. The same rule the content pipeline counts slot positions with.
 */
export const TOKRX = /[\p{L}\p{M}\p{Nd}-]+/gu;

/** Lines of at most this many words (split at white space) may become tile-assembly cards. */
export const PRODUCE_MAX_WORDS = 9;

/** A token with its character offset in the line. */
export interface LineToken {
  text: string;
  start: number; // index of its first character in the line
}

/** The tokens of a line (TOKRX), in order, with their offsets. */
export function lineTokens(line: string | null | undefined): LineToken[] {
  const out: LineToken[] = [];
  for (const m of (line ?? "").matchAll(TOKRX)) out.push({ text: m[0], start: m.index });
  return out;
}

/** The slot's own component: `phrase:` + card id + `:` + slot pos. */
export const slotComp = (card: MinedCard, slot: Slot): string => `phrase:${card.id}:${slot.pos}`;

/**
 * One weight per slot: need = 1 − clamp(mEff(slot component), 0, 1);
 * weight = w·(0.15 + 0.85·need²)·(1 + mkvBoost·mkv·need), with w defaulting to 1 and mkv to 0.
 * A never-seen slot sits at the construction prior 0.3, so need 0.7.
 */
export function slotWeights(card: MinedCard, M: MasteryMap): number[] {
  return (card.slots ?? []).map((s) => {
    const need = 1 - clamp(mEff(M, slotComp(card, s)), 0, 1);
    const w = s.w ?? 1;
    const mkv = s.mkv ?? 0;
    return w * (0.15 + 0.85 * need * need) * (1 + CFG.mkvBoost * mkv * need);
  });
}

/**
 * One slot drawn with probability proportional to its weight: r uniform in [0, total); walk the
 * slots subtracting each weight and take the first at which r ≤ 0; the last when rounding
 * leaves none. Undefined for a card without slots.
 */
export function pickSlot(card: MinedCard, M: MasteryMap): Slot | undefined {
  const slots = card.slots ?? [];
  if (slots.length === 0) return undefined;
  const weights = slotWeights(card, M);
  let r = rand() * weights.reduce((s, x) => s + x, 0);
  for (let i = 0; i < slots.length; i++) {
    r -= weights[i];
    if (r <= 0) return slots[i];
  }
  return slots[slots.length - 1];
}

/** The line as served with one slot: exactly that token blanked, and the slot's answer, options and explanation. */
export interface SlotView {
  ru: string;
  answer: string;
  opts: string[];
  why?: string;
  whyl?: LangMap;
}

/** The slot's view, or undefined when the line has no token at the slot's position. */
export function slotView(card: MinedCard, slot: Slot): SlotView | undefined {
  const tok = lineTokens(card.full)[slot.pos];
  if (!tok) return undefined;
  const ru = card.full.slice(0, tok.start) + BLANK + card.full.slice(tok.start + tok.text.length);
  return { ru, answer: slot.answer, opts: slot.opts, why: slot.why, whyl: slot.whyl };
}

/** The deck words of a line as `lex:` ids, each once, in order of first appearance. */
export const lineExposure = (full: string): string[] => lineWordIds(full).map((id) => "lex:" + id);

interface Blank {
  ru: string;
  answer: string;
  opts: string[];
  why?: string;
  whyl?: LangMap;
  slot?: Slot;
}

/**
 * The blank to serve: a weighted slot when its view exists, else the card-level blank. A card
 * whose drawn slot has no view and that has no card-level blank is served on another slot whose
 * view exists, so a single bad position never leaves the line without a blank.
 */
function chooseBlank(card: MinedCard, M: MasteryMap): Blank {
  const slot = pickSlot(card, M);
  const view = slot && slotView(card, slot);
  if (slot && view) return { ...view, whyl: view.whyl ?? card.whyl, slot };
  if (card.ru && card.answer && card.opts) {
    return { ru: card.ru, answer: card.answer, opts: card.opts, why: card.why, whyl: card.whyl };
  }
  for (const s of card.slots ?? []) {
    const v = slotView(card, s);
    if (v) return { ...v, whyl: v.whyl ?? card.whyl, slot: s };
  }
  return {
    ru: card.ru ?? card.full,
    answer: card.answer ?? "",
    opts: card.opts ?? [],
    why: card.why,
    whyl: card.whyl,
  };
}

/**
 * A line that can be built from tiles: it has constituents, is not `gram` (forms of one word
 * test nothing a builder can show), has at most 9 words and n ≥ produceMinReps 4 answers.
 */
export function canGraduate(card: MinedCard, M: MasteryMap): boolean {
  const st = M["phrase:" + card.id];
  return (
    Array.isArray(card.chunks) &&
    card.chunks.length > 0 &&
    !card.gram &&
    st !== undefined &&
    st.n >= CFG.produceMinReps &&
    lineWords(card.full).length <= PRODUCE_MAX_WORDS
  );
}

/**
 * The card for a mined line: a tile-assembly card on graduation (`canGraduate`, and the line
 * mastered: mEff ≥ produceThresh 0.85, or answered right produceMinReps 4 times in a row, or
 * mastered earlier in this run (`SCHED.graduating`); and at least produceEvery 4 answers since
 * this run's last tile-assembly card), otherwise a blank chosen by `pickSlot`.
 * Anchored (meaning cue shown) when the slot has `anch`, or, on a card that is not `gram`, when
 * n < minedAnchorReps 2 or mEff < minedAnchorWeak 0.45.
 */
export function buildMinedChallenge(card: MinedCard, M: MasteryMap, skill: number): Challenge {
  const comp = "phrase:" + card.id;
  const m = mEff(M, comp);
  const st = M[comp];
  const exposure = lineExposure(card.full);

  const sinceLast = SCHED.lastProduceRep === null ? Infinity : SCHED.reps - SCHED.lastProduceRep;
  if (
    (m >= CFG.produceThresh || (st?.rs ?? 0) >= CFG.produceMinReps || SCHED.graduating.has(card.id)) &&
    sinceLast >= CFG.produceEvery &&
    canGraduate(card, M)
  ) {
    SCHED.lastProduceRep = SCHED.reps;
    return buildProduceChallenge(card, M, skill, comp, exposure);
  }

  const b = chooseBlank(card, M);
  const anchored =
    b.slot?.anch === true || (!card.gram && ((st?.n ?? 0) < CFG.minedAnchorReps || m < CFG.minedAnchorWeak));
  const meaning = cardHint(card);
  const ch: Challenge = {
    conceptId: card.id,
    kind: "mined",
    blame: b.slot ? [comp, `${comp}:${b.slot.pos}`] : [comp],
    exposure,
    stimulus: { type: "sentence", text: b.ru, hint: anchored ? meaning : "", lang: COURSE },
    showHint: anchored,
    meaning,
    lit: card.lit ?? "",
    why: cardWhy({ why: b.why, whyl: b.whyl }),
    translit: card.trd ?? "",
    translitFull: card.tr ?? "",
    options: shuffle(b.opts),
    correct: b.answer,
    fill: b.answer,
    audioKey: card.audio,
    timeMs: timeFor(skill, "sentence", card.full.length),
    dirLabel: loc("clozePick"),
  };
  if (card.register) ch.stimulus.register = card.register;
  if (card.domain) ch.stimulus.domain = card.domain;
  if (Array.isArray(card.otr)) {
    const optTr: Record<string, string> = {};
    b.opts.forEach((o, i) => {
      const tr = card.otr![i];
      if (typeof tr === "string") optTr[o] = tr;
    });
    ch.optTr = optTr;
  }
  if (b.slot) ch._slotPos = b.slot.pos;
  return ch;
}

/**
 * The card for a dialog exchange: the cue line, three replies, graded on `phrase:` + id. While
 * mEff < minedNaked (0.8) the cue's own meaning (kept in English) is shown under the cue: the
 * reply's meaning there would read as a wrong translation of the line shown. The reply's
 * meaning comes with the reveal.
 */
export function buildDialogChallenge(card: DialogCard, M: MasteryMap, skill: number): Challenge {
  const comp = "phrase:" + card.id;
  const cueMeaning = card.cue_en ?? "";
  const anchored = mEff(M, comp) < CFG.minedNaked && cueMeaning !== "";
  const meaning = cardHint(card);
  const ch: Challenge = {
    conceptId: card.id,
    kind: "dialog",
    blame: [comp],
    exposure: [],
    stimulus: { type: "dialog", text: card.cue, hint: anchored ? cueMeaning : "", lang: COURSE },
    showHint: anchored,
    meaning,
    options: shuffle(card.opts ?? []),
    correct: card.reply,
    audioKey: card.audio,
    audioReplyKey: card.audioReply,
    timeMs: timeFor(skill, "sentence", (card.cue ?? "").length + (card.reply ?? "").length),
    dirLabel: loc("bestReply"),
  };
  if (card.register) ch.stimulus.register = card.register;
  return ch;
}
