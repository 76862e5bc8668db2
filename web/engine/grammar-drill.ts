/**
 * The case study drill's cards and their grading, built straight from the case tables: which
 * case a preposition governs ("trig:" + its id), and which form a noun or the model adjective
 * takes in a case ("case:" + the short case name, the components the sprint's case cards train).
 * Every option is a real form or case name from the tables: a distractor is the same word in
 * another case. Pure of the DOM; grading writes the mastery map it is given and the response log.
 */
import {
  CASE_LABEL,
  CASE_ORDER,
  CaseShort,
  esc,
  gtext,
  type AdjColumn,
  type CaseAbbr,
  type GenderName,
  type GrammarTables,
  type NumberName,
} from "../content/grammar.ts";
import { gloc, loc, loct } from "../content/i18n.ts";
import { appendResponse } from "../store/responses.ts";
import { STATE } from "../store/state.ts";
import type { MasteryMap } from "../store/types.ts";
import { now, rand, shuffle } from "../util.ts";
import { avgVar } from "./calibration.ts";
import { predictCorrect, touch, updateMastery } from "./mastery.ts";

/** The cases a form drill may ask, in this order; the nominative is the dictionary form. */
export const OBLIQUE: readonly CaseAbbr[] = ["gen", "dat", "ins", "prep", "acc"];

/** Share of declension cards asked in the singular. */
export const DECL_SINGULAR_SHARE = 0.7;

export type DrillKind = "prep" | "decl" | "adj";

/** The study table shown before a form question: a title and rows, the first row the heads. */
export interface StudyTable {
  title: string;
  rows: string[][];
}

