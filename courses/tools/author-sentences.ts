/**
 * Sentence records from the authored sentence list, one sentence a line:
 * `ru | en | fr | tag | targets | options`.
 *
 * Targets are separated by ";", each `surface[=word] flags…`: the form as it stands in the
 * sentence, optionally the deck word's dictionary form (found from the form's lemma otherwise),
 * then flags: `s` the Russian context alone decides the word, `f` a gap card for the word,
 * `@gen` (any case code) the form's case where the form alone leaves it open, `g` a grammar card
 * on the form's case (distractors: the same word in two other cases, or `g=form/form`), `cf` the
 * sentence isolates that case, `n` count agreement after a numeral is what the grammar card tests,
 * `d=form/form` the two wrong options of the fill-in card, in forms that cannot fill this gap.
 * A target the Russian decides (`s`) needs them: without `d=`, a verb whose subject is a
 * personal pronoun gets two other deck verbs in persons that no subject of the sentence takes
 * (Я не [понимаю] against знаешь, хотят), and any other such target is an error.
 * An empty target field (`-`) makes a fixed phrase. Options: `reg=` register, `lvl=` level.
 * Constructions (case, number, aspect) come from the morphology of the form; a target right after
 * a preposition carries that preposition as its trigger.
 */
import type { CaseCode, Register, Sentence, Target, Word } from "../../web/content/types.ts";
import { parse, CASE_GRAMS, type Parse } from "./morph.ts";
import { PREPS, CASES } from "./grammar.ts";
import { fields } from "./author-words.ts";
import { slug } from "./translit.ts";
import { TOKRX } from "./stress.ts";

const GRAM_CASE: Record<string, CaseCode> = Object.fromEntries(
  Object.entries(CASE_GRAMS).map(([c, g]) => [g, c as CaseCode]),
) as Record<string, CaseCode>;
// The second genitive and locative of a few nouns (чаю, в лесу) count as genitive and prepositional.
GRAM_CASE.gen2 = "gen";
GRAM_CASE.loc2 = "prep";
GRAM_CASE.acc2 = "acc";

export interface WordIndex {
  byRu: Map<string, Word>; // dictionary form → word
  byLemma: Map<string, Word>; // analyser lemma → word
  lemmaOf: Map<string, string>; // word id → its analyser lemma
}

export function indexWords(words: Word[], lemmaOverride: Map<string, string>): WordIndex {
  const byRu = new Map<string, Word>();
  const byLemma = new Map<string, Word>();
  const lemmaOf = new Map<string, string>();
  for (const w of words) {
    byRu.set(w.ru, w);
    const l = lemmaOverride.get(w.id) ?? parse(w.ru)[0]?.lemma ?? w.ru;
    lemmaOf.set(w.id, l);
    if (!byLemma.has(l)) byLemma.set(l, w);
    if (!byLemma.has(w.ru)) byLemma.set(w.ru, w);
  }
  return { byRu, byLemma, lemmaOf };
}

function caseOf(p: Parse): CaseCode | null {
  for (const g of p.grams) if (GRAM_CASE[g]) return GRAM_CASE[g];
  return null;
}

function numberOf(p: Parse): "sing" | "plur" | null {
  return p.grams.has("plur") ? "plur" : p.grams.has("sing") ? "sing" : null;
}

/** Parts of speech a deck word's tag allows; an absent entry means a noun tag. */
const TAG_POS: Record<string, string[]> = {
  preposition: ["PREP"],
  conjunction: ["CONJ"],
  particle: ["PRCL", "ADVB", "INTJ", "CONJ", "PRED"],
  verb: ["VERB", "INFN", "PRTF", "PRTS", "GRND"],
  adjective: ["ADJF", "ADJS", "COMP"],
  adverb: ["ADVB", "PRED", "COMP", "ADJS"],
  number: ["NUMR", "ADJF", "NOUN"],
  pronoun: ["NPRO", "ADJF", "ADVB", "PRED"],
  question: ["NPRO", "ADJF", "ADVB", "CONJ"],
  greeting: [],
  courtesy: [],
  interjection: [],
};

