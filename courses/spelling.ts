/**
 * Spelling of course-language text against the hunspell dictionary of the course language
 * (the `dictionary-*` packages, checked by the hunspell program, which handles the compounds
 * and affix rules of German and Italian that a JavaScript reader of the same files misses).
 *
 * Checked: every mined line, every option of its gap, every vocabulary word. A word with an
 * apostrophe passes when the dictionary knows it whole, or when its head is an elided form of
 * the language (French "l'", Italian "dell'") and its tail passes; a hyphenated word when it is
 * known whole or each part is. Correct words the dictionary lacks (names, interjections) are
 * listed with a reason in `courses/<code>/spell-ok.txt`, one `word | reason` a line; at most
 * 1% of the words of a course may be such words.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileOf, type CourseSource, type Issue } from "./source.ts";
import { GAP, fillGap } from "./tokens.ts";

/** Languages with a dictionary: a `dictionary-*` package, or for Arabic Debian's hunspell-ar. */
export const SPELL_LANGS = ["de", "en", "es", "fr", "it", "ar"] as const;

/** Dictionaries installed by the system rather than by npm (apt-get install hunspell-ar). */
const SYSTEM_DICTIONARIES: Partial<Record<SpellLang, string>> = { ar: "/usr/share/hunspell/ar" };
export type SpellLang = (typeof SPELL_LANGS)[number];

/** The largest share of a course's words that may be unknown to the dictionary. */
export const MAX_UNKNOWN = 0.01;

/** Elided heads (before the apostrophe) that stand only before another word. */
const ELIDED: Record<SpellLang, ReadonlySet<string>> = {
  fr: new Set("l d j m n s t c qu jusqu lorsqu puisqu quoiqu quelqu presqu aujourd".split(" ")),
  it: new Set(
    (
      "l dell nell sull all dall coll un quest quell bell sant dov com cos c d m t s v n ci " +
      "tutt mezz buon nessun qual senz grand anch sott tant quant"
    ).split(" "),
  ),
  en: new Set(),
  es: new Set(),
  de: new Set(),
  ar: new Set(),
};

const require = createRequire(import.meta.url);
const prepared = new Map<SpellLang, string>();

/**
 * The dictionary of a language (its path without .aff/.dic) as hunspell reads it here: the
 * package's files, with the apostrophe and the hyphen counted as word characters so that each
 * word asked about is looked up whole ("didn't", "geht's") instead of being split.
 */
export function dictionaryPath(lang: SpellLang): string {
  const have = prepared.get(lang);
  if (have) return have;
  const system = SYSTEM_DICTIONARIES[lang];
  if (system && !fs.existsSync(`${system}.dic`))
    throw new HunspellMissing(
      `no ${lang} dictionary at ${system}.dic; install it (apt-get install hunspell-${lang})`,
    );
  const src = system ?? path.join(path.dirname(require.resolve(`dictionary-${lang}`)), "index");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `hunspell-${lang}-`));
  const aff = fs.readFileSync(`${src}.aff`, "utf8");
  const m = aff.match(/^WORDCHARS (\S*)/m);
  const chars = [...new Set([...(m?.[1] ?? ""), "'", "-"])].join("");
  fs.writeFileSync(
    path.join(dir, "index.aff"),
    m ? aff.replace(/^WORDCHARS \S*/m, `WORDCHARS ${chars}`) : `${aff}\nWORDCHARS ${chars}\n`,
  );
  fs.symlinkSync(`${src}.dic`, path.join(dir, "index.dic"));
  prepared.set(lang, path.join(dir, "index"));
  process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, "index");
}

/** Thrown when the hunspell program is not installed. */
export class HunspellMissing extends Error {}

/**
 * The words of `words` the dictionary knows, each checked on its own line of hunspell's pipe
 * mode. A line is known when hunspell finds no misspelling in it.
 */
