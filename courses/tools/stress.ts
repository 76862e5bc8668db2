/**
 * Stress marks on Russian text: the combining acute accent (U+0301) after the stressed vowel.
 *
 * Marks go on words of two or more syllables that have no ё (ё is always stressed and is spelling,
 * never removed). A hyphenated word takes one mark, on its main part (кто-нибудь, по-русски).
 * Where a line does not already carry a mark on a word, the stress comes from a hand-kept list of
 * stressed forms first, then from espeak-ng's Russian pronunciation rules.
 */
import { spawnSync } from "node:child_process";

export const ACUTE = "\u0301";
const VOWEL = /[аеёиоуыэюяАЕЁИОУЫЭЮЯ]/;
const VOWELS_G = /[аеёиоуыэюяАЕЁИОУЫЭЮЯ]/g;
/** Tokens of a line: runs of Cyrillic or Latin letters, digits, stress marks and hyphens. */
export const TOKRX = /[\u0301A-Za-zА-Яа-яЁё0-9-]+/g;
/** Clitic parts of hyphenated words, never stressed on their own. */
const CLITIC_PRE = new Set(["по", "во", "кое", "кой"]);
const CLITIC_POST = new Set(["то", "либо", "нибудь", "таки", "ка", "де", "с"]);

export function deAccent(s: string | undefined): string {
  return (s ?? "").replace(/\u0301/g, "");
}

export function vowelCount(w: string): number {
  return (w.match(VOWELS_G) ?? []).length;
}

/** A word needs a stress mark: two or more vowels, no ё. */
export function needsMark(w: string): boolean {
  return vowelCount(w) >= 2 && !/[ёЁ]/.test(w);
}

/** Places the mark after the vowel with 0-based index `vi` among the word's vowels. */
export function markAt(w: string, vi: number): string {
  let n = -1;
  for (let i = 0; i < w.length; i++) {
    if (VOWEL.test(w[i]) && ++n === vi) return w.slice(0, i + 1) + ACUTE + w.slice(i + 1);
  }
  return w;
}

/** 0-based index of the marked vowel, or -1. */
export function markedVowel(w: string): number {
  const at = w.indexOf(ACUTE);
  if (at <= 0) return -1;
  return vowelCount(w.slice(0, at)) - 1;
}

/** Checks a token's marks: at most one, each right after a vowel. Returns a problem or null. */
export function markProblem(tok: string): string | null {
  const n = (tok.match(/\u0301/g) ?? []).length;
  if (n === 0) return null;
  if (n > 1) return "more than one stress mark";
  const at = tok.indexOf(ACUTE);
  if (at === 0 || !VOWEL.test(tok[at - 1])) return "stress mark not on a vowel";
  return null;
}

const espeakMemo = new Map<string, number>();

/** espeak-ng's stressed-vowel index for each lower-case word (-1 when it gives none). */
export function espeakStress(words: string[]): Map<string, number> {
  const todo = [...new Set(words)].filter((w) => !espeakMemo.has(w));
  for (let i = 0; i < todo.length; i += 2000) {
    const batch = todo.slice(i, i + 2000);
    const out = spawnSync("espeak-ng", ["-v", "ru", "-q", "-x"], {
      input: batch.map((w) => `${w}.`).join("\n") + "\n",
      encoding: "utf8",
    });
    if (out.status !== 0) throw new Error(`espeak-ng failed: ${out.stderr}`);
    const lines = out.stdout
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean);
    if (lines.length !== batch.length) throw new Error("espeak-ng output does not line up with its input");
    batch.forEach((w, j) => espeakMemo.set(w, stressFromPhonemes(lines[j], vowelCount(w))));
  }
  return new Map(words.map((w) => [w, espeakMemo.get(w) ?? -1]));
}

/** Index of the primary-stressed vowel in espeak's phoneme string (last ' wins). */
export function stressFromPhonemes(ph: string, vowels: number): number {
  // "@-" is an inserted schwa and "I^" a non-syllabic glide: neither stands for a written vowel.
  const clean = ph.replace(/@-/g, "").replace(/I\^/g, "");
  let n = 0;
  let at = -1;
  for (const ch of clean) {
    if (ch === "'") at = n;
    else if ("VAoaueIyE8iU@".includes(ch)) n++;
  }
  return n === vowels && at >= 0 && at < vowels ? at : -1;
}

export type StressDict = Map<string, string>; // lower-case form without marks → marked form

/** Parses the hand-kept list: one stressed form a line, # comments. */
export function parseStressDict(text: string): StressDict {
  const d: StressDict = new Map();
  for (const raw of text.split("\n")) {
    const line = raw.replace(/#.*/, "").trim();
    if (!line) continue;
    for (const w of line.split(/\s+/)) d.set(deAccent(w).toLowerCase(), w.toLowerCase());
  }
  return d;
}

function restoreCase(orig: string, marked: string): string {
  let out = "";
  let j = 0;
  for (const ch of marked) {
    if (ch === ACUTE) {
      out += ch;
      continue;
    }
    out += orig[j] === ch.toUpperCase() && orig[j] !== ch ? orig[j] : ch;
    j++;
  }
  return out;
}

/** Stressed form of one part (no hyphen), or the part unchanged when no mark is due or known. */
function accentPart(part: string, dict: StressDict, guess: Map<string, number>): { w: string; src: string } {
  if (part.includes(ACUTE) || !needsMark(part)) return { w: part, src: "none" };
  const low = part.toLowerCase();
  const fixed = dict.get(low);
  if (fixed !== undefined) return { w: restoreCase(part, fixed), src: "dict" };
  const vi = guess.get(low) ?? -1;
  if (vi < 0) return { w: part, src: "unknown" };
  return { w: markAt(part, vi), src: "espeak" };
}

export interface AccentResult {
  text: string; // the line with marks
  guessed: string[]; // marked words whose stress came from espeak (to proofread)
  unknown: string[]; // words that need a mark but got none
}

/** Adds stress marks to every token of the line that needs one and does not carry one. */
export function accentLine(line: string, dict: StressDict): AccentResult {
  const toks = line.match(TOKRX) ?? [];
  const parts = toks
    .flatMap((t) => t.toLowerCase().split("-"))
    .filter((p) => needsMark(p) && !p.includes(ACUTE));
  const guess = espeakStress(parts.filter((p) => !dict.has(p)));
  const guessed: string[] = [];
  const unknown: string[] = [];
  const text = line.replace(TOKRX, (tok) => {
    if (tok.includes(ACUTE) || /[A-Za-z0-9]/.test(tok)) return tok;
    const low = tok.toLowerCase();
    if (dict.has(low)) return restoreCase(tok, dict.get(low)!);
    const ps = tok.split("-");
    if (ps.length === 1) {
      const r = accentPart(tok, dict, guess);
      if (r.src === "espeak") guessed.push(r.w.toLowerCase());
      if (r.src === "unknown") unknown.push(tok);
      return r.w;
    }
    // One mark per hyphenated word, on its main part: skip clitic prefixes and suffixes.
    let main = ps.length - 1;
    while (main > 0 && CLITIC_POST.has(ps[main].toLowerCase())) main--;
    if (main === 0 && ps.length > 1 && CLITIC_PRE.has(ps[0].toLowerCase())) main = 1;
    const r = accentPart(ps[main], dict, guess);
    if (r.src === "espeak") guessed.push(r.w.toLowerCase());
    if (r.src === "unknown") unknown.push(tok);
    ps[main] = r.w;
    return ps.join("-");
  });
  return { text, guessed, unknown };
}