/** The analyses of a form that belong to the word (by its lemma or its own spelling). */
function wordParses(surface: string, w: Word, idx: WordIndex): Parse[] {
  const lemma = idx.lemmaOf.get(w.id);
  const pos = TAG_POS[w.tag] ?? ["NOUN"];
  return parse(surface).filter((p) => (p.lemma === lemma || p.lemma === w.ru) && pos.includes(p.pos));
}

/**
 * Two forms of the same word, same number (and gender), in other cases than `c` and not to be
 * read in `c` either: first the other cases the preposition can govern (в школу against в
 * школе), then the nominative, then the rest in table order.
 */
export function otherCaseForms(p: Parse, c: CaseCode, surface: string, rival: CaseCode[] = []): string[] {
  const num = numberOf(p);
  const order = [...new Set([...rival, ...CASES])].filter((x) => x !== c);
  const low = surface.toLowerCase();
  const out: string[] = [];
  for (const oc of order) {
    const want = [CASE_GRAMS[oc]];
    if (num) want.push(num);
    const f = p.inflect(want);
    // A form that can also be read in case c (книги: genitive, or the accusative plural) would fit.
    const alsoC = (x: string) => parse(x).some((q) => q.lemma === p.lemma && q.grams.has(CASE_GRAMS[c]));
    if (f && f !== low && !out.includes(f) && !alsoC(f)) out.push(f);
    if (out.length === 2) break;
  }
  return out;
}

export class AuthorError extends Error {}

