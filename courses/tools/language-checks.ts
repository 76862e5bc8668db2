/**
 * Language checks of the Russian course, run by the content build beside the format checks:
 * spelling of every Russian form and of the English and French meanings, case distractors that
 * are real forms of the target's word in another case, French beside every English meaning and
 * explanation, and stress marks on every word of the lines that carry them.
 */
import { readFileSync, existsSync } from "node:fs";
import type { CourseSource, Issue } from "../source.ts";
import { fileOf } from "../source.ts";
import { parse, CASE_GRAMS } from "./morph.ts";
import { misspelt } from "./spell.ts";
import { deAccent, needsMark, TOKRX } from "./stress.ts";

type Loose = Record<string, unknown>;
type Lang = "ru" | "en" | "fr";
const GAP = "___";
const fill = (t: string, f: string) => (t.includes(GAP) ? t.replace(GAP, f) : t);
const str = (v: unknown) => (typeof v === "string" ? v : undefined);

function allowList(c: CourseSource): Set<string> {
  const f = `${c.dir}/src/spell-ok.txt`;
  if (!existsSync(f)) return new Set();
  return new Set(
    readFileSync(f, "utf8")
      .split("\n")
      .map((l) => l.replace(/#.*/, "").trim().toLowerCase())
      .filter(Boolean),
  );
}

/** Every text of the course with where it sits and its language. */
interface Text {
  file: string;
  id: string;
  field: string;
  text: string;
  lang: Lang;
  marked?: boolean; // a line that carries stress marks on every word that needs one
  stressOnly?: boolean; // the same line again, for the stress check only
}

/** Explanations quote Russian between asterisks; the rest of them is English or French. */
const latinOnly = (t: string) => t.replace(/\*[^*]*\*/g, " ").replace(/[\u0301А-Яа-яЁё-]+/g, " ");

export function courseTexts(c: CourseSource): Text[] {
  const out: Text[] = [];
  const add = (
    part: Parameters<typeof fileOf>[1],
    id: string,
    field: string,
    text: unknown,
    lang: Lang,
    marked = false,
  ) => {
    const t = str(text);
    if (t)
      out.push({ file: fileOf(c, part), id, field, text: lang === "ru" ? t : latinOnly(t), lang, marked });
  };
  const meaning = (part: Parameters<typeof fileOf>[1], id: string, r: Loose) => {
    add(part, id, "en", r.en, "en");
    const g = r.glosses as Loose | undefined;
    if (g) add(part, id, "glosses.fr", g.fr, "fr");
    const m = r.mnl as Record<string, Loose> | undefined;
    if (m)
      for (const [l, e] of Object.entries(m))
        if (l === "en" || l === "fr") add(part, id, `mnl.${l}.t`, e?.t, l);
    add(part, id, "why", r.why, "en");
    const wl = r.whyl as Loose | undefined;
    if (wl) add(part, id, "whyl.fr", wl.fr, "fr");
    add(part, id, "lit", r.lit, "en");
  };
  const wordRu = new Map<string, string>();
  for (const w of (c.words ?? []) as unknown as Loose[]) {
    wordRu.set(w.id as string, w.ru as string);
    add("words", w.id as string, "ru", w.ru, "ru");
    meaning("words", w.id as string, w);
  }
  for (const s of (c.sentences ?? []) as unknown as Loose[]) {
    add("sentences", s.id as string, "ru", s.ru, "ru");
    meaning("sentences", s.id as string, s);
  }
  for (const [wid, list] of Object.entries(c.phrases ?? {}))
    list.forEach((p, i) => {
      const r = p as unknown as Loose;
      add("phrases", `${wid}[${i}]`, "ru", fill(p.ru, p.surface ?? wordRu.get(wid) ?? ""), "ru");
      (p.dopts ?? []).forEach((o, j) => add("phrases", `${wid}[${i}]`, `dopts[${j}]`, o, "ru"));
      meaning("phrases", `${wid}[${i}]`, r);
    });
  for (const [wid, d] of Object.entries(c.drills ?? {})) {
    add("drills", wid, "full", d.full ?? fill(d.ru, d.surface), "ru", true);
    d.opts.forEach((o, j) => add("drills", wid, `opts[${j}]`, o, "ru"));
    (d.dopts ?? []).forEach((o, j) => add("drills", wid, `dopts[${j}]`, o, "ru", true));
    meaning("drills", wid, d as unknown as Loose);
  }
  for (const m of c.mined ?? []) {
    add("mined", m.id, "full", m.full, "ru", true);
    (m.slots ?? []).forEach((s, i) => {
      s.opts.forEach((o, j) => add("mined", m.id, `slots[${i}].opts[${j}]`, o, "ru", true));
      add("mined", m.id, `slots[${i}].why`, s.why, "en");
      add("mined", m.id, `slots[${i}].whyl.fr`, s.whyl?.fr, "fr");
    });
    meaning("mined", m.id, m as unknown as Loose);
  }
  for (const d of c.dialogs ?? []) {
    add("dialogs", d.id, "cue", d.cue, "ru", true);
    add("dialogs", d.id, "reply", d.reply, "ru", true);
    d.opts.forEach((o, j) => add("dialogs", d.id, `opts[${j}]`, o, "ru", true));
    add("dialogs", d.id, "cue_en", d.cue_en, "en");
    meaning("dialogs", d.id, d as unknown as Loose);
  }
  (c.cloze?.clusters ?? []).forEach((cl, ci) => {
    add("cloze", `clusters[${ci}]`, "explain.title", cl.explain.title, "en");
    add("cloze", `clusters[${ci}]`, "explain.body", cl.explain.body, "en");
    for (const [a, items] of Object.entries(cl.byAnswer))
      items.forEach((it, j) => {
        const id = `clusters[${ci}].byAnswer.${a}[${j}]`;
        // The gap's word is an option, shown without marks; the rest of the line carries them.
        add("cloze", id, "ru", fill(it.ru, a), "ru");
        out.push({
          file: fileOf(c, "cloze"),
          id,
          field: "ru",
          text: it.ru,
          lang: "ru",
          marked: true,
          stressOnly: true,
        });
        meaning("cloze", id, it as unknown as Loose);
      });
  });
  return out;
}

/** Russian, English and French spelling, with the course's allow list. */
export function spelling(c: CourseSource): Issue[] {
  const allow = allowList(c);
  const out: Issue[] = [];
  for (const t of courseTexts(c)) {
    if (t.stressOnly) continue;
    const bad = misspelt(t.text, t.lang, allow);
    if (bad.length)
      out.push({
        file: t.file,
        id: t.id,
        field: t.field,
        message: `misspelt (${t.lang}): ${bad.join(", ")}`,
      });
  }
  return out;
}

/** Lines that carry stress marks carry one on every word of two or more syllables without ё. */
export function stressComplete(c: CourseSource): Issue[] {
  const out: Issue[] = [];
  for (const t of courseTexts(c)) {
    if (!t.marked) continue;
    const missing = (t.text.match(TOKRX) ?? []).filter((tok) => {
      if (tok.includes("\u0301") || /[A-Za-z0-9]/.test(tok)) return false;
      const parts = tok.split("-");
      return parts.some((p) => needsMark(p)) && !parts.some((p) => p.includes("\u0301")) && !isClitic(tok);
    });
    if (missing.length)
      out.push({
        file: t.file,
        id: t.id,
        field: t.field,
        message: `no stress mark on ${missing.join(", ")}`,
      });
  }
  return out;
}

// Hyphenated words whose only polysyllabic part is an unstressed clitic (кто-нибудь, что-либо).
const isClitic = (tok: string) => {
  const parts = tok.toLowerCase().split("-");
  return parts.filter(needsMark).every((p) => ["нибудь", "либо", "таки"].includes(p));
};

const GRAM_CASE = Object.fromEntries(Object.entries(CASE_GRAMS).map(([k, v]) => [v, k]));
/**
 * The cases a form of the word can be read in; readings rated below a twentieth of the form's
 * best reading of that word are left out (деньги as a genitive singular of деньга).
 */
const casesOf = (form: string, lemmas: Set<string>) => {
  const ps = parse(form).filter((p) => lemmas.has(p.lemma));
  const top = Math.max(0, ...ps.map((p) => p.score));
  return new Set(
    ps
      .filter((p) => p.score >= top / 20)
      .flatMap((p) => [...p.grams].flatMap((g) => (GRAM_CASE[g] ? [GRAM_CASE[g]] : []))),
  );
};

/**
 * Each case distractor is a form of the target's own word that cannot be read in the tested
 * case (in any number), and is not the target form itself.
 */
export function caseDistractors(c: CourseSource): Issue[] {
  const out: Issue[] = [];
  const file = fileOf(c, "sentences");
  for (const s of c.sentences ?? [])
    s.targets.forEach((t, i) => {
      if (!t.caseDistractors) return;
      const lemmas = new Set(parse(t.surface).map((p) => p.lemma));
      const own = casesOf(t.surface, lemmas);
      const tested = t.caseComp?.startsWith("case:") ? t.caseComp.slice(5) : null;
      for (const d of t.caseDistractors) {
        const dl = parse(d).map((p) => p.lemma);
        if (!dl.some((l) => lemmas.has(l))) {
          out.push({
            file,
            id: s.id,
            field: `targets[${i}].caseDistractors`,
            message: `"${d}" is not a form of the same word as "${t.surface}"`,
          });
          continue;
        }
        const theirs = casesOf(d, lemmas);
        if (!theirs.size)
          out.push({
            file,
            id: s.id,
            field: `targets[${i}].caseDistractors`,
            message: `"${d}" is not a case form`,
          });
        else if (tested && theirs.has(tested))
          // Any reading will do: «книги» (genitive, or the accusative plural) fits «Я читаю ___».
          out.push({
            file,
            id: s.id,
            field: `targets[${i}].caseDistractors`,
            message: `"${d}" can be read in the tested case (${tested}) itself`,
          });
        else if (
          [...theirs].every((x) => own.has(x)) &&
          t.caseComp !== "num:agr" &&
          deAccent(d) === deAccent(t.surface)
        )
          out.push({
            file,
            id: s.id,
            field: `targets[${i}].caseDistractors`,
            message: `"${d}" is the target form itself`,
          });
      }
    });
  return out;
}

/** French beside every English meaning and explanation. */
export function frenchEverywhere(c: CourseSource): Issue[] {
  const out: Issue[] = [];
  const need = (part: Parameters<typeof fileOf>[1], id: string, r: Loose) => {
    const g = r.glosses as Loose | undefined;
    const m = r.mnl as Record<string, Loose> | undefined;
    if (str(r.en) && !str(g?.fr) && !str(m?.fr?.t))
      out.push({ file: fileOf(c, part), id, field: "glosses.fr", message: "English meaning without French" });
    if (str(r.why) && !str((r.whyl as Loose | undefined)?.fr))
      out.push({ file: fileOf(c, part), id, field: "whyl.fr", message: "explanation without French" });
  };
  for (const w of c.words ?? []) need("words", w.id, w as unknown as Loose);
  for (const s of c.sentences ?? []) need("sentences", s.id, s as unknown as Loose);
  for (const [wid, l] of Object.entries(c.phrases ?? {}))
    l.forEach((p, i) => need("phrases", `${wid}[${i}]`, p as unknown as Loose));
  for (const [wid, d] of Object.entries(c.drills ?? {})) need("drills", wid, d as unknown as Loose);
  for (const m of c.mined ?? []) {
    need("mined", m.id, m as unknown as Loose);
    (m.slots ?? []).forEach((s, i) => need("mined", `${m.id} slots[${i}]`, s as unknown as Loose));
  }
  for (const d of c.dialogs ?? []) need("dialogs", d.id, d as unknown as Loose);
  (c.cloze?.clusters ?? []).forEach((cl, ci) =>
    Object.entries(cl.byAnswer).forEach(([a, items]) =>
      items.forEach((it, j) => need("cloze", `clusters[${ci}].byAnswer.${a}[${j}]`, it as unknown as Loose)),
    ),
  );
  return out;
}
