/**
 * The case tables record (`GRAMMAR`): Russian prepositions with the cases they govern, noun
 * endings by gender, number and case, and the adjective endings. Authored in courses/ru/,
 * baked into the page as `GRAMMAR_SNAPSHOT` and answered by the server at `/api/grammar`.
 * Writer of `GRAMMAR`: `setGrammar` (the case tables screen's load, tests). Everyone else reads.
 */
import { BASE_LANG } from "./lang.ts";

/** App language → text, for the non-English languages that have a translation. */
export type LocalText = Partial<Record<string, string>>;

export type CaseName = "nominative" | "accusative" | "genitive" | "dative" | "instrumental" | "prepositional";
export type CaseAbbr = "nom" | "acc" | "gen" | "dat" | "ins" | "prep";
export type GenderName = "masculine" | "feminine" | "neuter";
export type NumberName = "singular" | "plural";
export type AdjColumn = "masculine" | "neuter" | "feminine" | "plural";

export interface CaseUse {
  case: CaseAbbr; // the case the preposition governs in this use
  meaning: string; // English gloss of the preposition with that case
  meaningl?: LocalText;
}

export interface Preposition {
  id: string; // Latin letters; the drill component is "trig:" + id
  prep: string; // as written
  tr: string; // romanization
  cases: CaseUse[]; // one to three
}

export interface Ending {
  ending: string; // the ending alone, the tail of `form`; may be empty
  form: string; // the example noun's full form
}

/** One case of one number: the hard and soft example nouns (the animate row holds only `hard`). */
export interface NounCell {
  hard?: Ending;
  soft?: Ending;
}

/** Long case name → cell; a case may be absent, `accusativeAnimate` is the animate accusative. */
export type NounNumber = Partial<Record<CaseName | "accusativeAnimate", NounCell>>;

export interface NounGender {
  examples: { hard: string; soft: string; animate: string }; // dictionary forms
  singular: NounNumber;
  plural: NounNumber;
}

/** An ending that depends on animacy (the accusative of the masculine and the plural). */
export interface AnimacyEnding {
  animate: string;
  inanimate: string;
}

export interface GrammarTables {
  meta: {
    source?: string; // not shown
    note?: string; // not shown
    notel?: LocalText;
    caseOrder: CaseName[]; // display order of the six cases
    caseShort: Record<string, string>; // long → short case name
  };
  prepositions: Preposition[];
  nouns: {
    note?: string;
    notel?: LocalText;
    animacy?: { inanimate: string; animate: string }; // not shown
    genders: Partial<Record<GenderName, NounGender>>; // in display order
  };
  adjectives: {
    note?: string;
    notel?: LocalText;
    example: string; // the model adjective, dictionary form
    columns: AdjColumn[];
    rows: Partial<Record<CaseName, Partial<Record<AdjColumn, string | AnimacyEnding>>>>;
    examples: Partial<Record<AdjColumn, Partial<Record<CaseName, string>>>>; // full forms
  };
}

/** The six cases in the tables' order. */
export const CASE_ORDER: readonly CaseName[] = [
  "nominative",
  "accusative",
  "genitive",
  "dative",
  "instrumental",
  "prepositional",
];

/** Short → long case name. */
export const CASE_LABEL: Readonly<Record<CaseAbbr, CaseName>> = {
  nom: "nominative",
  acc: "accusative",
  gen: "genitive",
  dat: "dative",
  ins: "instrumental",
  prep: "prepositional",
};

/** Long → short case name. */
export const CaseShort: Readonly<Record<CaseName, CaseAbbr>> = {
  nominative: "nom",
  accusative: "acc",
  genitive: "gen",
  dative: "dat",
  instrumental: "ins",
  prepositional: "prep",
};

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The record when it has the shape the screen and the drill read (the three tables, a case
 * order and prepositions with their cases), else null: a body that is JSON but not the tables
 * counts as no tables.
 */
export function asGrammar(v: unknown): GrammarTables | null {
  if (!isObj(v) || !isObj(v.meta) || !isObj(v.nouns) || !isObj(v.adjectives)) return null;
  if (!Array.isArray(v.meta.caseOrder) || !v.meta.caseOrder.every((c) => typeof c === "string")) return null;
  if (!Array.isArray(v.prepositions)) return null;
  for (const p of v.prepositions) {
    if (!isObj(p) || typeof p.id !== "string" || typeof p.prep !== "string") return null;
    if (!Array.isArray(p.cases) || !p.cases.every((c) => isObj(c) && typeof c.case === "string")) return null;
  }
  if (!isObj(v.nouns.genders)) return null;
  const a = v.adjectives;
  if (!Array.isArray(a.columns) || !isObj(a.rows) || !isObj(a.examples)) return null;
  return v as unknown as GrammarTables;
}

/** The loaded tables, or null until they arrive (or when there are none). */
export let GRAMMAR: GrammarTables | null = null;

export function setGrammar(g: GrammarTables | null): void {
  GRAMMAR = g;
}

/**
 * Localised prose of a record: its `mapField` entry for the app language, else its English
 * `field`, else empty. `gtext(use, "meaning", "meaningl")`, `gtext(nouns, "note", "notel")`.
 */
export function gtext(rec: object | null | undefined, field: string, mapField: string): string {
  if (!rec) return "";
  const r = rec as Record<string, unknown>;
  const map = r[mapField];
  if (BASE_LANG !== "en" && isObj(map)) {
    const t = map[BASE_LANG];
    if (typeof t === "string" && t) return t;
  }
  const en = r[field];
  return typeof en === "string" ? en : "";
}

/** A table text made safe for markup: "&", "<" and ">" as character entities. */
export function esc(text: string): string {
  return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
