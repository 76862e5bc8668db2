/**
 * Word cards. A word is never taught as a bare translation pair: the builder puts it in the best
 * context the content offers, in a fixed order of preference (connective cluster, word drill,
 * usage phrase, a mined line containing it), and only a word with none of these gets the
 * last-resort meaning-to-word card.
 */
import { COURSE } from "../content/courses.ts";
import { gloss, loc } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { deAccent } from "../content/prefs.ts";
import { cardHint, cardWhy, foldForm, PHRASE_BANK, WORD_DRILLS } from "../content/registry.ts";
import type { ClozeCluster, MinedCard, UsagePhrase, Word, WordDrill } from "../content/types.ts";
import { BLANK, type Challenge, wellFormed } from "./challenge-record.ts";
import { CFG } from "./cfg.ts";
import { pickWordDistractors } from "./distractors.ts";
import { mEff } from "./mastery.ts";
import { lineTokens } from "./mined.ts";
import { clozeFor, firstWordIdByRu, minedFor } from "./teach.ts";
import { timeFor } from "./timing.ts";
import type { MasteryMap } from "../store/types.ts";
import { rand, shuffle } from "../util.ts";

const pickOne = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/** The instruction of a meaning-to-word or phrase card: app language → course, upper-cased (EN → RU). */
export const directionLabel = (): string => `${BASE_LANG.toUpperCase()} → ${COURSE.toUpperCase()}`;

/**
 * True while the meaning cue stays on: the component's record has n < minedAnchorReps (2; no
 * record counts as 0) or its mEff < minedAnchorWeak (0.45).
 */
export function anchoredFor(M: MasteryMap, compId: string): boolean {
  const n = M[compId]?.n ?? 0;
  return n < CFG.minedAnchorReps || mEff(M, compId) < CFG.minedAnchorWeak;
}

/**
 * The cloze instruction: "which word fits? · dictionary form" when the blank's form `fill` is
 * non-empty and differs from `correct` once both lose stress marks and are lower-cased, so the
 * options are dictionary forms of an inflected blank; otherwise "which word fits?".
 */
export function dictFormLabel(fill: string | null | undefined, correct: string): string {
  const norm = (s: string | null | undefined): string => deAccent(s).toLowerCase();
  return fill && norm(fill) !== norm(correct) ? loc("clozePickDict") : loc("clozePick");
}

/** Option text → deck word id for the word itself and each extra option that is a deck word's exact `ru`. */
function wordIds(w: Word, extra: readonly string[]): Record<string, string> {
  const out: Record<string, string> = { [w.ru]: w.id };
  for (const o of extra) {
    const id = firstWordIdByRu(o);
    if (id !== undefined && !Object.hasOwn(out, o)) out[o] = id;
  }
  return out;
}

/**
 * Connective cloze: one example of the word drawn at random, the cluster's words as options (a
 * cluster of two adds the example's own third option when it has one).
 */
export function buildConnectiveCloze(w: Word, cluster: ClozeCluster, skill: number): Challenge {
  const ex = pickOne(cluster.byAnswer[w.ru]);
  const options = cluster.options.length === 2 && ex.x ? [...cluster.options, ex.x] : cluster.options;
  const optWords: Record<string, string> = {};
  for (const o of options) {
    const id = firstWordIdByRu(o);
    if (id !== undefined) optWords[o] = id;
  }
  return {
    conceptId: w.id,
    kind: "cloze",
    blame: ["lex:" + w.id],
    exposure: [],
    stimulus: { type: "sentence", text: ex.ru, hint: gloss(ex), lang: COURSE },
    options: shuffle(options),
    correct: w.ru,
    optWords,
    timeMs: timeFor(skill, "sentence"),
    audioKey: ex.audio,
    explain: cluster.explain,
    dirLabel: loc("clozePick"),
  };
}

/** Word drill: a corpus line with the word blanked; surface-form options when the drill has exactly 3. */
export function buildMinedWordDrill(w: Word, d: WordDrill, M: MasteryMap, skill: number): Challenge {
  const surfaceMode = Array.isArray(d.dopts) && d.dopts.length === 3;
  const opts = surfaceMode ? d.dopts! : (d.opts ?? []);
  return {
    conceptId: w.id,
    kind: "cloze",
    blame: ["lex:" + w.id],
    exposure: [],
    stimulus: { type: "sentence", text: d.ru, hint: gloss(d), lang: COURSE },
    showHint: anchoredFor(M, "lex:" + w.id),
    options: shuffle(opts),
    correct: surfaceMode ? opts[0] : w.ru,
    fill: d.surface,
    optWords: wordIds(w, surfaceMode ? [] : opts.slice(1, 3)),
    timeMs: timeFor(skill, "sentence"),
    audioKey: d.audio,
    lit: d.lit ?? "",
    why: cardWhy(d),
    dirLabel: surfaceMode ? loc("clozePick") : dictFormLabel(d.surface, w.ru),
  };
}

