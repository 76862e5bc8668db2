/**
 * Second right options, found from the morphology where it can find them. An option list is
 * judged against its line with the gap; three faults are caught:
 *
 * - same word: a wrong option is a form of the answer's own word that can be read in the
 *   answer's case and number (and gender), where the answer's readings agree on one case
 *   (Это [правда | правды]?: правды is also a nominative, in the plural only, so it passes;
 *   the case cards are held to any number by the case-distractor check);
 * - infinitive: the gap follows a word that takes an infinitive (хочу, можно, надо, …) and a
 *   wrong option is an infinitive, so it fits whatever the answer's form (Я хочу [спать | идти]);
 * - same form: a wrong option of another word has the answer's part of speech and every one of
 *   its grammemes of case, number, gender, person, tense and mood, so only the meaning can rule
 *   it out, on a card that may be shown without it.
 *
 * Slots that keep their meaning shown (`anch`) are left out. A reader who finds a reported
 * option fair after all lists it in the course's allow list, `src/options-ok.txt`: one line per
 * option, "record-id option # reason", the reason required.
 */
import { existsSync, readFileSync } from "node:fs";
import type { CourseSource, Issue, SourcePart } from "../source.ts";
import { fileOf } from "../source.ts";
import { parse, type Parse } from "./morph.ts";
import { deAccent, TOKRX } from "./stress.ts";

const GAP = "___";
const CASES = ["nomn", "gent", "datv", "accs", "ablt", "loct", "gen2", "loc2", "acc2"];
const FORM = [...CASES, "sing", "plur", "masc", "femn", "neut", "1per", "2per", "3per"];
const FORM_VERB = ["past", "pres", "futr", "indc", "impr"];
// Words after which an infinitive stands: their lemmas (хочу → хотеть, можно, пора, …).
const TAKES_INFINITIVE = new Set([
  "хотеть",
  "мочь",
  "любить",
  "уметь",
  "начать",
  "начинать",
  "продолжать",
  "перестать",
  "пытаться",
  "попытаться",
  "стараться",
  "собираться",
  "бояться",
  "забыть",
  "решить",
  "успеть",
  "мечтать",
  "надо",
  "нужно",
  "можно",
  "нельзя",
  "пора",
  "должный",
  "должен",
  "готовый",
  "хватит",
]);

/** Plausible readings of a form: the analyser's readings rated at least a twentieth of its best. */
function readings(form: string): Parse[] {
  const ps = parse(deAccent(form));
  const top = Math.max(0, ...ps.map((p) => p.score));
  return ps.filter((p) => p.score >= top / 20);
}

const casesOf = (p: Parse) => CASES.filter((g) => p.grams.has(g));

/** One option list on its line: the gap's line, the answer, the options (answer included). */
export interface OptionSet {
  file: string;
  id: string;
  field: string;
  line: string; // with "___" at the gap
  answer: string;
  opts: string[];
  dictionary?: boolean; // the options are dictionary forms (a word drill's `opts`)
}

/** The fault of one wrong option, or null. */
export function optionFault(set: OptionSet, o: string): string | null {
  const ans = readings(set.answer);
  const opt = readings(o);
  if (!ans.length || !opt.length) return null;
  const toks = set.line.replace(GAP, " \u0000 ").split(/\s+/);
  const at = toks.indexOf("\u0000");
  const before = toks
    .slice(Math.max(0, at - 2), at)
    .flatMap((t) => t.match(TOKRX) ?? [])
    .map((t) => deAccent(t).toLowerCase());
  const governed = before.some((t) => parse(t).some((p) => TAKES_INFINITIVE.has(p.lemma)));
  if (governed && opt.some((p) => p.pos === "INFN"))
    return `"${o}" is an infinitive after "${before.join(" ")}", which takes any infinitive`;
  if (set.dictionary) return null;
  const lemmas = new Set(ans.map((p) => p.lemma));
  // The tested case is the answer's, when its readings agree on one.
  const ansCases = new Set(ans.flatMap(casesOf));
  const tested = ansCases.size === 1 ? [...ansCases][0] : undefined;
  // In that case and the answer's number (and gender), so no agreement rules it out.
  const same = (a: Parse, p: Parse, gs: string[]) => gs.every((g) => a.grams.has(g) === p.grams.has(g));
  for (const a of ans)
    for (const p of opt)
      if (
        tested &&
        a.grams.has(tested) &&
        lemmas.has(p.lemma) &&
        p.grams.has(tested) &&
        same(a, p, ["sing", "plur"]) &&
        (a.pos === "NOUN" || same(a, p, ["masc", "femn", "neut"]))
      )
        return `"${o}" is a form of the answer's word in its case and number (${tested})`;
  if (opt.some((p) => lemmas.has(p.lemma))) return null;
  // An indeclinable answer (кофе, такси) reads as every case, so its form says nothing.
  if (ans.some((a) => a.grams.has("Fixd"))) return null;
  for (const a of ans)
    for (const p of opt) {
      if (a.pos !== p.pos || !["NOUN", "VERB", "ADJF", "ADJS", "PRTF", "PRTS", "NPRO"].includes(a.pos))
        continue;
      const keys = a.pos === "VERB" ? [...FORM, ...FORM_VERB] : FORM;
      // Gender counts only in the singular; nouns are matched on case and number.
      const relevant = keys.filter((g) => !(a.pos === "NOUN" && ["masc", "femn", "neut"].includes(g)));
      if (relevant.every((g) => a.grams.has(g) === p.grams.has(g)))
        return `"${o}" has the answer's part of speech and form (${a.pos} ${relevant
          .filter((g) => a.grams.has(g))
          .join(" ")}), so only the meaning rules it out`;
    }
  return null;
}

