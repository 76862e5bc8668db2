/**
 * The authored sources of one course, read from courses/<code>/. Every file is optional
 * except course.json; a file that cannot be read or parsed, or has the wrong outer shape,
 * becomes an issue naming the file instead of an exception.
 */
import fs from "node:fs";
import path from "node:path";
import type {
  AlphaLetter,
  ClozeBank,
  Construction,
  CourseEntry,
  DialogCard,
  MinedCard,
  Sentence,
  UsagePhrase,
  VocabRecord,
  Word,
  WordDrill,
} from "../web/content/types.ts";

/** Registry order of the courses; also the order of `DECK_META.courses`. */
export const COURSE_CODES = ["ru", "en", "es", "fr", "it", "de", "ar"] as const;

/** The registry fields authored in course.json (`v` and `chunks` are computed). */
export type CourseFields = Omit<CourseEntry, "v" | "chunks">;

/** The baked starter subset of a course: ids into its records, and the starter kit. */
export interface Starter {
  words?: string[];
  sentences?: string[];
  phrases?: string[]; // word ids of PHRASE_BANK entries
  drills?: string[]; // word ids of WORD_DRILLS entries
  mined?: string[];
  starterKit?: string[]; // word forms and phrase texts, in teaching order
}

export interface CourseSource {
  code: string;
  dir: string; // absolute directory of the course
  label: string; // directory as shown in messages, e.g. "courses/ru"
  registry?: CourseFields;
  words?: Word[];
  sentences?: Sentence[];
  constructions?: Record<string, Construction>;
  phrases?: Record<string, UsagePhrase[]>;
  drills?: Record<string, WordDrill>;
  mined?: MinedCard[];
  dialogs?: DialogCard[];
  cloze?: ClozeBank;
  vocab?: VocabRecord[];
  starter?: Starter;
  meta?: { total: number };
  alphabet?: AlphaLetter[];
}

/** A problem found in the content: which file, which record, which field, and what. */
export interface Issue {
  file: string;
  id: string; // record id or key; "" for the file as a whole
  field: string; // dotted path inside the record; "" for the record as a whole
  message: string;
}

type Shape = "object" | "array";

/** Source file of each part of a course, and its outer JSON shape. */
export const SOURCE_FILES = {
  registry: ["course.json", "object"],
  words: ["words.json", "array"],
  sentences: ["sentences.json", "array"],
  constructions: ["constructions.json", "object"],
  phrases: ["phrases.json", "object"],
  drills: ["drills.json", "object"],
  mined: ["mined.json", "array"],
  dialogs: ["dialogs.json", "array"],
  cloze: ["cloze.json", "object"],
  vocab: ["vocab.json", "array"],
  starter: ["starter.json", "object"],
  meta: ["meta.json", "object"],
  alphabet: ["alphabet.json", "array"],
} as const satisfies Record<string, readonly [string, Shape]>;

export type SourcePart = keyof typeof SOURCE_FILES;

/** The file of a part as shown in messages. */
export function fileOf(c: CourseSource, part: SourcePart): string {
  return `${c.label}/${SOURCE_FILES[part][0]}`;
}

/** Reads one course directory. Unreadable files are reported and left out. */
export function loadCourse(
  dir: string,
  code: string,
  label = `courses/${code}`,
): { course: CourseSource; issues: Issue[] } {
  const course: CourseSource = { code, dir: path.resolve(dir), label };
  const issues: Issue[] = [];
  for (const [part, [name, shape]] of Object.entries(SOURCE_FILES) as [
    SourcePart,
    readonly [string, Shape],
  ][]) {
    const file = path.join(dir, name);
    const shown = `${label}/${name}`;
    if (!fs.existsSync(file)) {
      if (part === "registry")
        issues.push({ file: shown, id: "", field: "", message: "missing: every course needs course.json" });
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch (err) {
      issues.push({ file: shown, id: "", field: "", message: `not valid JSON: ${(err as Error).message}` });
      continue;
    }
    const isArray = Array.isArray(value);
    const isObject = typeof value === "object" && value !== null && !isArray;
    if ((shape === "array" && !isArray) || (shape === "object" && !isObject)) {
      issues.push({
        file: shown,
        id: "",
        field: "",
        message: `must hold a JSON ${shape === "array" ? "list" : "object"}`,
      });
      continue;
    }
    (course as unknown as Record<string, unknown>)[part] = value;
  }
  return { course, issues };
}

/** True when the course has content that goes into a payload (and so gets `v` and `chunks`). */
export function hasPayload(c: CourseSource): boolean {
  return (
    (c.words?.length ?? 0) > 0 ||
    (c.sentences?.length ?? 0) > 0 ||
    (c.mined?.length ?? 0) > 0 ||
    (c.vocab?.length ?? 0) > 0 ||
    Object.keys(c.phrases ?? {}).length > 0 ||
    Object.keys(c.drills ?? {}).length > 0
  );
}
