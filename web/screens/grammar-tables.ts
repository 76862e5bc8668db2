/**
 * The three reference tabs of the case tables screen as markup: prepositions grouped by the
 * case they govern, noun endings by gender and number, adjective endings. Every text from the
 * tables is escaped; endings are set apart in a span of class `end`; labels come through `gloc`.
 */
import {
  CASE_LABEL,
  esc,
  gtext,
  type AnimacyEnding,
  type CaseAbbr,
  type Ending,
  type GrammarTables,
  type NumberName,
} from "../content/grammar.ts";
import { gloc, loc, locn } from "../content/i18n.ts";

/** The cases that get a preposition section, in this order; the nominative never has one. */
export const PREP_SECTIONS: readonly CaseAbbr[] = ["gen", "acc", "dat", "ins", "prep"];

const NONE = '<span class="g-none">—</span>';

/** A form with its ending set apart: inside the word when it is the word's tail, else after it. */
export function formHtml(form: string, ending: string): string {
  if (!form) return ending ? `<span class="end">${esc(ending)}</span>` : NONE;
  if (!ending) return `<span class="g-form">${esc(form)}</span>`;
  if (form.endsWith(ending))
    return `<span class="g-form">${esc(form.slice(0, form.length - ending.length))}<span class="end">${esc(ending)}</span></span>`;
  return `<span class="g-form">${esc(form)}</span> <span class="end">${esc(ending)}</span>`;
}

const cell = (e: Ending | undefined): string => (e ? formHtml(e.form, e.ending) : NONE);

/** Notes longer than this many characters show their first sentence, the rest behind "more". */
export const NOTE_SHORT_CHARS = 200;

/**
 * An explanatory note. A long one opens with its first sentence; the rest waits behind a "more"
 * disclosure (a native one, so it is reached and opened from the keyboard), and no text is lost.
 */
export function noteHtml(text: string): string {
  const cut = text.length > NOTE_SHORT_CHARS ? /^(.+?[.!?。])\s+(?=\p{Lu})/su.exec(text) : null;
  if (!cut) return `<p class="g-note">${esc(text)}</p>`;
  return (
    `<div class="g-note g-long"><p>${esc(cut[1])}</p>` +
    `<details class="g-more"><summary>${esc(loc("gramMore"))}</summary>` +
    `<p>${esc(text.slice(cut[0].length))}</p></details></div>`
  );
}

function table(heads: string[], rows: string[], cls = ""): string {
  return (
    `<table class="g-table${cls ? " " + cls : ""}"><thead><tr>` +
    heads.map((h) => `<th scope="col">${esc(h)}</th>`).join("") +
    `</tr></thead><tbody>${rows.join("")}</tbody></table>`
  );
}

/** Prepositions grouped by case, each group in the tables' order; several-case ones highlighted. */
export function refPrepositions(g: GrammarTables): string {
  const groups = new Map<string, string[]>();
  for (const p of g.prepositions) {
    const multi = p.cases.length > 1;
    for (const use of p.cases) {
      const pill = multi ? ` <span class="g-pill">${esc(locn("gramCases", p.cases.length))}</span>` : "";
      const row =
        `<tr${multi ? ' class="multi"' : ""}>` +
        `<td class="g-prep"><span class="g-ru" lang="ru">${esc(p.prep)}</span>${pill}</td>` +
        `<td>${esc(gtext(use, "meaning", "meaningl"))}</td></tr>`;
      const list = groups.get(use.case) ?? [];
      list.push(row);
      groups.set(use.case, list);
    }
  }
  let html = `<p class="g-note">${loc("gramPrepIntro")}</p>`;
  for (const c of PREP_SECTIONS) {
    const rows = groups.get(c);
    if (!rows) continue;
    html +=
      `<section class="g-sec" data-case="${c}"><h2>${esc(gloc(CASE_LABEL[c]))}</h2>` +
      table([gloc("prep"), gloc("meaning")], rows, "g-preps") +
      "</section>";
  }
  return html;
}

/** Per gender, the singular then the plural: case, hard and soft forms, then the animate accusative. */
export function refNouns(g: GrammarTables): string {
  let html = noteHtml(gtext(g.nouns, "note", "notel"));
  for (const [gender, rec] of Object.entries(g.nouns.genders)) {
    if (!rec) continue;
    for (const num of ["singular", "plural"] as NumberName[]) {
      const t = rec[num] ?? {};
      const rows: string[] = [];
      for (const c of g.meta.caseOrder) {
        const x = t[c];
        if (!x) continue;
        rows.push(
          `<tr><th scope="row">${esc(gloc(c))}</th><td>${cell(x.hard)}</td><td>${cell(x.soft)}</td></tr>`,
        );
      }
      const anim = t.accusativeAnimate;
      if (anim)
        rows.push(
          `<tr class="g-anim"><th scope="row">${esc(gloc("acc. animate"))}</th><td>${cell(anim.hard)}</td>` +
            `<td class="g-eq">= ${esc(gloc("genitive"))}</td></tr>`,
        );
      const ex = rec.examples;
      html +=
        `<section class="g-sec"><h2>${esc(gloc(gender))} · ${esc(gloc(num))}` +
        ` <span class="g-ex" lang="ru">${esc(ex?.hard ?? "")} / ${esc(ex?.soft ?? "")}</span></h2>` +
        table([gloc("case"), gloc("hard"), gloc("soft")], rows, "g-decl") +
        "</section>";
    }
  }
  return html;
}

function adjCell(form: string | undefined, v: string | AnimacyEnding | undefined): string {
  if (v === undefined) return form ? formHtml(form, "") : NONE;
  if (typeof v === "string") return formHtml(form ?? "", v);
  const tagged = (ending: string, tag: string) =>
    `<span class="g-an"><span class="end">${esc(ending)}</span> <span class="g-tag">${esc(gloc(tag))}</span></span>`;
  return `${tagged(v.animate, "anim")}<span class="g-sl"> / </span>${tagged(v.inanimate, "inan")}`;
}

/** The model adjective in every case and column, with its endings; animacy-dependent cells tagged. */
export function refAdjectives(g: GrammarTables): string {
  const a = g.adjectives;
  let html =
    noteHtml(gtext(a, "note", "notel")) +
    `<p class="g-note">${esc(loc("gramExample"))} <b lang="ru">${esc(a.example)}</b>.</p>`;
  const rows: string[] = [];
  for (const c of g.meta.caseOrder) {
    const r = a.rows[c];
    if (!r) continue;
    rows.push(
      `<tr><th scope="row">${esc(gloc(c))}</th>` +
        a.columns.map((col) => `<td>${adjCell(a.examples[col]?.[c], r[col])}</td>`).join("") +
        "</tr>",
    );
  }
  html += `<section class="g-sec">${table([gloc("case"), ...a.columns.map(gloc)], rows, "g-adj")}</section>`;
  return html;
}

/** The study panel of a form question: its title, then case and form rows under the first row's heads. */
export function studyTable(title: string, rows: string[][]): string {
  const [heads = [], ...body] = rows;
  return (
    `<div class="g-study"><p class="g-study-title">${esc(loc("gramStudy"))} ${esc(title)}</p>` +
    table(
      heads,
      body.map(([c, f]) => `<tr><th scope="row">${esc(c ?? "")}</th><td lang="ru">${esc(f ?? "")}</td></tr>`),
      "g-decl",
    ) +
    "</div>"
  );
}