export function hunspellKnown(lang: SpellLang, words: readonly string[]): Set<string> {
  const known = new Set<string>();
  if (words.length === 0) return known;
  const r = spawnSync("hunspell", ["-d", dictionaryPath(lang), "-a", "-i", "utf-8"], {
    input: words.map((w) => "^" + w).join("\n") + "\n",
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.error || r.status !== 0)
    throw new HunspellMissing(
      `hunspell could not run (${r.error?.message ?? r.stderr.trim()}); install it (apt-get install hunspell)`,
    );
  // After the banner line, each input line gives one result line per word it holds, then an
  // empty line. "*", "+" and "-" are correct; "&", "#" and "?" are not.
  const blocks = r.stdout.split("\n").slice(1).join("\n").split("\n\n");
  words.forEach((w, i) => {
    const res = (blocks[i] ?? "").split("\n").filter((l) => l !== "");
    if (res.every((l) => l[0] === "*" || l[0] === "+" || l[0] === "-")) known.add(w);
  });
  return known;
}

/** The words of a text as spelling sees them: letters and marks, with inner apostrophes and hyphens. */
export function spellWords(text: string): string[] {
  const out: string[] = [];
  for (const m of text
    .normalize("NFC")
    .replace(/’/g, "'")
    .matchAll(/[\p{L}\p{M}'-]+/gu)) {
    const w = m[0].replace(/^['-]+/, "").replace(/-+$/, "");
    if (/\p{L}/u.test(w)) out.push(w);
  }
  return out;
}

/** One course-language text of a record, for spelling. */
interface SpellText {
  file: string;
  id: string;
  field: string;
  text: string;
}

type Loose = Record<string, unknown>;
const str = (v: unknown): string | undefined => (typeof v === "string" && v.trim() !== "" ? v : undefined);

function courseTexts(c: CourseSource): SpellText[] {
  const out: SpellText[] = [];
  (c.mined ?? []).forEach((m, i) => {
    const r = m as unknown as Loose;
    const id = str(r.id) ?? `#${i}`;
    const file = fileOf(c, "mined");
    const full =
      str(r.full) ?? (str(r.ru) && str(r.answer) ? fillGap(r.ru as string, r.answer as string) : "");
    if (full) out.push({ file, id, field: "full", text: full });
    const opts = Array.isArray(r.opts) ? r.opts : [];
    opts.forEach((o, j) => {
      if (typeof o === "string" && o !== r.answer) out.push({ file, id, field: `opts[${j}]`, text: o });
    });
  });
  (c.vocab ?? []).forEach((v, i) => {
    const r = v as unknown as Loose;
    const w = str(r.w);
    if (w) out.push({ file: fileOf(c, "vocab"), id: str(r.id) ?? `#${i}`, field: "w", text: w });
  });
  return out.filter((t) => !t.text.includes(GAP));
}

/** The allow list: lower-cased word → reason, and the problems of the file itself. */
export function readAllowList(file: string, shown: string): { allow: Map<string, string>; issues: Issue[] } {
  const allow = new Map<string, string>();
  const issues: Issue[] = [];
  if (!fs.existsSync(file)) return { allow, issues };
  fs.readFileSync(file, "utf8")
    .split("\n")
    .forEach((raw, i) => {
      const l = raw.trim();
      if (l === "" || l.startsWith("#")) return;
      const [word = "", ...rest] = l.split("|").map((x) => x.trim());
      const reason = rest.join("|").trim();
      if (word === "" || reason === "")
        issues.push({
          file: shown,
          id: `line ${i + 1}`,
          field: "",
          message: `"${l}" needs the form "word | reason"`,
        });
      else allow.set(word.normalize("NFC").replace(/’/g, "'").toLowerCase(), reason);
    });
  return { allow, issues };
}

/** What the check found on a course: every word occurrence, the unknown ones, the rate. */
export interface SpellReport {
  words: number; // word occurrences checked
  unknown: number; // occurrences the dictionary does not know (allowed or not)
  allowed: number; // of those, occurrences on the allow list
  rate: number; // unknown / words
  misses: { text: SpellText; word: string }[]; // unknown and not allowed
  unusedAllow: string[]; // allow-list words no text uses, or that the dictionary knows
  allowIssues: Issue[];
}

/** Checks every course-language text of the course against the dictionary of `lang`. */
export function spellCourse(c: CourseSource, lang: SpellLang): SpellReport {
  const listFile = path.join(c.dir, "spell-ok.txt");
  const { allow, issues: allowIssues } = readAllowList(listFile, `${c.label}/spell-ok.txt`);
  const texts = courseTexts(c);
  const occurrences = texts.flatMap((t) => spellWords(t.text).map((word) => ({ text: t, word })));

  // Every form the rules below may ask about, checked in one run of hunspell.
  const asks = new Set<string>();
  const partsOf = (w: string): string[] => {
    const out = [w, w.toLowerCase()];
    if (w.endsWith("'")) out.push(w.slice(0, -1));
    for (const p of w.split(/['-]/)) if (p) out.push(p, p.toLowerCase());
    return out;
  };
  for (const o of occurrences) for (const p of partsOf(o.word)) asks.add(p);
  const known = hunspellKnown(lang, [...asks]);
  const isKnown = (w: string): boolean => known.has(w) || known.has(w.toLowerCase());

  const ok = (w: string): boolean => {
    if (w === "") return true;
    if (isKnown(w)) return true;
    if (w.endsWith("'") && isKnown(w.slice(0, -1))) return true; // po', hab'
    const a = w.indexOf("'");
    if (a > 0) {
      const head = w.slice(0, a).toLowerCase();
      const tail = w.slice(a + 1);
      if (ELIDED[lang].has(head)) return ok(tail);
      if ((lang === "de" || lang === "en") && tail === "s") return ok(w.slice(0, a)); // geht's
      return false;
    }
    if (w.includes("-")) return w.split("-").every((p) => p === "" || isKnown(p));
    return false;
  };

  let unknown = 0;
  let allowed = 0;
  const used = new Set<string>();
  const misses: SpellReport["misses"] = [];
  for (const o of occurrences) {
    if (ok(o.word)) continue;
    unknown++;
    const key = o.word.toLowerCase();
    if (allow.has(key)) {
      allowed++;
      used.add(key);
    } else misses.push(o);
  }
  return {
    words: occurrences.length,
    unknown,
    allowed,
    rate: occurrences.length ? unknown / occurrences.length : 0,
    misses,
    unusedAllow: [...allow.keys()].filter((k) => !used.has(k)),
    allowIssues,
  };
}

/** The spelling check as content issues: each word unknown and not allowed, and the rate. */
export function spellingIssues(c: CourseSource, lang: SpellLang, maxUnknown = MAX_UNKNOWN): Issue[] {
  const r = spellCourse(c, lang);
  const out: Issue[] = [...r.allowIssues];
  const seen = new Set<string>();
  for (const { text, word } of r.misses) {
    const k = `${text.file}\n${text.id}\n${text.field}\n${word}`;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push({
      file: text.file,
      id: text.id,
      field: text.field,
      message: `"${word}" is not in the ${lang} dictionary nor on ${c.label}/spell-ok.txt`,
    });
  }
  if (r.rate > maxUnknown)
    out.push({
      file: c.label,
      id: "",
      field: "",
      message: `${r.unknown} of ${r.words} words (${(100 * r.rate).toFixed(2)}%) are unknown to the ${lang} dictionary; at most ${100 * maxUnknown}% may be`,
    });
  return out;
}

/** One line of figures for the build's report. */
export function spellingFigure(c: CourseSource, lang: SpellLang): string {
  const r = spellCourse(c, lang);
  return `hunspell ${lang}: ${r.unknown} of ${r.words} words unknown (${(100 * r.rate).toFixed(2)}%), ${r.allowed} of them allowed`;
}
