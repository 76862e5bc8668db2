/**
 * The page's baked data: one classic script that defines the course registry, the starter
 * deck and banks of the default course, the interface texts, the silence lengths and the case
 * tables as globals, loaded before the page's module script.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type {
  AlphaLetter,
  ClozeBank,
  CourseEntry,
  Deck,
  DeckMeta,
  DialogCard,
  MinedCard,
  UsagePhrase,
  WordDrill,
} from "../web/content/types.ts";
import type { CourseSource } from "./source.ts";
import type { GrammarTables } from "../web/content/grammar.ts";
import { CALIBRATION_SNAPSHOT } from "../web/engine/calibration.ts";

export interface StarterDeck {
  deck: Deck;
  phraseBank: Record<string, UsagePhrase[]>;
  wordDrills: Record<string, WordDrill>;
  mined: MinedCard[];
}

/** The starter subset named by starter.json, in the course's own record order. */
export function starterDeck(c: CourseSource): StarterDeck {
  const st = c.starter ?? {};
  const pick = <T>(m: Record<string, T> | undefined, ids: string[] | undefined): Record<string, T> => {
    const want = new Set(ids ?? []);
    return Object.fromEntries(Object.entries(m ?? {}).filter(([k]) => want.has(k)));
  };
  const keep = <T extends { id: string }>(l: T[] | undefined, ids: string[] | undefined): T[] => {
    const want = new Set(ids ?? []);
    return (l ?? []).filter((r) => want.has(r.id));
  };
  return {
    deck: {
      words: keep(c.words, st.words),
      sentences: keep(c.sentences, st.sentences),
      constructions: c.constructions ?? {},
      total: c.meta?.total ?? 0,
    },
    phraseBank: pick(c.phrases, st.phrases),
    wordDrills: pick(c.drills, st.drills),
    mined: keep(c.mined, st.mined),
  };
}

export interface PageData {
  meta: DeckMeta;
  starter: StarterDeck;
  cloze: ClozeBank;
  dialogs?: DialogCard[];
  starterKit: string[];
  uiStrings: Record<string, Record<string, string>>;
  silLMs: number;
  silSMs: number;
  grammar?: GrammarTables | null; // the case tables, when the default course has them
  alphabet?: AlphaLetter[]; // the Arabic alphabet table, its clip keys filled
}

/** `JSON.parse('…')` of a value: large data parses faster from a string than from a literal. */
export function jsonParseExpr(value: unknown): string {
  const text = JSON.stringify(value)
    .replace(/[\\']/g, "\\$&")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `JSON.parse('${text}')`;
}

export function pageScript(d: PageData): string {
  const lines: [string, string][] = [
    ["DECK_META", JSON.stringify(d.meta)],
    ["DECK_SNAPSHOT", jsonParseExpr(d.starter.deck)],
    ["PHRASE_BANK", jsonParseExpr(d.starter.phraseBank)],
    ["WORD_DRILLS", jsonParseExpr(d.starter.wordDrills)],
    ["MINED_BANK", jsonParseExpr(d.starter.mined)],
    ["CLOZE_BANK", jsonParseExpr(d.cloze)],
    ...(d.dialogs && d.dialogs.length > 0
      ? [["DIALOG_BANK", jsonParseExpr(d.dialogs)] as [string, string]]
      : []),
    ["STARTER_RU", JSON.stringify(d.starterKit)],
    ["UI_STRINGS", jsonParseExpr(d.uiStrings)],
    ["SIL_L_MS", String(d.silLMs)],
    ["SIL_S_MS", String(d.silSMs)],
    // The offline calibration: what the learner model uses until the server's record arrives.
    ["CALIBRATION_SNAPSHOT", JSON.stringify(CALIBRATION_SNAPSHOT)],
    ...(d.grammar ? [["GRAMMAR_SNAPSHOT", jsonParseExpr(d.grammar)] as [string, string]] : []),
    ...(d.alphabet?.length ? [["AR_ALPHABET", jsonParseExpr(d.alphabet)] as [string, string]] : []),
  ];
  return (
    "// Baked page data, written by `npm run content` from courses/. Do not edit.\n" +
    lines.map(([name, expr]) => `self.${name} = ${expr};\n`).join("")
  );
}

/** The course registry: every course in registry order, `v` and `chunks` where a payload exists. */
export function deckMeta(
  courses: {
    code: string;
    fields: Omit<CourseEntry, "v" | "chunks">;
    payload?: { v: string; chunks: number };
  }[],
): DeckMeta {
  const out: Record<string, CourseEntry> = {};
  for (const c of courses) out[c.code] = { ...c.fields, ...(c.payload ?? {}) } as CourseEntry;
  return { course: "ru", courses: out };
}

/**
 * The interface texts: every web/content/strings/<lang>.ts that exports `UI_<LANG>`. An absent
 * directory gives no tables.
 */
export async function loadUiStrings(dir: string | null): Promise<Record<string, Record<string, string>>> {
  const out: Record<string, Record<string, string>> = {};
  if (!dir || !fs.existsSync(dir)) return out;
  for (const f of fs.readdirSync(dir).sort()) {
    const m = /^([a-z]{2})\.ts$/.exec(f);
    if (!m) continue;
    const lang = m[1]!;
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as Record<string, unknown>;
    const table = mod[`UI_${lang.toUpperCase()}`];
    if (table && typeof table === "object") out[lang] = table as Record<string, string>;
  }
  return out;
}
