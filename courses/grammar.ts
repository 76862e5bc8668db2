/**
 * The Russian case tables (courses/ru/grammar.json): loaded and checked by the content build,
 * baked into the page as `GRAMMAR_SNAPSHOT` and written for the server's `/api/grammar`.
 *
 * The checks: every noun and adjective form is a real form of its example word in that case and
 * number (gender for the adjective, animacy for the animate accusative), in the OpenCorpora
 * dictionary through `az`, with its ё; every ending is the tail of its form and, for the
 * adjective, the tail of the model adjective's form in that cell; every case of a preposition is
 * one the preposition governs (`GOVERNS`, below) and agrees with the course's own sentences;
 * French beside every English text.
 */
import fs from "node:fs";
import path from "node:path";
import {
  CASE_ORDER,
  CaseShort,
  type AdjColumn,
  type CaseName,
  type GenderName,
  type GrammarTables,
  type NounNumber,
} from "../web/content/grammar.ts";
import type { Sentence } from "../web/content/types.ts";
import type { Issue } from "./source.ts";
import { CASE_GRAMS, loadMorph, parse, type Parse } from "./tools/morph.ts";

export const GRAMMAR_FILE = "grammar.json";

/**
 * The cases each preposition of the tables governs, as a grammar of Russian lists them (checked
 * by hand against the Academy grammar's preposition list; a use the tables give must be here).
 * "с" + accusative is the approximate measure ("с неделю", "размером с дом"), "о" + accusative
 * the contact ("удариться о стену").
 */
export const GOVERNS: Readonly<Record<string, readonly string[]>> = {
  без: ["gen"],
  благодаря: ["dat"],
  в: ["acc", "prep"],
  вместо: ["gen"],
  для: ["gen"],
  до: ["gen"],
  за: ["acc", "ins"],
  из: ["gen"],
  к: ["dat"],
  между: ["ins", "gen"],
  мимо: ["gen"],
  на: ["acc", "prep"],
  над: ["ins"],
  о: ["prep", "acc"],
  около: ["gen"],
  от: ["gen"],
  перед: ["ins"],
  по: ["dat", "acc", "prep"],
  под: ["acc", "ins"],
  после: ["gen"],
  при: ["prep"],
  про: ["acc"],
  против: ["gen"],
  с: ["gen", "acc", "ins"],
  у: ["gen"],
  через: ["acc"],
};

const GENDERS: readonly GenderName[] = ["masculine", "feminine", "neuter"];
const COLUMNS: readonly AdjColumn[] = ["masculine", "neuter", "feminine", "plural"];
const GENDER_GRAM: Record<string, string> = { masculine: "masc", feminine: "femn", neuter: "neut" };
const NUMBER_GRAM: Record<string, string> = { singular: "sing", plural: "plur" };

/** The tables of a course folder, or null when it has none; a file that is not JSON is an issue. */
export function loadGrammar(dir: string, label: string): { grammar: GrammarTables | null; issues: Issue[] } {
  const file = path.join(dir, GRAMMAR_FILE);
  if (!fs.existsSync(file)) return { grammar: null, issues: [] };
  try {
    return { grammar: JSON.parse(fs.readFileSync(file, "utf8")) as GrammarTables, issues: [] };
  } catch (err) {
    const message = `not JSON: ${(err as Error).message}`;
    return { grammar: null, issues: [{ file: path.join(label, GRAMMAR_FILE), id: "", field: "", message }] };
  }
}

const noE = (s: string) => s.replace(/ё/g, "е");

/**
 * Every problem of the tables. `sentences` are the course's own lines, whose preposition
 * triggers must agree with the tables. Loads the morphology on first use.
 */
