/**
 * Files the content pipeline writes for the server, read on demand and re-read when they change:
 *   <dir>/bank-<course>.json   the course's sentence bank for packs (see `SentenceBank`)
 *   <dir>/calibration.json     the calibration record
 *   <dir>/grammar.json         the case tables
 */
import fs from "node:fs";
import path from "node:path";

/** A course's sentence bank: its own lines with their meanings per app language. */
export interface BankSentence {
  ru: string; // the line in the course language
  en: string; // English meaning
  glosses?: Record<string, string>; // app language → meaning
  targets?: Array<{ surface?: string; wordId?: string }>; // words of the line, as in the payload
}

export interface BankWord {
  id: string;
  ru: string; // dictionary form
}

export interface SentenceBank {
  sentences: BankSentence[];
  words?: BankWord[];
}

type Cached<T> = { mtimeMs: number; size: number; value: T };

/** Reads JSON files of one folder, parsing each again only when its size or time changed. */
export function contentFiles(dir: string) {
  const cache = new Map<string, Cached<unknown>>();

  function read<T>(name: string, check: (v: unknown) => T): T | null {
    const file = path.join(dir, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      cache.delete(name);
      return null;
    }
    const hit = cache.get(name);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.value as T;
    const value = check(JSON.parse(fs.readFileSync(file, "utf8")));
    cache.set(name, { mtimeMs: st.mtimeMs, size: st.size, value });
    return value;
  }

  return {
    /** A stamp that changes whenever the file does ("" when it is absent). */
    stamp(name: string): string {
      try {
        const st = fs.statSync(path.join(dir, name));
        return `${st.size}:${st.mtimeMs}`;
      } catch {
        return "";
      }
    },
    /** The sentence bank of a course, or null when the pipeline wrote none. */
    bank(course: string): SentenceBank | null {
      return read(`bank-${course}.json`, (v) => {
        const b = v as SentenceBank;
        if (!b || !Array.isArray(b.sentences)) throw new Error(`bank-${course}.json has no sentences list`);
        return b;
      });
    },
    /** A baked record as JSON text, or null. */
    record(name: "calibration" | "grammar"): string | null {
      return read(`${name}.json`, (v) => JSON.stringify(v));
    },
  };
}

export type ContentFiles = ReturnType<typeof contentFiles>;
