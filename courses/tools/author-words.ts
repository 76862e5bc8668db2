/**
 * Word records from the authored word list: one word a line,
 * `ru | en | fr | tag | options`, options being space-separated `key=value` pairs:
 * `f=` the exact forms whose counts make the word's frequency (comma-separated),
 * `l=` the lemma whose attributed count is the frequency (default: the word itself),
 * `trap=` an English false friend, `src=` a cognate note, `id=` an explicit id.
 */
import type { Word } from "../../web/content/types.ts";
import type { FreqTable } from "./freq.ts";
import { romanise, slug } from "./translit.ts";

export interface AuthoredWord {
  line: number; // line in the source, for messages
  ru: string;
  en: string;
  fr: string;
  tag: string;
  opts: Record<string, string>;
}

/** Splits a source line at " | "; `#` starts a comment line. */
export function fields(line: string): string[] {
  return line.split("|").map((s) => s.trim());
}

export function parseWords(text: string): AuthoredWord[] {
  const out: AuthoredWord[] = [];
  text.split("\n").forEach((raw, i) => {
    if (!raw.trim() || raw.trimStart().startsWith("#")) return;
    const [ru, en, fr, tag, rest = ""] = fields(raw);
    if (!ru || !en || !fr || !tag) throw new Error(`words line ${i + 1}: needs ru | en | fr | tag`);
    const opts: Record<string, string> = {};
    for (const m of rest.matchAll(/(\w+)=((?:[^ ]| (?!\w+=))+)/g)) opts[m[1]] = m[2].trim();
    out.push({ line: i + 1, ru, en, fr, tag, opts });
  });
  return out;
}

/**
 * Frequency tiers: the lowest count a word needs for each level, level 1 first. A word below
 * the last bound is level 8. Bounds sit at the lemma ranks 300, 750, 1500, 2500, 4000, 6000 and
 * 9000 of the reference list.
 */
export const LEVEL_BOUNDS = [54_000, 19_000, 8_400, 4_300, 2_100, 1_000, 430];

export function levelFor(freq: number): number {
  const i = LEVEL_BOUNDS.findIndex((b) => freq >= b);
  return i < 0 ? LEVEL_BOUNDS.length + 1 : i + 1;
}

export function wordFreq(w: AuthoredWord, t: FreqTable): number {
  if (w.opts.f) return w.opts.f.split(",").reduce((s, f) => s + (t.forms.get(f.trim()) ?? 0), 0);
  const lemma = w.opts.l ?? w.ru;
  return Math.round(t.byLemma.get(lemma) ?? 0);
}

export function buildWords(src: AuthoredWord[], t: FreqTable): Word[] {
  const ids = new Set<string>();
  return src.map((w) => {
    const id = w.opts.id ?? slug(w.ru);
    if (ids.has(id)) throw new Error(`words line ${w.line}: duplicate id ${id}`);
    ids.add(id);
    const freq = wordFreq(w, t);
    const rec: Word = {
      id,
      ru: w.ru,
      en: w.en,
      glosses: { fr: w.fr },
      tr: romanise(w.ru),
      tag: w.tag,
      level: levelFor(freq),
      freq,
    };
    if (w.opts.trap) rec.trap = w.opts.trap;
    if (w.opts.src) rec.src = w.opts.src;
    return rec;
  });
}
