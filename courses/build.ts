/**
 * `npm run content`: turns the authored sources under courses/ into the baked page data
 * (web/public/baked/data.js) and the clip store (dist/store/): validate every course, fill
 * clip keys and make the missing clips, write each course's payload in chunks by version.
 * Nothing is written unless every course validates. The same sources give the same output.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { deckMeta, loadUiStrings, pageScript, starterDeck } from "./bake.ts";
import { clipFile, clipMs, clipRefs, ensureClips, fillClipKeys, SILENCE } from "./clips.ts";
import {
  buildPayload,
  chunkKey,
  chunkText,
  CHUNK_CHARS,
  pageAccepts,
  payloadText,
  payloadVersion,
} from "./payload.ts";
import { COURSE_CODES, hasPayload, loadCourse, type CourseSource, type Issue } from "./source.ts";
import { GRAMMAR_FILE, loadGrammar, validateGrammar } from "./grammar.ts";
import { writeServerData } from "./server-data.ts";
import { dirBytes, writeFileAtomic, writeStore } from "./store.ts";
import { FIGURES, formatIssue, validateClips, validateCourse } from "./validate.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface BuildOptions {
  coursesDir?: string; // authored sources; default courses/
  bakedDir?: string; // page data; default web/public/baked/
  storeDir?: string; // clip store; default dist/store/
  syncDir?: string | null; // what the sync server reads (packs, calibration); default "sync" beside the store; null writes none
  stringsDir?: string | null; // interface texts; null bakes none
  codes?: readonly string[]; // courses in registry order; default all seven
  defaultCourse?: string; // the course whose starter subset is baked; default "ru"
  chunkChars?: number;
  makeClips?: boolean; // false: a missing clip is an error instead of being made
  prune?: boolean; // delete clips in courses/<code>/clips/ that no record names any more
  parallel?: number; // clip processes at once
  log?: (line: string) => void;
}

export interface CourseReport {
  code: string;
  v?: string;
  chunks?: number;
  payloadChars?: number;
  payloadBytes?: number;
  clips: number;
  madeClips: number;
  unusedClips: number; // clip files no record names (deleted when pruning)
  pageAccepts?: boolean;
  figures: string[]; // lines by flavour, meanings and clips per language, the course's own figures
}

export interface BuildReport {
  courses: CourseReport[];
  silLMs: number;
  silSMs: number;
  storeBytes: number;
  storeClips: number;
  bakedBytes: number;
}

/** The build stopped on content problems; `issues` lists every one. */
export class ContentError extends Error {
  constructor(readonly issues: Issue[]) {
    super(`${issues.length} content problem(s):\n` + issues.map((i) => "  " + formatIssue(i)).join("\n"));
  }
}

