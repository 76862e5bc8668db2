/**
 * The shared spoken-frequency lists of the courses without a word deck: one "form count" pair a
 * line, most frequent first, word forms in lower case (2018 subtitle lists, CC BY-SA 4.0).
 *
 * Only the authoring step reads them; the content build works from the committed JSON, so a
 * checkout without the lists still builds.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";

/** Where the list of a language lies, beside the repository. */
export const freqListFile = (code: string): string =>
  fileURLToPath(new URL(`../../../shared/data/freq/${code}_50k.txt`, import.meta.url));

/** A frequency list: its file name (for messages) and the count of each form. */
export interface FreqList {
  name: string;
  counts: Map<string, number>;
}

/**
 * The key a word is looked up under: the list holds forms in lower case, and Arabic without its
 * vowel marks (harakat, shadda, sukun, dagger alif) and tatweel, as it is usually written.
 */
export const freqKey = (w: string): string =>
  w
    .normalize("NFC")
    .toLowerCase()
    .replace(/[\u064B-\u0652\u0670\u0640]/g, "");

/** Reads a list; malformed lines are skipped, a form listed twice adds up. */
export function readFreqList(text: string, name: string): FreqList {
  const counts = new Map<string, number>();
  for (const line of text.split("\n")) {
    const [form, count] = line.trim().split(/\s+/);
    const n = Number(count);
    if (!form || !Number.isFinite(n) || n < 0) continue;
    const k = freqKey(form);
    counts.set(k, (counts.get(k) ?? 0) + n);
  }
  return { name, counts };
}

/** The list of a language, or undefined when its file is not there. */
export function loadFreqList(code: string, file = freqListFile(code)): FreqList | undefined {
  if (!fs.existsSync(file)) return undefined;
  return readFreqList(fs.readFileSync(file, "utf8"), file.split(/[\\/]/).pop()!);
}