export interface DrillCard {
  kind: DrillKind;
  blame: string[]; // one component id
  askHtml: string; // the question, markup with every table text escaped
  hint: string; // disambiguating text, or empty
  study: StudyTable | null; // shown before the question, or none
  options: string[]; // display order
  correct: string;
  label: string; // the instruction line
  _done?: boolean; // set once answered
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/** The correct text and two others that differ from it and from each other, shuffled. */
function optionsFor(correct: string, all: readonly string[]): string[] {
  const others = shuffle([...new Set(all)].filter((f) => f !== correct));
  return shuffle([correct, ...others.slice(0, 2)]);
}

/**
 * Which case does a preposition take: a random preposition and one of its cases; options the
 * case's name and two other case names of all six; the English meaning of the asked use as the
 * hint (in the app language where the tables have it) when the preposition takes more than one.
 */
export function buildPrepDrill(g: GrammarTables): DrillCard {
  const p = pick(g.prepositions);
  const use = pick(p.cases);
  const asked = CASE_LABEL[use.case] ?? use.case;
  const others = shuffle(CASE_ORDER.filter((c) => c !== asked)).slice(0, 2);
  return {
    kind: "prep",
    blame: ["trig:" + p.id],
    askHtml: `<span class="g-ru" lang="ru">${esc(p.prep)}</span> + ?`,
    hint: p.cases.length > 1 ? gtext(use, "meaning", "meaningl") : "",
    study: null,
    options: shuffle([asked, ...others]).map(gloc),
    correct: gloc(asked),
    label: loc("gramAskPrep"),
  };
}

/** The hard forms of one gender and number: short case name → form, in the tables' case order. */
function hardForms(g: GrammarTables, gender: GenderName, num: NumberName): Map<CaseAbbr, string> {
  const table = g.nouns.genders[gender]?.[num] ?? {};
  const out = new Map<CaseAbbr, string>();
  for (const c of g.meta.caseOrder) {
    const f = table[c]?.hard?.form;
    if (f) out.set(CaseShort[c], f);
  }
  return out;
}

/** A form card from forms (short case → form): an oblique case whose form is not the nominative's. */
function formCard(
  kind: "decl" | "adj",
  forms: Map<CaseAbbr, string>,
  study: StudyTable,
  ask: (c: CaseAbbr) => string,
): DrillCard | null {
  const nom = forms.get("nom");
  const askable = OBLIQUE.filter((c) => forms.has(c) && forms.get(c) !== nom);
  if (askable.length === 0) return null;
  const c = pick(askable);
  const correct = forms.get(c)!;
  return {
    kind,
    blame: ["case:" + c],
    askHtml: ask(c),
    hint: "",
    study,
    options: optionsFor(correct, [...forms.values()]),
    correct,
    label: loc("gramAskStudy"),
  };
}

/**
 * A form question as markup: the word, a dash and what is asked ("стол — genitive?"), punctuated
 * as the app language writes a question (a narrow no-break space before "?" in French).
 */
function askForm(word: string, asked: string): string {
  return loct("gramAskForm", { word: `<span class="g-ru" lang="ru">${esc(word)}</span>`, case: esc(asked) });
}

function studyRows(forms: Map<CaseAbbr, string>): string[][] {
  return [[gloc("case"), gloc("form")], ...[...forms].map(([c, f]) => [gloc(CASE_LABEL[c]), f])];
}

/**
 * A noun in a case: a random gender, the singular with probability `DECL_SINGULAR_SHARE`, an
 * askable case of its hard example noun. A table with nothing askable gives a preposition card.
 */
export function buildDeclDrill(g: GrammarTables): DrillCard {
  const genders = Object.keys(g.nouns.genders) as GenderName[];
  if (genders.length === 0) return buildPrepDrill(g);
  const gender = pick(genders);
  const num: NumberName = rand() < DECL_SINGULAR_SHARE ? "singular" : "plural";
  const forms = hardForms(g, gender, num);
  const noun = g.nouns.genders[gender]?.examples.hard ?? "";
  const card = formCard(
    "decl",
    forms,
    { title: `${gloc(gender)} · ${gloc(num)}`, rows: studyRows(forms) },
    (c) => askForm(noun, gloc(CASE_LABEL[c]) + (num === "plural" ? " " + gloc("pl") : "")),
  );
  return card ?? buildPrepDrill(g);
}

/**
 * The model adjective in a case: a random column, an askable case among its example forms.
 * A case without an example form is never asked; nothing askable gives a preposition card.
 */
export function buildAdjDrill(g: GrammarTables): DrillCard {
  const a = g.adjectives;
  if (a.columns.length === 0) return buildPrepDrill(g);
  const col: AdjColumn = pick(a.columns);
  const ex = a.examples[col] ?? {};
  const forms = new Map<CaseAbbr, string>();
  for (const c of g.meta.caseOrder) {
    const f = ex[c];
    if (f) forms.set(CaseShort[c], f);
  }
  const card = formCard("adj", forms, { title: `${a.example} · ${gloc(col)}`, rows: studyRows(forms) }, (c) =>
    askForm(a.example, `${gloc(CASE_LABEL[c])} ${gloc(col)}`),
  );
  return card ?? buildPrepDrill(g);
}

/** A card of a random kind: about a third each of prepositions, nouns and the adjective. */
export function buildGrammarDrill(g: GrammarTables): DrillCard {
  const r = rand();
  return r < 0.34 ? buildPrepDrill(g) : r < 0.67 ? buildDeclDrill(g) : buildAdjDrill(g);
}

/**
 * Grades a drill answer on `M`: forgetting folded into the blamed component, the raw prediction
 * taken, then the full-weight update (no speed weighting: the drill has no clock) and a response
 * record in the shared log. No XP and no score. Returns whether the chosen text was correct.
 */
export function gradeGrammar(card: DrillCard, chosen: string, M: MasteryMap): boolean {
  const correct = chosen === card.correct;
  for (const id of card.blame) touch(M, id);
  const predictedP = predictCorrect(M, card.blame);
  const uncertainty = avgVar(M, card.blame);
  updateMastery(M, card.blame, [], correct, 1);
  appendResponse({
    sessionNo: STATE.sessionNo,
    conceptId: "grammar:" + card.kind,
    kind: "grammar-" + card.kind,
    correct,
    chosen,
    predictedP,
    uncertainty,
    blame: card.blame.slice(),
    exposure: [],
    bundleSize: card.blame.length,
    latencyMs: 0,
    ts: now(),
  });
  return correct;
}
