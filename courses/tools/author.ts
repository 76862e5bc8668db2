/**
 * Builds the Russian course's JSON records from the authored sources.
 *
 *   tsx courses/tools/author.ts [srcDir] [outDir]
 *
 * Sources (plain text, written by hand, one record a line or a block): words.txt,
 * sentences.txt, phrases.txt, drills.txt, mined.txt, dialogs.txt, cloze.txt, starter.txt,
 * stress.txt (stressed forms that override the pronunciation rules). It also writes two review
 * lists beside the sources: stress-guessed.txt and anchored.txt. The output is the record
 * layout the content pipeline reads (words.json, sentences.json, … starter.json, meta.json).
 * Nothing is written unless every source builds.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Word } from "../../web/content/types.ts";
import { buildFreqTable } from "./freq.ts";
import { loadMorph } from "./morph.ts";
import { parseWords, buildWords } from "./author-words.ts";
import { parseSentences, buildSentences, indexWords } from "./author-sentences.ts";
import { constructionTable } from "./grammar.ts";
import { parseStressDict } from "./stress.ts";
import { buildBanks } from "./author-banks.ts";

const STARTER_WORDS = 303;

export async function author(srcDir: string, outDir: string): Promise<Record<string, unknown>> {
  const read = (f: string) => (existsSync(join(srcDir, f)) ? readFileSync(join(srcDir, f), "utf8") : "");
  await loadMorph();
  const table = await buildFreqTable();
  const authored = parseWords(read("words.txt"));
  const words = buildWords(authored, table);
  const lemmaOverride = new Map<string, string>();
  authored.forEach((a, i) => a.opts.l && lemmaOverride.set(words[i].id, a.opts.l));
  const idx = indexWords(words, lemmaOverride);
  const levelOf = new Map(words.map((w) => [w.id, w.level ?? 1]));
  const sentences = buildSentences(parseSentences(read("sentences.txt")), idx, (id) => levelOf.get(id) ?? 1);
  const trigIds = sentences.flatMap((s) => s.targets.flatMap((t) => (t.trigger ? [t.trigger.id] : [])));
  const constructions = constructionTable(trigIds);
  const stress = parseStressDict(read("stress.txt"));
  const banks = buildBanks({ read, words, idx, stress });

  // The starter deck: the kit, the words its phrases need, then the most frequent words.
  const kit = read("starter.txt")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith("#"));
  const byRu = new Map(words.map((w) => [w.ru, w]));
  const sentByRu = new Map(sentences.map((s) => [s.ru, s]));
  for (const k of kit)
    if (!byRu.has(k.toLowerCase()) && !sentByRu.has(k))
      throw new Error(`starter entry "${k}" resolves to nothing`);
  const chosen = new Set<string>(kit.flatMap((k) => (byRu.has(k) ? [byRu.get(k)!.id] : [])));
  for (const extra of read("starter-extra.txt")
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean)) {
    const w = byRu.get(extra);
    if (!w) throw new Error(`starter extra "${extra}" is not a deck word`);
    chosen.add(w.id);
  }
  for (const w of [...words].sort((a, b) => (b.freq ?? 0) - (a.freq ?? 0))) {
    if (chosen.size >= STARTER_WORDS) break;
    chosen.add(w.id);
  }
  const starterWords = words.filter((w: Word) => chosen.has(w.id)).map((w) => w.id);
  // Starter sentences: fixed phrases, and sentences whose every target is a starter word.
  const starterSentences = sentences
    .filter((s) => s.targets.every((t) => chosen.has(t.wordId)))
    .map((s) => s.id);
  const inStarter = (id: string) => chosen.has(id);
  const starter = {
    words: starterWords,
    sentences: starterSentences,
    phrases: Object.keys(banks.phrases).filter(inStarter),
    drills: Object.keys(banks.drills).filter(inStarter),
    mined: banks.mined.filter((m) => banks.minedStarter.has(m.id)).map((m) => m.id),
    starterKit: kit,
  };
  const out: Record<string, unknown> = {
    "words.json": words,
    "sentences.json": sentences,
    "constructions.json": constructions,
    "phrases.json": banks.phrases,
    "drills.json": banks.drills,
    "mined.json": banks.mined,
    "dialogs.json": banks.dialogs,
    "cloze.json": banks.cloze,
    "vocab.json": [],
    "starter.json": starter,
    "meta.json": { total: table.total },
  };
  mkdirSync(outDir, { recursive: true });
  // Stresses taken from the pronunciation rules, most used first, for proofreading.
  const review = [...banks.guessed].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], "ru"));
  writeFileSync(join(srcDir, "stress-guessed.txt"), review.map(([w, n]) => `${w} ${n}`).join("\n") + "\n");
  // Agreement slots the morphology anchored, for proofreading.
  writeFileSync(join(srcDir, "anchored.txt"), banks.anchored.map((l) => l + "\n").join(""));
  if (banks.unknownStress.size) throw new Error(`no stress known for: ${[...banks.unknownStress].join(" ")}`);
  for (const [f, v] of Object.entries(out)) writeFileSync(join(outDir, f), JSON.stringify(v, null, 1) + "\n");
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const root = new URL("../ru/", import.meta.url).pathname;
  const src = process.argv[2] ?? join(root, "src");
  const dst = process.argv[3] ?? root;
  author(src, dst).then(
    (o) => {
      const n = (k: string) => {
        const v = o[k];
        return Array.isArray(v) ? v.length : Object.keys(v as object).length;
      };
      console.log(
        Object.keys(o)
          .map((k) => `${k} ${n(k)}`)
          .join(", "),
      );
    },
    (e) => {
      console.error(String(e instanceof Error ? e.message : e));
      process.exit(1);
    },
  );
}