export async function build(opts: BuildOptions = {}): Promise<BuildReport> {
  const coursesDir = path.resolve(opts.coursesDir ?? path.join(ROOT, "courses"));
  const bakedDir = path.resolve(opts.bakedDir ?? path.join(ROOT, "web/public/baked"));
  const storeDir = path.resolve(opts.storeDir ?? path.join(ROOT, "dist/store"));
  const syncDir =
    opts.syncDir === null ? null : path.resolve(opts.syncDir ?? path.join(path.dirname(storeDir), "sync"));
  const stringsDir = opts.stringsDir === undefined ? path.join(ROOT, "web/content/strings") : opts.stringsDir;
  const codes = opts.codes ?? COURSE_CODES;
  const home = opts.defaultCourse ?? "ru";
  const log = opts.log ?? (() => {});
  const label = (code: string) => path.relative(process.cwd(), path.join(coursesDir, code)) || ".";

  // 1. Load and validate every course before anything is made or written. A course's own
  // checks live in courses/<code>/validators.ts and register themselves when imported.
  const issues: Issue[] = [];
  for (const code of codes) {
    const extra = path.join(coursesDir, code, "validators.ts");
    if (fs.existsSync(extra)) await import(pathToFileURL(extra).href);
  }
  const sources: CourseSource[] = [];
  for (const code of codes) {
    const { course, issues: loadIssues } = loadCourse(path.join(coursesDir, code), code, label(code));
    issues.push(...loadIssues, ...validateCourse(course));
    sources.push(course);
  }
  // The case tables of the default course, when it has them (Russian).
  const tables = loadGrammar(path.join(coursesDir, home), label(home));
  issues.push(...tables.issues);
  if (tables.grammar) {
    const sentences = sources.find((c) => c.code === home)?.sentences ?? [];
    const file = path.join(label(home), GRAMMAR_FILE);
    issues.push(...(await validateGrammar(tables.grammar, file, sentences)));
  }
  if (issues.length > 0) throw new ContentError(issues);

  // 2. Fill clip keys on copies of the sources, make what is missing, check every key.
  const filled = sources.map((c) => ({ ...structuredClone(c), dir: c.dir, label: c.label }));
  const reports: CourseReport[] = [];
  const storeClips = new Map<string, string>();
  const homeClips = path.join(coursesDir, home, "clips");
  for (const c of filled) {
    const clipDir = path.join(c.dir, "clips");
    const jobs = fillClipKeys(c);
    const made =
      opts.makeClips === false
        ? []
        : await ensureClips(jobs, clipDir, { parallel: opts.parallel, silence: c.code === home, log });
    issues.push(...validateClips(c, clipDir));
    const keys = new Set(clipRefs(c).flatMap((r) => (r.key ? [r.key] : [])));
    for (const k of keys) if (!storeClips.has(k)) storeClips.set(k, clipFile(clipDir, k));
    if (c.code === home) for (const s of SILENCE) keys.add(s.key);
    const unused = fs.existsSync(clipDir)
      ? fs.readdirSync(clipDir).filter((f) => f.endsWith(".mp3") && !keys.has(f.slice(0, -4)))
      : [];
    if (opts.prune) for (const f of unused) fs.rmSync(path.join(clipDir, f));
    reports.push({
      code: c.code,
      clips: keys.size,
      madeClips: made.length,
      unusedClips: unused.length,
      figures: courseFigures(c),
    });
  }
  for (const s of SILENCE) {
    const f = clipFile(homeClips, s.key);
    if (!fs.existsSync(f))
      issues.push({
        file: path.relative(process.cwd(), f),
        id: s.key,
        field: "",
        message: "silence clip missing",
      });
    else storeClips.set(s.key, f);
  }
  if (issues.length > 0) throw new ContentError(issues);
  const silLMs = clipMs(clipFile(homeClips, "sil_l"));
  const silSMs = clipMs(clipFile(homeClips, "sil_s"));

  // 3. Payloads in chunks, and the registry with each version.
  const storeData = new Map<string, string>();
  const registry: Parameters<typeof deckMeta>[0] = [];
  const serverCourses: Parameters<typeof writeServerData>[1] = [];
  filled.forEach((c, i) => {
    const report = reports[i]!;
    let payload: { v: string; chunks: number } | undefined;
    if (hasPayload(c)) {
      const p = buildPayload(c);
      serverCourses.push({ code: c.code, deck: p.deck, mined: p.banks?.mined });
      const text = payloadText(p);
      const v = payloadVersion(text);
      const parts = chunkText(text, opts.chunkChars ?? CHUNK_CHARS);
      parts.forEach((part, j) => storeData.set(chunkKey(c.code, v, j), JSON.stringify(part)));
      payload = { v, chunks: parts.length };
      Object.assign(report, {
        v,
        chunks: parts.length,
        payloadChars: text.length,
        payloadBytes: Buffer.byteLength(text),
        pageAccepts: pageAccepts(p),
      });
    }
    registry.push({ code: c.code, fields: c.registry!, payload });
  });

  // 4. The page data: registry, the default course's starter subset, banks and texts.
  const homeCourse = filled.find((c) => c.code === home);
  const script = pageScript({
    meta: deckMeta(registry),
    starter: homeCourse ? starterDeck(homeCourse) : starterDeck({ code: home, dir: "", label: "" }),
    cloze: homeCourse?.cloze ?? { clusters: [] },
    dialogs: homeCourse?.dialogs,
    starterKit: homeCourse?.starter?.starterKit ?? [],
    uiStrings: await loadUiStrings(stringsDir),
    silLMs,
    silSMs,
    grammar: tables.grammar,
    alphabet: filled.find((c) => c.code === "ar")?.alphabet,
  });

  // 5. Write: the store swapped in whole, the page script through a temporary name.
  writeStore(storeDir, { clips: storeClips, data: storeData });
  writeFileAtomic(path.join(bakedDir, "data.js"), script);
  if (syncDir) writeServerData(syncDir, serverCourses, tables.grammar);

  return {
    courses: reports,
    silLMs,
    silSMs,
    storeBytes: dirBytes(storeDir),
    storeClips: storeClips.size,
    bakedBytes: Buffer.byteLength(script),
  };
}

