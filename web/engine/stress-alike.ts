/**
 * Stress marks alike on a card: the prompt and the options of the course language are all
 * marked or none is, so a mark never singles out one text. A word without a mark takes the
 * stressed form the course's spoken lines give it; when a word that needs a mark finds none,
 * the card drops every mark instead. Owner of the stressed-form index, built once per content
 * fill from the mined lines and dialog exchanges.
 */
import { deAccent } from "../content/prefs.ts";
import { DIALOG_BANK, MINED_BANK } from "../content/registry.ts";
import type { Challenge } from "./challenge-record.ts";
import { TOKRX } from "./mined.ts";

const ACUTE = "\u0301";
/** Vowels of a script that marks stress with the acute; "ё" carries its stress itself. */
const VOWELS = /[аеиоуыэюяaeiouy]/giu;

/** A word needs a mark when it has two vowels or more and no "ё". */
export function needsMark(word: string): boolean {
  if (word.includes(ACUTE) || /ё/iu.test(word)) return false;
  return (word.match(VOWELS)?.length ?? 0) >= 2;
}

let indexFor: unknown = null;
let index = new Map<string, string | null>();

/** Unmarked lower-case word → its one stressed form in the content, or null when two disagree. */
function stressIndex(): Map<string, string | null> {
  if (indexFor === MINED_BANK && index.size) return index;
  indexFor = MINED_BANK;
  index = new Map();
  const add = (text: string | undefined) => {
    for (const m of (text ?? "").matchAll(TOKRX)) {
      const w = m[0].toLowerCase();
      if (!w.includes(ACUTE)) continue;
      const key = deAccent(w);
      const seen = index.get(key);
      if (seen === undefined) index.set(key, w);
      else if (seen !== null && seen !== w) index.set(key, null);
    }
  };
  for (const c of MINED_BANK) {
    add(c.full);
    for (const s of c.slots ?? []) for (const o of s.opts ?? []) add(o);
    for (const o of c.opts ?? []) add(o);
  }
  for (const d of DIALOG_BANK) {
    add(d.cue);
    add(d.reply);
    for (const o of d.opts ?? []) add(o);
  }
  return index;
}

/** The word with the marks of `stressed` (its lower-case marked form), keeping the word's own case. */
function withMarks(word: string, stressed: string): string {
  let out = "";
  let i = 0;
  for (const ch of stressed) {
    if (ch === ACUTE) out += ACUTE;
    else out += word[i++] ?? "";
  }
  return out + word.slice(i);
}

/** The text with a mark on every word that needs one, or null when some word has no known form. */
export function markText(text: string, idx: Map<string, string | null> = stressIndex()): string | null {
  let ok = true;
  const out = text.replace(TOKRX, (w) => {
    if (!needsMark(w)) return w;
    const stressed = idx.get(w.toLowerCase());
    if (!stressed) {
      ok = false;
      return w;
    }
    return withMarks(w, stressed);
  });
  return ok ? out : null;
}

/** Applies `f` to every course-language text of the card and to the keys of its per-option maps. */
function mapTexts(ch: Challenge, promptToo: boolean, f: (t: string) => string): void {
  const rekey = <V>(m: Record<string, V>): Record<string, V> =>
    Object.fromEntries(Object.entries(m).map(([k, v]) => [f(k), v]));
  if (promptToo) ch.stimulus.text = f(ch.stimulus.text);
  ch.options = ch.options.map(f);
  ch.correct = f(ch.correct);
  if (ch.fill !== undefined) ch.fill = f(ch.fill);
  if (ch.optWords) ch.optWords = rekey(ch.optWords);
  if (ch.optTr) ch.optTr = rekey(ch.optTr);
}

/**
 * Marks the card's course-language texts alike, in place; returns the card. With a marked
 * prompt (or a marked word for its blank) the options take their marks (the prompt is left as written) or, when one of them
 * cannot, every text loses its marks; with an unmarked prompt of the course language the
 * options lose theirs; with a prompt in the app language the options follow each other. Cards
 * whose options are meanings (vocabulary, translation) and tile-assembly cards (all from one
 * line) are left as they are, as is a card on which no text carries a mark.
 */
export function stressAlike(ch: Challenge, course: string, idx?: Map<string, string | null>): Challenge {
  if (ch.kind === "vocab" || ch.kind === "translate" || ch.kind === "assemble") return ch;
  const promptCourse = ch.stimulus.lang === course;
  // The line is marked when its words are, or when the word that fills its blank is (a line
  // whose other words are all short shows no mark until the blank is filled).
  const promptMarked = (promptCourse && ch.stimulus.text.includes(ACUTE)) || !!ch.fill?.includes(ACUTE);
  if (!promptMarked && !ch.options.some((o) => o.includes(ACUTE))) return ch;
  if (promptCourse && !promptMarked) {
    mapTexts(ch, false, deAccent);
    return ch;
  }
  const words = idx ?? stressIndex();
  const marked = new Map<string, string | null>();
  for (const t of [...ch.options, ch.correct, ch.fill ?? ""]) marked.set(t, markText(t, words));
  if ([...marked.values()].every((t) => t !== null)) mapTexts(ch, false, (t) => marked.get(t) ?? t);
  else mapTexts(ch, true, deAccent);
  return ch;
}
