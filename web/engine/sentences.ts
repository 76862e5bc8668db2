/**
 * Sentence cards. Each time a deck sentence is drawn the builder picks its shape from the
 * learner's state and a few random draws: a fixed phrase becomes a meaning-to-phrase card; a
 * case-gap sentence always tests its case; a sentence whose word the learner knows may test the
 * case of that word instead (more often the weaker the case); otherwise a cloze on one target
 * word when the sentence alone decides it, a word card when it does not and the word is weak or
 * the sentence long, or a translate card on the meaning of the whole sentence.
 */
import { COURSE } from "../content/courses.ts";
import { gloss, loc } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { wordById } from "../content/registry.ts";
import type { Sentence, Target } from "../content/types.ts";
import { BLANK, type Challenge, wellFormed } from "./challenge-record.ts";
import { CFG } from "./cfg.ts";
import { pickRuDistractors, pickRuPhraseDistractors, pickSentenceDistractors } from "./distractors.ts";
import {
  caseFocusOf,
  focusOf,
  grammarOverServed,
  grammarReady,
  otherLexemes,
  wordKnown,
} from "./eligibility.ts";
import { mEff } from "./mastery.ts";
import { clozeSolvable, meaningPolicy, timeFor, triggerHint } from "./timing.ts";
import type { MasteryMap } from "../store/types.ts";
import { clamp, rand, shuffle } from "../util.ts";
import { buildWordChallenge, directionLabel } from "./words.ts";

const pickOne = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const escapeRx = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The sentence with the first case-insensitive occurrence of `surface` (as a substring)
 * replaced by "___"; undefined when the surface is empty or does not occur.
 */
export function blankSurface(ru: string, surface: string | null | undefined): string | undefined {
  if (!surface || !ru) return undefined;
  const m = new RegExp(escapeRx(surface), "iu").exec(ru);
  if (!m) return undefined;
  return ru.slice(0, m.index) + BLANK + ru.slice(m.index + m[0].length);
}

/** Probability of testing the case instead of the word: clamp(1 − mEff(caseComp), grammarMinP 0.35, grammarMaxP 0.85). */
export function grammarProb(M: MasteryMap, caseComp: string): number {
  return clamp(1 - mEff(M, caseComp), CFG.grammarMinP, CFG.grammarMaxP);
}

/** Meaning-to-phrase card for a fixed phrase (a sentence without targets). */
export function buildPhraseChallenge(sent: Sentence, skill: number): Challenge {
  const ch: Challenge = {
    conceptId: sent.id,
    kind: "produce",
    blame: ["phrase:" + sent.id],
    exposure: [],
    stimulus: { type: "phrase", text: gloss(sent), hint: "", lang: BASE_LANG, situ: sent.tag },
    options: shuffle([sent.ru, ...pickRuPhraseDistractors(sent)]),
    correct: sent.ru,
    timeMs: timeFor(skill, "sentence", sent.ru.length),
    dirLabel: directionLabel(),
  };
  if (sent.register) ch.stimulus.register = sent.register;
  return ch;
}

/** Grammar card on target t with the blanked text: which of its case forms the sentence needs. */
function grammarCard(sent: Sentence, t: Target, caseComp: string, text: string, skill: number): Challenge {
  const trig = triggerHint(t);
  const surface = t.surface.toLowerCase();
  return {
    conceptId: sent.id,
    kind: "grammar",
    blame: [caseComp],
    exposure: trig ? ["lex:" + t.wordId, trig.comp] : ["lex:" + t.wordId],
    context: otherLexemes(sent, t.wordId),
    meaningPolicy: meaningPolicy(t, "grammar"),
    // The cue is staged by its policy (essential, kept, or fading with the band), never withheld.
    showHint: true,
    stimulus: { type: "sentence", text, hint: gloss(sent), lang: COURSE },
    options: shuffle([surface, ...(t.caseDistractors ?? []).slice(0, 2).map((d) => d.toLowerCase())]),
    correct: surface,
    timeMs: timeFor(skill, "sentence", text.length),
    dirLabel: trig ? `${loc("whichForm")} · ${trig.label}` : loc("whichForm"),
  };
}

/**
 * The two wrong options of a cloze on target t, lower-cased: the target's own `dopts` (forms that
 * cannot fill this gap, chosen with the sentence) when it has exactly 3, else deck words of the
 * word's own part of speech. A sentence's tag is its topic, so it says nothing about which words
 * could stand in the gap.
 */
function clozeDistractors(t: Target): string[] {
  if (Array.isArray(t.dopts) && t.dopts.length === 3) return t.dopts.slice(1).map((d) => d.toLowerCase());
  const tag = wordById(t.wordId)?.tag ?? "";
  return pickRuDistractors(t.wordId, tag, t.surface).map((d) => d.toLowerCase());
}