export function parseTarget(spec: string, ru: string, idx: WordIndex, where: string): Target {
  const parts = spec.trim().split(/\s+/);
  const [formPart, ...flags] = parts;
  const [surface, wordRu] = formPart.split("=");
  if (!ru.includes(surface)) throw new AuthorError(`${where}: target "${surface}" is not in the sentence`);
  let w: Word | undefined;
  if (wordRu) w = idx.byRu.get(wordRu);
  else {
    for (const p of parse(surface)) {
      w = idx.byLemma.get(p.lemma);
      if (w) break;
    }
    w ??= idx.byRu.get(surface.toLowerCase());
  }
  if (!w) throw new AuthorError(`${where}: no deck word for "${formPart}"`);
  let ps = wordParses(surface, w, idx);
  const caseFlag = flags.find((f) => f.startsWith("@"))?.slice(1) as CaseCode | "-" | undefined;
  if (caseFlag && caseFlag !== "-" && !CASES.includes(caseFlag))
    throw new AuthorError(`${where}: unknown case @${caseFlag}`);
  if (caseFlag === "-") {
    // A caseless use of a form that may also be a case form (что as a conjunction).
    ps = ps.filter((p) => !caseOf(p));
  } else if (caseFlag) {
    const withCase = ps.filter((p) => caseOf(p) === caseFlag);
    if (!withCase.length)
      throw new AuthorError(`${where}: "${surface}" is not a ${caseFlag} form of ${w.ru}`);
    ps = withCase;
  }
  const t: Target = { surface, wordId: w.id, comps: [] };
  const cases = [...new Set(ps.map(caseOf).filter(Boolean))] as CaseCode[];
  const nums = [...new Set(ps.map(numberOf).filter(Boolean))];
  const p0 = ps[0];
  const wantsCase = flags.some((f) => f === "g" || f.startsWith("g=") || f === "cf");
  if (cases.length > 1 && wantsCase)
    throw new AuthorError(`${where}: "${surface}" may be ${cases.join("/")}: add @case`);
  if (p0 && cases.length) {
    // A form the analysis leaves open between cases gets no case credit (never a wrong one).
    if (cases.length === 1) t.comps.push(`case:${cases[0]}`);
    if (nums.length === 1) t.comps.push(`number:${nums[0]}`);
  } else if (p0 && (p0.pos === "VERB" || p0.pos === "INFN")) {
    if (p0.grams.has("perf")) t.comps.push("aspect:pf");
    else if (p0.grams.has("impf")) t.comps.push("aspect:impf");
  }
  // The preposition right before the form governs its case.
  // Modifiers in the same case may stand between (в этом городе, про своего брата).
  const toks = ru.match(TOKRX) ?? [];
  const at = toks.findIndex((x) => x === surface);
  let j = at - 1;
  const agrees = (tok: string) =>
    parse(tok).some(
      (p) => ["ADJF", "NPRO", "PRTF", "NUMR"].includes(p.pos) && cases.length === 1 && caseOf(p) === cases[0],
    );
  while (j > 0 && at - j < 3 && !PREPS[toks[j].toLowerCase()] && agrees(toks[j])) j--;
  const prev = j >= 0 && j < at ? toks[j].toLowerCase() : "";
  const prep = PREPS[prev];
  if (prep && cases.length === 1 && prep.cases[cases[0]]) {
    const c = cases[0];
    t.trigger = {
      prep: prev,
      id: prep.id,
      case: c,
      meaning: prep.cases[c]!,
      ambiguous: Object.keys(prep.cases).length > 1,
    };
  }
  for (const f of flags) {
    if (f === "s") t.solvableRu = true;
    else if (f === "f") t.focus = true;
    else if (f === "n") {
      if (!t.comps.includes("num:agr")) t.comps.push("num:agr");
    } else if (f === "g" || f.startsWith("g=")) {
      if (!cases.length || !p0) throw new AuthorError(`${where}: "${surface}" has no case to test`);
      t.caseComp = `case:${cases[0]}`;
      const given = f.startsWith("g=") ? f.slice(2).split("/") : null;
      const rival = t.trigger ? (Object.keys(PREPS[prev].cases) as CaseCode[]) : [];
      t.caseDistractors = given ?? otherCaseForms(p0, cases[0], surface, rival);
      if (t.caseDistractors.length < 2)
        throw new AuthorError(`${where}: fewer than two other case forms of "${surface}"`);
    } else if (f.startsWith("d=")) {
      const d = f.slice(2).split("/");
      if (d.length !== 2 || d.some((x) => !x)) throw new AuthorError(`${where}: d= needs two forms`);
      t.dopts = [surface, ...d];
    } else if (f === "cf") {
      t.caseFocus = "pending";
    } else if (!f.startsWith("@")) throw new AuthorError(`${where}: unknown flag ${f}`);
  }
  // After a numeral the grammar card tests count agreement rather than the bare case.
  if (flags.includes("n") && t.caseDistractors) t.caseComp = "num:agr";
  if (t.caseFocus) t.caseFocus = t.caseComp ?? `case:${cases[0]}`;
  if (t.solvableRu && !t.dopts) {
    const auto = verbDopts(ru, surface, p0, idx);
    if (!auto)
      throw new AuthorError(`${where}: "${surface}" is decided by the Russian (s) but has no d=form/form`);
    t.dopts = [surface, ...auto];
  }
  return t;
}

const PERSONS = [
  ["2per", "sing"],
  ["3per", "plur"],
  ["1per", "plur"],
  ["3per", "sing"],
  ["2per", "plur"],
  ["1per", "sing"],
] as const;
const PRONOUN_PERSON: Record<string, string> = {
  я: "1per sing",
  ты: "2per sing",
  он: "3per sing",
  она: "3per sing",
  оно: "3per sing",
  мы: "1per plur",
  вы: "2per plur",
  они: "3per plur",
};

/**
 * Wrong options for a present or future verb form whose subject is a personal pronoun of the
 * sentence: two other deck verbs of the same aspect, in the first persons (2sg, 3pl, 1pl, …) that
 * no pronoun of the sentence takes, so the grammar rules them out whatever they mean. The verbs
 * are the most frequent ones, picked by the sentence's text so a rebuild keeps them.
 */