/** Every option list of the course that the checks read, with its line. */
export function optionSets(c: CourseSource): OptionSet[] {
  const out: OptionSet[] = [];
  const fill = (line: string, pos: number) => {
    let i = 0;
    return line.replace(TOKRX, (t) => (i++ === pos ? GAP : t));
  };
  for (const s of c.sentences ?? [])
    s.targets.forEach((t, i) => {
      if (t.dopts?.length === 3) {
        const at = s.ru.toLowerCase().indexOf(t.surface.toLowerCase());
        if (at < 0) return;
        const line = s.ru.slice(0, at) + GAP + s.ru.slice(at + t.surface.length);
        out.push({
          file: fileOf(c, "sentences"),
          id: s.id,
          field: `targets[${i}].dopts`,
          line,
          answer: t.surface,
          opts: t.dopts,
        });
      }
    });
  for (const [wid, list] of Object.entries(c.phrases ?? {}))
    list.forEach((p, i) => {
      if (p.dopts?.length === 3)
        out.push({
          file: fileOf(c, "phrases"),
          id: `${wid}[${i}]`,
          field: "dopts",
          line: p.ru,
          answer: p.dopts[0],
          opts: p.dopts,
        });
    });
  for (const [wid, d] of Object.entries(c.drills ?? {})) {
    const part: SourcePart = "drills";
    if (d.dopts?.length === 3)
      out.push({
        file: fileOf(c, part),
        id: wid,
        field: "dopts",
        line: d.ru,
        answer: d.dopts[0],
        opts: d.dopts,
      });
    else
      out.push({
        file: fileOf(c, part),
        id: wid,
        field: "opts",
        line: d.ru,
        answer: d.opts[0],
        opts: d.opts,
        dictionary: true,
      });
  }
  for (const m of c.mined ?? [])
    (m.slots ?? []).forEach((s, i) => {
      if (s.anch) return;
      out.push({
        file: fileOf(c, "mined"),
        id: m.id,
        field: `slots[${i}].opts`,
        line: fill(m.full, s.pos),
        answer: s.answer,
        opts: s.opts,
      });
    });
  return out;
}

/** The allow list: "record-id option # reason" → the reason; a line without a reason is an error. */
export function readAllowList(file: string): { ok: Map<string, string>; bad: string[] } {
  const ok = new Map<string, string>();
  const bad: string[] = [];
  if (!existsSync(file)) return { ok, bad };
  readFileSync(file, "utf8")
    .split("\n")
    .forEach((raw, i) => {
      const l = raw.trim();
      if (!l || l.startsWith("#")) return;
      const [head, ...why] = l.split("#");
      const [id, opt] = head.trim().split(/\s+/);
      if (!id || !opt || !why.join("#").trim()) bad.push(`line ${i + 1}: needs "record-id option # reason"`);
      else ok.set(`${id} ${deAccent(opt).toLowerCase()}`, why.join("#").trim());
    });
  return { ok, bad };
}

/** The check: every option a rule reports and no reader cleared; stale allow-list lines too. */
export function secondAnswers(c: CourseSource): Issue[] {
  const allowFile = `${c.dir}/src/options-ok.txt`;
  const shown = `${c.label}/src/options-ok.txt`;
  const { ok, bad } = readAllowList(allowFile);
  const out: Issue[] = bad.map((message) => ({ file: shown, id: "", field: "", message }));
  const used = new Set<string>();
  for (const set of optionSets(c))
    for (const o of set.opts) {
      if (deAccent(o).toLowerCase() === deAccent(set.answer).toLowerCase()) continue;
      const why = optionFault(set, o);
      if (!why) continue;
      const key = `${set.id} ${deAccent(o).toLowerCase()}`;
      if (ok.has(key)) {
        used.add(key);
        continue;
      }
      out.push({ file: set.file, id: set.id, field: set.field, message: `a second right option? ${why}` });
    }
  for (const k of ok.keys())
    if (!used.has(k))
      out.push({
        file: shown,
        id: "",
        field: "",
        message: `"${k}" is cleared but no check reports it any more`,
      });
  return out;
}

/** A fill-in target's `dopts`: three distinct forms, its own surface first (case aside). */
export function targetDopts(c: CourseSource): Issue[] {
  const out: Issue[] = [];
  for (const s of c.sentences ?? [])
    s.targets.forEach((t, i) => {
      if (t.dopts === undefined) return;
      const low = (t.dopts ?? []).map((d) => (typeof d === "string" ? d.toLowerCase() : ""));
      const bad = (message: string) =>
        out.push({ file: fileOf(c, "sentences"), id: s.id, field: `targets[${i}].dopts`, message });
      if (!Array.isArray(t.dopts) || t.dopts.length !== 3 || low.some((d) => !d)) bad("needs three forms");
      else if (low[0] !== t.surface.toLowerCase())
        bad(`starts with "${t.dopts[0]}", not the surface "${t.surface}"`);
      else if (new Set(low).size !== 3) bad("has a form twice");
    });
  return out;
}
