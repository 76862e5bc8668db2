/**
 * `npm run content:author [code …]`: builds the records of every course that has authored
 * sources in courses/<code>/src/ (or only the courses named): the Russian course by its own
 * step (author.ts), every course without a word deck by author-bank.ts, its vocabulary ordered
 * by the language's shared frequency list (freq-list.ts), and an alphabet table where the course
 * has one (author-alphabet.ts). Prints each fault
 * with its file and line; exits 1 when a record was left out or a course failed.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { COURSE_CODES } from "../source.ts";
import { author } from "./author.ts";
import { authorAlphabet } from "./author-alphabet.ts";
import { authorBank, formatFault, writeBank } from "./author-bank.ts";
import { freqListFile, loadFreqList } from "./freq-list.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const asked = process.argv.slice(2);
const codes = (asked.length ? asked : COURSE_CODES).filter((c) => fs.existsSync(path.join(root, c, "src")));
let failed = false;
for (const code of codes) {
  const dir = path.join(root, code);
  try {
    if (code === "ru") {
      const out = await author(path.join(dir, "src"), dir);
      const n = (k: string) => (Array.isArray(out[k]) ? (out[k] as unknown[]).length : 0);
      console.log(
        `ru: ${n("words.json")} words, ${n("sentences.json")} sentences, ${n("mined.json")} mined lines`,
      );
      continue;
    }
    const freq = loadFreqList(code);
    if (!freq)
      console.log(
        `${code}: no frequency list at ${freqListFile(code)}; the committed vocabulary order is kept`,
      );
    const r = authorBank(dir, code, undefined, freq);
    writeBank(dir, r);
    const alpha = authorAlphabet(dir, `courses/${code}`);
    if (alpha) r.faults.push(...alpha.faults);
    for (const f of r.faults) console.log(formatFault(f));
    const leftOut = r.faults.filter((f) => f.leftOut).length;
    if (leftOut) failed = true;
    console.log(
      `${code}: ${r.mined.length} mined lines, ${r.vocab.length} vocab items, offered to ${r.offeredTo.join(", ") || "none"}, ` +
        `vocabulary in the order of ${r.vocabOrder === "committed" ? "vocab.json as committed" : r.vocabOrder}; ` +
        `${alpha ? `${alpha.letters.length} letters, ` : ""}${r.faults.length} fault(s), ${leftOut} record(s) left out`,
    );
  } catch (err) {
    failed = true;
    console.error(`${code}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
process.exit(failed ? 1 : 0);