/** Cloze on target t: the learner picks the blanked word among three lower-cased forms. */
function clozeCard(sent: Sentence, t: Target, text: string, skill: number): Challenge {
  const surface = t.surface.toLowerCase();
  const distractors = clozeDistractors(t);
  return {
    conceptId: sent.id,
    kind: "cloze",
    blame: ["lex:" + t.wordId],
    exposure: [...(t.comps ?? [])],
    context: otherLexemes(sent, t.wordId),
    meaningPolicy: meaningPolicy(t, "cloze"),
    showHint: true,
    stimulus: { type: "sentence", text, hint: gloss(sent), lang: COURSE },
    options: shuffle([surface, ...distractors]),
    correct: surface,
    timeMs: timeFor(skill, "sentence", text.length),
    dirLabel: loc("fillGap"),
  };
}

/** Translate card: the whole sentence, three meanings; every target word is graded. */
function translateCard(sent: Sentence, skill: number): Challenge {
  const blame: string[] = [];
  const exposure: string[] = [];
  for (const t of sent.targets) {
    const lex = "lex:" + t.wordId;
    if (!blame.includes(lex)) blame.push(lex);
    for (const c of t.comps ?? []) if (!exposure.includes(c)) exposure.push(c);
  }
  const meaning = gloss(sent);
  return {
    conceptId: sent.id,
    kind: "translate",
    blame,
    exposure,
    stimulus: { type: "sentence", text: sent.ru, hint: "", lang: COURSE },
    options: shuffle([meaning, ...pickSentenceDistractors(sent)]),
    correct: meaning,
    timeMs: timeFor(skill, "sentence", sent.ru.length),
    dirLabel: loc("meaning"),
  };
}

/** A grammar card when the target's surface occurs in the sentence and its options are distinct. */
function tryGrammar(sent: Sentence, t: Target, caseComp: string, skill: number): Challenge | undefined {
  const text = blankSurface(sent.ru, t.surface);
  if (text === undefined) return undefined;
  const ch = grammarCard(sent, t, caseComp, text, skill);
  return wellFormed(ch) ? ch : undefined;
}

/**
 * The card for a deck sentence, in order: fixed phrase → phrase card; case-gap target → grammar
 * card; (no focus, grammar ready, not over-served) a known target with case forms → grammar card
 * with probability `grammarProb`; then the target word: cloze when it is cloze-solvable and it
 * is the focus, the meaning is long (over translateMaxEnChars 50), a draw falls below clozeBias
 * 0.6 or skill > 0.5; a word card for an unsolvable focus, long-meaning or unknown target; else
 * the translate card.
 */
export function buildSentenceChallenge(sent: Sentence, M: MasteryMap, skill: number): Challenge {
  const targets = sent.targets ?? [];
  if (targets.length === 0) return buildPhraseChallenge(sent, skill);

  const gap = caseFocusOf(sent);
  if (gap?.caseFocus) {
    const ch = tryGrammar(sent, gap, gap.caseFocus, skill);
    if (ch) return ch;
  }

  const focus = focusOf(sent);
  const known = targets.filter((t) => wordKnown(M, t.wordId));

  if (!focus && grammarReady() && !grammarOverServed()) {
    const forms = known.filter((t) => (t.caseDistractors?.length ?? 0) >= 2 && !!t.caseComp);
    if (forms.length > 0) {
      const t = pickOne(forms);
      if (rand() < grammarProb(M, t.caseComp!)) {
        const ch = tryGrammar(sent, t, t.caseComp!, skill);
        if (ch) return ch;
      }
    }
  }

  let tgt: Target | null = focus ?? (known.length > 0 ? pickOne(known) : null);
  const longEn = gloss(sent).length > CFG.translateMaxEnChars;
  if (longEn && !tgt) tgt = pickOne(targets);
  if (tgt && tgt !== focus && !clozeSolvable(tgt)) {
    tgt = known.find(clozeSolvable) ?? targets.find(clozeSolvable) ?? tgt;
  }
  if (!tgt) return translateCard(sent, skill);

  const solvable = clozeSolvable(tgt);
  if (solvable && (tgt === focus || longEn || rand() < CFG.clozeBias || skill > 0.5)) {
    const text = blankSurface(sent.ru, tgt.surface);
    return text === undefined ? translateCard(sent, skill) : clozeCard(sent, tgt, text, skill);
  }
  if (!solvable) {
    const w = wordById(tgt.wordId);
    if (w && (tgt === focus || longEn || !wordKnown(M, tgt.wordId))) return buildWordChallenge(w, M, skill);
  }
  return translateCard(sent, skill);
}