/** App languages in the order Listen prefers them after the learner's own. */
const LISTEN_ORDER = ["en", "ru", "fr", "ja", "es"];

/**
 * The figures of a course with its clip keys filled: mined lines by flavour, vocab items,
 * meanings and clips per language, the language Listen narrates in for an offered language
 * without a voice, and the figures the course's own checks register.
 */
export function courseFigures(c: CourseSource): string[] {
  const out: string[] = [];
  const mined = c.mined ?? [];
  const vocab = c.vocab ?? [];
  if (mined.length) {
    const by = new Map<string, number>();
    for (const m of mined) by.set(m.domain ?? "everyday", (by.get(m.domain ?? "everyday") ?? 0) + 1);
    out.push(`mined lines ${mined.length}: ${[...by].map(([d, n]) => `${d} ${n}`).join(", ")}`);
  }
  if (vocab.length) out.push(`vocab items ${vocab.length}`);
  const texts = new Map<string, number>();
  const voiced = new Map<string, number>();
  for (const r of [...mined, ...vocab])
    for (const [lang, e] of Object.entries(r.mnl ?? {})) {
      if (e.t) texts.set(lang, (texts.get(lang) ?? 0) + 1);
      if (e.k) voiced.set(lang, (voiced.get(lang) ?? 0) + 1);
    }
  if (texts.size)
    out.push(`meanings: ${[...texts].map(([l, n]) => `${l} ${n} (${voiced.get(l) ?? 0} clips)`).join(", ")}`);
  const targets = new Set(clipRefs(c).flatMap((r) => (r.key && r.field === "audio" ? [r.key] : [])));
  if (targets.size) out.push(`${c.code} clips of lines and words: ${targets.size}`);
  // Listen narrates in the learner's language when the course voices it, else in the first
  // language of LISTEN_ORDER that it voices.
  const listen = new Set(
    mined.flatMap((m) => (m.audio ? Object.entries(m.mnl ?? {}).flatMap(([l, e]) => (e.k ? [l] : [])) : [])),
  );
  for (const lang of c.registry?.offeredTo ?? [])
    if (!listen.has(lang)) {
      const got = LISTEN_ORDER.find((l) => listen.has(l));
      out.push(`Listen for ${lang} readers: no ${lang} narration, meanings heard in ${got ?? "none"}`);
    }
  for (const f of FIGURES) if (!f.courses || f.courses.includes(c.code)) out.push(f.run(c));
  return out;
}

function describe(r: BuildReport, pruning: boolean): string[] {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const lines = r.courses.map((c) => {
    if (!c.v) return `${c.code}: no content (registry entry only)`;
    const note = c.pageAccepts
      ? ""
      : " — the page accepts a payload only with at least 100 words or 40 mined cards, so it keeps its starter deck";
    const unused = c.unusedClips
      ? `, ${c.unusedClips} unused clip file(s)${pruning ? " deleted" : " (--prune deletes them)"}`
      : "";
    return [
      `${c.code}: payload ${kb(c.payloadBytes!)} in ${c.chunks} chunk(s), v ${c.v}, ${c.clips} clips (${c.madeClips} made)${unused}${note}`,
      ...c.figures.map((f) => `  ${f}`),
    ].join("\n");
  });
  lines.push(`silence: sil_l ${r.silLMs} ms, sil_s ${r.silSMs} ms`);
  lines.push(`page data ${kb(r.bakedBytes)}; clip store ${kb(r.storeBytes)} with ${r.storeClips} clips`);
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const prune = process.argv.includes("--prune");
  build({ log: (l) => console.log(l), prune }).then(
    (r) => describe(r, prune).forEach((l) => console.log(l)),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