export async function validateGrammar(
  g: GrammarTables,
  file: string,
  sentences: readonly Sentence[] = [],
): Promise<Issue[]> {
  await loadMorph();
  const issues: Issue[] = [];
  const bad = (id: string, field: string, message: string) => issues.push({ file, id, field, message });
  const french = (id: string, field: string, en: unknown, map: unknown) => {
    if (typeof en !== "string" || !en.trim()) return;
    const fr = (map as Record<string, unknown> | undefined)?.fr;
    if (typeof fr !== "string" || !fr.trim())
      bad(id, field + "l.fr", "French text missing beside the English");
  };

  // Meta: the six cases in order, their short names.
  if (JSON.stringify(g.meta?.caseOrder) !== JSON.stringify(CASE_ORDER))
    bad("meta", "caseOrder", `must be ${CASE_ORDER.join(", ")}`);
  for (const c of CASE_ORDER)
    if (g.meta?.caseShort?.[c] !== CaseShort[c]) bad("meta", `caseShort.${c}`, `must be "${CaseShort[c]}"`);
  french("meta", "note", g.meta?.note, g.meta?.notel);

  // Prepositions.
  const seen = new Set<string>();
  const byId = new Map<string, { prep: string; cases: Set<string> }>();
  for (const [i, p] of (g.prepositions ?? []).entries()) {
    const id = p?.id || `#${i}`;
    if (!/^[a-z]+$/.test(p?.id ?? "")) bad(id, "id", "a preposition id is Latin letters");
    if (seen.has(id)) bad(id, "id", "duplicate id");
    seen.add(id);
    if (!p.tr) bad(id, "tr", "romanization missing");
    if (!parse(p.prep ?? "").some((x) => x.pos === "PREP"))
      bad(id, "prep", `"${p.prep}" is not a preposition`);
    const governs = GOVERNS[p.prep];
    if (!governs) bad(id, "prep", `"${p.prep}" is not in the government table`);
    const cases = p.cases ?? [];
    if (cases.length < 1 || cases.length > 3) bad(id, "cases", "one to three cases");
    const mine = new Set<string>();
    cases.forEach((u, j) => {
      const field = `cases.${j}`;
      if (!Object.values(CaseShort).includes(u.case)) bad(id, field + ".case", `unknown case "${u.case}"`);
      else if (governs && !governs.includes(u.case))
        bad(id, field + ".case", `"${p.prep}" does not govern the ${u.case}`);
      if (mine.has(u.case)) bad(id, field + ".case", "case listed twice");
      mine.add(u.case);
      if (!u.meaning?.trim()) bad(id, field + ".meaning", "meaning missing");
      french(id, field + ".meaning", u.meaning, u.meaningl);
    });
    byId.set(p.id, { prep: p.prep, cases: mine });
  }
  for (const s of sentences)
    for (const t of s.targets ?? []) {
      const tr = t.trigger;
      if (!tr) continue;
      const p = byId.get(tr.id);
      if (!p) continue; // a preposition the tables do not list
      if (p.prep !== tr.prep) bad(tr.id, "prep", `sentence ${s.id} writes this preposition "${tr.prep}"`);
      else if (!p.cases.has(tr.case))
        bad(tr.id, "cases", `sentence ${s.id} uses "${tr.prep}" with the ${tr.case}, which the tables omit`);
    }

  // Nouns.
  french("nouns", "note", g.nouns?.note, g.nouns?.notel);
  const genders = Object.keys(g.nouns?.genders ?? {});
  if (JSON.stringify(genders) !== JSON.stringify(GENDERS))
    bad("nouns", "genders", `must be ${GENDERS.join(", ")}`);
  for (const gender of GENDERS) {
    const rec = g.nouns?.genders?.[gender];
    if (!rec) continue;
    const lexeme = (word: string, anim: boolean, field: string): Parse | null => {
      const p = parse(word).find(
        (x) =>
          x.pos === "NOUN" &&
          noE(x.lemma) === noE(word.toLowerCase()) &&
          x.grams.has(GENDER_GRAM[gender]) &&
          x.grams.has("nomn") &&
          x.grams.has("sing") &&
          (!anim || x.grams.has("anim")),
      );
      if (!p)
        bad(
          gender,
          `examples.${field}`,
          `"${word}" is not a ${anim ? "animate " : ""}${gender} noun's dictionary form`,
        );
      return p ?? null;
    };
    const lex = {
      hard: lexeme(rec.examples?.hard ?? "", false, "hard"),
      soft: lexeme(rec.examples?.soft ?? "", false, "soft"),
      animate: lexeme(rec.examples?.animate ?? "", true, "animate"),
    };
    for (const num of ["singular", "plural"] as const) {
      const table: NounNumber = rec[num] ?? {};
      for (const [key, cell] of Object.entries(table)) {
        const animate = key === "accusativeAnimate";
        const caseName = (animate ? "accusative" : key) as CaseName;
        if (!CASE_ORDER.includes(caseName)) {
          bad(gender, `${num}.${key}`, "not a case");
          continue;
        }
        const variants = animate ? (["hard"] as const) : (["hard", "soft"] as const);
        if (animate && cell?.soft)
          bad(gender, `${num}.${key}.soft`, "the animate accusative holds only hard");
        for (const v of variants) {
          const e = cell?.[v];
          const field = `${num}.${key}.${v}`;
          if (!e) {
            if (v === "hard") bad(gender, field, "form missing");
            continue;
          }
          if (!e.form.endsWith(e.ending))
            bad(gender, field, `"${e.ending}" is not the ending of "${e.form}"`);
          const base = animate ? lex.animate : lex[v];
          if (!base) continue;
          const want = [CASE_GRAMS[CaseShort[caseName]], NUMBER_GRAM[num]];
          const real = parse(e.form).some(
            (x) =>
              x.pos === "NOUN" &&
              x.lemma === base.lemma &&
              want.every((w) => x.grams.has(w)) &&
              (!animate || x.grams.has("anim")),
          );
          if (!real) bad(gender, field, `"${e.form}" is not ${base.lemma} in the ${caseName} ${num}`);
          else checkYo(base, want, e.form, (m) => bad(gender, field, m));
        }
      }
    }
  }

  // Adjectives.
  const a = g.adjectives;
  french("adjectives", "note", a?.note, a?.notel);
  if (JSON.stringify(a?.columns) !== JSON.stringify(COLUMNS))
    bad("adjectives", "columns", `must be ${COLUMNS.join(", ")}`);
  const model = parse(a?.example ?? "").find(
    (x) => x.pos === "ADJF" && x.lemma === a.example && x.grams.has("masc") && x.grams.has("nomn"),
  );
  if (!model) bad("adjectives", "example", `"${a?.example}" is not an adjective's dictionary form`);
  const colGrams = (col: AdjColumn) => (col === "plural" ? ["plur"] : [GENDER_GRAM[col], "sing"]);
  if (model) {
    for (const col of COLUMNS) {
      for (const [c, form] of Object.entries(a.examples?.[col] ?? {})) {
        const field = `examples.${col}.${c}`;
        if (!CASE_ORDER.includes(c as CaseName)) {
          bad("adjectives", field, "not a case");
          continue;
        }
        const want = [CASE_GRAMS[CaseShort[c as CaseName]], ...colGrams(col)];
        const real = parse(form).some(
          (x) => x.pos === "ADJF" && x.lemma === model.lemma && want.every((w) => x.grams.has(w)),
        );
        if (!real) bad("adjectives", field, `"${form}" is not ${model.lemma} in the ${c} ${col}`);
        else checkYo(model, want, form, (m) => bad("adjectives", field, m));
      }
      for (const c of CASE_ORDER) {
        const v = a.rows?.[c]?.[col];
        const field = `rows.${c}.${col}`;
        if (v === undefined) {
          bad("adjectives", field, "ending missing");
          continue;
        }
        const base = [CASE_GRAMS[CaseShort[c]], ...colGrams(col)];
        const cells: [string, string[]][] =
          typeof v === "string"
            ? [[v, base]]
            : [
                [v.animate, [...base, "anim"]],
                [v.inanimate, [...base, "inan"]],
              ];
        for (const [ending, grams] of cells) {
          const real = model.inflect(grams);
          if (!real || !real.endsWith(ending))
            bad(
              "adjectives",
              field,
              `"${ending}" is not the ending of ${model.lemma} here (${real ?? "no form"})`,
            );
        }
        const ex = a.examples?.[col]?.[c];
        if (ex && typeof v === "string" && !ex.endsWith(v))
          bad("adjectives", field, `"${v}" is not the ending of "${ex}"`);
      }
    }
  }
  return issues;
}

/** A form the dictionary writes with ё must carry its ё (словарём, not словарем). */
function checkYo(base: Parse, grams: string[], form: string, report: (m: string) => void): void {
  const real = base.inflect(grams);
  if (real && real !== form && real.includes("ё") && noE(real) === noE(form)) report(`write "${real}"`);
}