export function verbDopts(
  ru: string,
  surface: string,
  p: Parse | undefined,
  idx: WordIndex,
): string[] | null {
  if (!p || p.pos !== "VERB" || !(p.grams.has("pres") || p.grams.has("futr"))) return null;
  const toks = (ru.match(TOKRX) ?? []).map((x) => x.toLowerCase());
  const own = `${[...p.grams].find((g) => g.endsWith("per"))} ${p.grams.has("plur") ? "plur" : "sing"}`;
  const taken = new Set(toks.flatMap((x) => (PRONOUN_PERSON[x] ? [PRONOUN_PERSON[x]] : [])));
  if (!taken.has(own)) return null;
  const persons = PERSONS.filter(([per, num]) => !taken.has(`${per} ${num}`));
  const aspect = p.grams.has("perf") ? "perf" : "impf";
  const tense = p.grams.has("futr") ? "futr" : "pres";
  const verbs = [...idx.byRu.values()]
    .filter((w) => w.tag === "verb" && w.ru !== p.lemma && !toks.includes(w.ru))
    .sort((a, b) => (b.freq ?? 0) - (a.freq ?? 0) || a.ru.localeCompare(b.ru, "ru"))
    .slice(0, 80);
  let h = 0;
  for (const ch of ru) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const out: string[] = [];
  for (let k = 0; k < verbs.length && out.length < 2; k++) {
    const w = verbs[(h + k * 7) % verbs.length];
    const inf = parse(w.ru).find((x) => x.pos === "INFN" && x.grams.has(aspect));
    const [per, num] = persons[out.length] ?? [];
    if (!inf || !per) continue;
    const f = inf.inflect([per, num, tense]);
    // A form that could also be read in a person the sentence does take would fit after all.
    const fits = (x: Parse) =>
      x.pos === "VERB" &&
      taken.has(`${[...x.grams].find((g) => g.endsWith("per"))} ${x.grams.has("plur") ? "plur" : "sing"}`);
    if (!f || f === surface.toLowerCase() || out.includes(f) || parse(f).some(fits)) continue;
    out.push(f);
  }
  return out.length === 2 ? out : null;
}

export interface AuthoredSentence {
  line: number;
  ru: string;
  en: string;
  fr: string;
  tag: string;
  targets: string;
  opts: Record<string, string>;
}

export function parseSentences(text: string): AuthoredSentence[] {
  const out: AuthoredSentence[] = [];
  text.split("\n").forEach((raw, i) => {
    if (!raw.trim() || raw.trimStart().startsWith("#")) return;
    const [ru, en, fr, tag, targets = "-", rest = ""] = fields(raw);
    if (!ru || !en || !fr || !tag)
      throw new AuthorError(`sentences line ${i + 1}: needs ru | en | fr | tag | targets`);
    const opts: Record<string, string> = {};
    for (const m of rest.matchAll(/(\w+)=(\S+)/g)) opts[m[1]] = m[2];
    out.push({ line: i + 1, ru, en, fr, tag, targets, opts });
  });
  return out;
}

export function buildSentences(
  src: AuthoredSentence[],
  idx: WordIndex,
  levelOf: (wordId: string) => number,
): Sentence[] {
  const ids = new Set<string>();
  const errors: string[] = [];
  const out = src.map((s) => {
    const where = `sentences line ${s.line}`;
    let targets: Target[] = [];
    try {
      targets = s.targets === "-" ? [] : s.targets.split(";").map((t) => parseTarget(t, s.ru, idx, where));
    } catch (e) {
      if (!(e instanceof AuthorError)) throw e;
      errors.push(e.message);
    }
    let id = `s_${slug(s.ru).slice(0, 48)}`;
    for (let k = 2; ids.has(id); k++) id = `s_${slug(s.ru).slice(0, 48)}_${k}`;
    ids.add(id);
    const level = s.opts.lvl ? Number(s.opts.lvl) : Math.max(1, ...targets.map((t) => levelOf(t.wordId)));
    const rec: Sentence = { id, ru: s.ru, en: s.en, glosses: { fr: s.fr }, tag: s.tag, level, targets };
    if (s.opts.reg) rec.register = s.opts.reg as Register;
    return rec;
  });
  if (errors.length) throw new AuthorError(errors.join("\n"));
  return out;
}
