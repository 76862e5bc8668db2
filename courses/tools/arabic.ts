/**
 * Checks of a course in Arabic script: no Latin letters inside the Arabic text, the
 * romanisation of every line, option and word consistent with the script by rule, and the
 * alphabet table whole (every letter once, romanisations unique).
 *
 * The rule: each word of the script and the word in the same place of its romanisation are
 * compared by their consonants. Every consonant letter of the script must appear, in order, in
 * the romanised word (ش as "sh", ع as "ʿ", and so on). The letters that stand for a vowel as
 * often as a consonant (alif, wāw, yāʾ, alif maqṣūra, tāʾ marbūṭa) and hamza are not compared,
 * and neither is a bare lām before a letter with shadda: the article's, assimilated (ash-shams,
 * lit-taʿāwun).
 */
import type { AlphaLetter } from "../../web/content/types.ts";
import { fileOf, type CourseSource, type Issue } from "../source.ts";
import { GAP } from "../tokens.ts";

const CONSONANTS: Record<string, string> = {
  ب: "b",
  ت: "t",
  ث: "th",
  ج: "j",
  ح: "ḥ",
  خ: "kh",
  د: "d",
  ذ: "dh",
  ر: "r",
  ز: "z",
  س: "s",
  ش: "sh",
  ص: "ṣ",
  ض: "ḍ",
  ط: "ṭ",
  ظ: "ẓ",
  ع: "ʿ",
  غ: "gh",
  ف: "f",
  ق: "q",
  ك: "k",
  ل: "l",
  م: "m",
  ن: "n",
  ه: "h",
};
const SHADDA = "\u0651";
const MARKS = /[\u064B-\u0652\u0670\u0640]/;

/** The romanised consonants of one Arabic word, in order. */
export function consonantsOf(word: string): string[] {
  const out: string[] = [];
  const chars = [...word.normalize("NFC")];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const m = CONSONANTS[c];
    if (!m) continue;
    if (c === "ل") {
      // The article's lām is silent before a doubled (sun) letter: الشَّمْس = ash-shams.
      let j = i + 1;
      const own = [] as string[];
      while (j < chars.length && MARKS.test(chars[j]!)) own.push(chars[j++]!);
      let k = j + 1;
      let doubled = false;
      while (k < chars.length && MARKS.test(chars[k]!)) if (chars[k++] === SHADDA) doubled = true;
      if (own.length === 0 && j < chars.length && CONSONANTS[chars[j]!] && doubled) continue;
    }
    out.push(m);
  }
  return out;
}

/** Words of a text: letters and marks only (punctuation, gaps and hyphens dropped). */
const words = (text: string, rx: RegExp): string[] =>
  text
    .split(/\s+/)
    .map((w) => w.replace(rx, ""))
    .filter(Boolean);
const arabicWords = (t: string) => words(t.replace(GAP, " "), /[^\u0621-\u0652\u0670\u0671]/g);
const romanWords = (t: string) =>
  words(t.replace(GAP, " ").normalize("NFC").toLowerCase(), /[^\p{L}\p{M}ʿʾ]/gu);

/**
 * Where a romanisation disagrees with its script by the rule above: a different number of
 * words, or a word whose consonants are not all found in order; empty when they agree.
 */
export function romanisationMisses(script: string, tr: string): string[] {
  const a = arabicWords(script);
  const r = romanWords(tr);
  if (a.length !== r.length) return [`${a.length} word(s) in the script, ${r.length} in the romanisation`];
  const out: string[] = [];
  a.forEach((w, i) => {
    const rw = r[i]!;
    let at = 0;
    for (const c of consonantsOf(w)) {
      const j = rw.indexOf(c, at);
      if (j < 0) {
        out.push(`"${w}" is not "${rw}": no ${c}`);
        return;
      }
      at = j + c.length;
    }
  });
  return out;
}

const LATIN = /\p{Script=Latin}/u;

/** The Arabic checks of a course as content issues. */
export function arabicIssues(c: CourseSource): Issue[] {
  const out: Issue[] = [];
  const issue = (part: Parameters<typeof fileOf>[1], id: string, field: string, message: string) =>
    out.push({ file: fileOf(c, part), id, field, message });
  const script = (
    part: Parameters<typeof fileOf>[1],
    id: string,
    field: string,
    text: string | undefined,
  ) => {
    if (text && LATIN.test(text)) issue(part, id, field, `Latin letters inside the Arabic text "${text}"`);
  };
  const compare = (
    part: Parameters<typeof fileOf>[1],
    id: string,
    field: string,
    ar: string | undefined,
    tr: string | undefined,
  ) => {
    if (!ar) return;
    if (!tr) return issue(part, id, field, "no romanisation");
    for (const m of romanisationMisses(ar, tr)) issue(part, id, field, m);
  };
  for (const m of c.mined ?? []) {
    script("mined", m.id, "full", m.full);
    script("mined", m.id, "ru", m.ru);
    const opts = m.opts ?? [];
    opts.forEach((o, i) => script("mined", m.id, `opts[${i}]`, o));
    compare("mined", m.id, "tr", m.full, m.tr);
    compare("mined", m.id, "trd", m.ru, m.trd);
    if (!m.otr || m.otr.length !== opts.length)
      issue("mined", m.id, "otr", `${m.otr?.length ?? 0} romanised option(s) for ${opts.length} options`);
    else {
      opts.forEach((o, i) => compare("mined", m.id, `otr[${i}]`, o, m.otr![i]));
      if (m.tr && m.trd && m.trd.replace(GAP, m.otr[0]!) !== m.tr)
        issue("mined", m.id, "trd", `the gapped romanisation filled with "${m.otr[0]}" is not "tr"`);
    }
  }
  for (const v of c.vocab ?? []) {
    script("vocab", v.id, "w", v.w);
    compare("vocab", v.id, "tr", v.w, v.tr);
  }
  if (c.alphabet) out.push(...alphabetIssues(c, c.alphabet));
  return out;
}

/** The alphabet table: each letter and romanisation once, every field filled, script in the script. */
export function alphabetIssues(c: CourseSource, table: AlphaLetter[]): Issue[] {
  const out: Issue[] = [];
  const file = fileOf(c, "alphabet");
  const seen = new Map<string, string>();
  table.forEach((a, i) => {
    const id = a.l || `#${i}`;
    for (const f of ["l", "name", "tr", "ex", "exen"] as const)
      if (typeof a[f] !== "string" || a[f] === "") out.push({ file, id, field: f, message: "empty" });
    for (const f of ["l", "name", "ex"] as const)
      if (LATIN.test(a[f] ?? "")) out.push({ file, id, field: f, message: `Latin letters in "${a[f]}"` });
    for (const f of ["l", "tr"] as const) {
      const k = `${f}\n${a[f]}`;
      const other = seen.get(k);
      if (other !== undefined) out.push({ file, id, field: f, message: `"${a[f]}" also on ${other}` });
      else seen.set(k, id);
    }
  });
  if (table.length < 4)
    out.push({ file, id: "", field: "", message: `${table.length} letter(s); the drill needs at least 4` });
  return out;
}
