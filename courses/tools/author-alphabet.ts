/**
 * The alphabet table of a course in a script its learners cannot read yet, from
 * src/alphabet.txt: one letter a line in teaching order,
 * "letter | name | tr | example | en | ru | fr" (the meaning columns named by the header
 * comment; the English one is required). Writes alphabet.json; the content build adds the clip
 * of each name and bakes the table into the page.
 */
import fs from "node:fs";
import path from "node:path";
import type { AlphaLetter } from "../../web/content/types.ts";
import { APP_LANGS, type Fault } from "./author-bank.ts";

const FIXED = ["letter", "name", "tr", "example"];

/** The meaning columns of the header "# letter | name | tr | example | en | ru | fr". */
function columns(text: string): string[] | undefined {
  for (const raw of text.split("\n")) {
    const l = raw.trim();
    if (!l.startsWith("#")) continue;
    const cells = l
      .replace(/^#+/, "")
      .split("|")
      .map((x) => x.trim().toLowerCase());
    if (cells[0] !== "letter") continue;
    const langs = cells.slice(FIXED.length).map((c) => c.replace(/^meaning\s+/, "").slice(0, 2));
    if (langs.length && langs.every((x) => (APP_LANGS as readonly string[]).includes(x))) return langs;
  }
  return undefined;
}

/** Parses alphabet.txt; a line with a fault is left out and reported with its line. */
export function parseAlphabet(text: string, file: string): { letters: AlphaLetter[]; faults: Fault[] } {
  const faults: Fault[] = [];
  const letters: AlphaLetter[] = [];
  const langs = columns(text);
  if (!langs || !langs.includes("en")) {
    faults.push({
      file,
      line: 1,
      message: 'no header "# letter | name | tr | example | en | …" naming the meaning columns',
      leftOut: true,
    });
    return { letters, faults };
  }
  const seen = new Map<string, number>();
  text.split("\n").forEach((raw, i) => {
    const n = i + 1;
    const l = raw.trim().normalize("NFC");
    if (l === "" || l.startsWith("#")) return;
    const cells = l.split("|").map((x) => x.trim());
    const fault = (message: string) => faults.push({ file, line: n, message, leftOut: true });
    if (cells.length !== FIXED.length + langs.length)
      return fault(`${cells.length} column(s); the columns are ${[...FIXED, ...langs].join(" | ")}`);
    if (cells.some((c) => c === "")) return fault("an empty column");
    const [letter, name, tr, ex, ...meanings] = cells as [string, string, string, string, ...string[]];
    for (const [what, v] of [
      ["letter", letter],
      ["romanisation", tr],
    ] as const) {
      const k = `${what}\n${v}`;
      const at = seen.get(k);
      if (at !== undefined) return fault(`the ${what} "${v}" is also on line ${at}`);
      seen.set(k, n);
    }
    const rec: AlphaLetter = { l: letter, name, tr, ex, exen: meanings[langs.indexOf("en")]! };
    const exl = Object.fromEntries(langs.flatMap((lang, j) => (lang === "en" ? [] : [[lang, meanings[j]!]])));
    if (Object.keys(exl).length) rec.exl = exl;
    letters.push(rec);
  });
  return { letters, faults };
}

/** Authors `<dir>/alphabet.json` from `<dir>/src/alphabet.txt`; undefined when there is none. */
export function authorAlphabet(
  dir: string,
  label: string,
): { letters: AlphaLetter[]; faults: Fault[] } | undefined {
  const src = path.join(dir, "src", "alphabet.txt");
  if (!fs.existsSync(src)) return undefined;
  const r = parseAlphabet(fs.readFileSync(src, "utf8"), `${label}/src/alphabet.txt`);
  fs.writeFileSync(path.join(dir, "alphabet.json"), JSON.stringify(r.letters, null, 1) + "\n");
  return r;
}