/** Phrase cloze: one generated usage phrase of the word drawn at random. */
export function buildPhraseCloze(
  w: Word,
  phrases: readonly UsagePhrase[],
  M: MasteryMap,
  skill: number,
): Challenge {
  const ph = pickOne(phrases);
  const surface = ph.surface || w.ru;
  const surfaceMode = Array.isArray(ph.dopts) && ph.dopts.length === 3;
  const distractors = surfaceMode ? [ph.dopts![1], ph.dopts![2]] : pickWordDistractors(w, "EN2RU");
  const right = surfaceMode ? ph.dopts![0] : w.ru;
  return {
    conceptId: w.id,
    kind: "cloze",
    blame: ["lex:" + w.id],
    exposure: [],
    stimulus: { type: "sentence", text: ph.ru, hint: gloss(ph), lang: COURSE },
    showHint: anchoredFor(M, "lex:" + w.id),
    options: shuffle([right, ...distractors]),
    correct: right,
    fill: surface,
    optWords: wordIds(w, surfaceMode ? [] : distractors),
    timeMs: timeFor(skill, "sentence"),
    audioKey: ph.audio_g || ph.audio_n || "gp_" + w.id,
    why: cardWhy(ph),
    dirLabel: surfaceMode ? loc("clozePick") : dictFormLabel(surface, w.ru),
  };
}

/**
 * Mined-line cloze on the word's teaching line: the first token whose folded form (no stress
 * marks, lower case, ё → е) equals the word's folded `ru` is blanked; an exact token match,
 * never a prefix or part of a hyphenated form. Undefined when no token matches or fewer than
 * two distractors exist.
 */
export function buildMinedLineCloze(
  w: Word,
  line: MinedCard,
  M: MasteryMap,
  skill: number,
): Challenge | undefined {
  const want = foldForm(w.ru);
  const tok = lineTokens(line.full).find((t) => foldForm(t.text) === want);
  if (!tok) return undefined;
  const distractors = pickWordDistractors(w, "EN2RU");
  if (distractors.length < 2) return undefined;
  const text = line.full.slice(0, tok.start) + BLANK + line.full.slice(tok.start + tok.text.length);
  return {
    conceptId: w.id,
    kind: "cloze",
    blame: ["lex:" + w.id],
    exposure: [],
    stimulus: { type: "sentence", text, hint: cardHint(line), lang: COURSE },
    showHint: anchoredFor(M, "lex:" + w.id),
    options: shuffle([w.ru, ...distractors]),
    correct: w.ru,
    fill: tok.text,
    optWords: wordIds(w, distractors),
    timeMs: timeFor(skill, "sentence"),
    audioKey: line.audio,
    dirLabel: dictFormLabel(tok.text, w.ru),
  };
}

/** The last-resort card: the word's meaning in the app language, three course-language words. */
export function buildMeaningToWord(w: Word, skill: number): Challenge {
  const optWords: Record<string, string> = {};
  const distractors = pickWordDistractors(w, "EN2RU", optWords);
  optWords[w.ru] = w.id;
  return {
    conceptId: w.id,
    kind: "word",
    blame: ["lex:" + w.id],
    exposure: [],
    stimulus: { type: "word", text: gloss(w), hint: "", lang: BASE_LANG },
    options: shuffle([w.ru, ...distractors]),
    correct: w.ru,
    optWords,
    timeMs: timeFor(skill, "word"),
    dirLabel: directionLabel(),
  };
}

/**
 * The card for a word, first match wins: connective cloze; word drill unless graduated (mEff ≥
 * drillGraduate 0.8 and a usage phrase or teaching line exists); phrase cloze; mined-line cloze;
 * meaning-to-word card. A vehicle whose content cannot make a well-formed card (the right answer
 * not among its options exactly once, or a repeated option) yields to the next one.
 */
export function buildWordChallenge(w: Word, M: MasteryMap, skill: number): Challenge {
  const ok = (ch: Challenge | undefined): ch is Challenge => ch !== undefined && wellFormed(ch);
  const cluster = clozeFor(w.ru);
  if (cluster) {
    const ch = buildConnectiveCloze(w, cluster, skill);
    if (ok(ch)) return ch;
  }
  const phrases = Object.hasOwn(PHRASE_BANK, w.id) ? PHRASE_BANK[w.id] : undefined;
  const hasPhrases = Array.isArray(phrases) && phrases.length > 0;
  const line = minedFor(w.id);
  const drill = Object.hasOwn(WORD_DRILLS, w.id) ? WORD_DRILLS[w.id] : undefined;
  if (drill) {
    const graduated = mEff(M, "lex:" + w.id) >= CFG.drillGraduate && (hasPhrases || line !== undefined);
    if (!graduated) {
      const ch = buildMinedWordDrill(w, drill, M, skill);
      if (ok(ch)) return ch;
    }
  }
  if (hasPhrases) {
    const ch = buildPhraseCloze(w, phrases, M, skill);
    if (ok(ch)) return ch;
  }
  if (line) {
    const ch = buildMinedLineCloze(w, line, M, skill);
    if (ok(ch)) return ch;
  }
  return buildMeaningToWord(w, skill);
}
