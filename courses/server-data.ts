/**
 * What the sync server reads from the content pipeline (its SYNC_CONTENT_DIR): per course a
 * sentence bank of the course's own lines with their meanings per app language, for the
 * personalised packs, and the calibration record and case tables its development paths answer.
 */
import fs from "node:fs";
import path from "node:path";
import type { GrammarTables } from "../web/content/grammar.ts";
import type { Deck, MinedCard } from "../web/content/types.ts";
import { CALIBRATION_SNAPSHOT } from "../web/engine/calibration.ts";
import { writeFileAtomic } from "./store.ts";

interface BankSentence {
  ru: string;
  en: string;
  glosses?: Record<string, string>;
  targets?: Array<{ surface: string; wordId: string }>;
}

/** The bank of one course: its sentences, then its mined lines (stress marks, U+0301, removed). */
export function sentenceBank(
  deck: Deck,
  mined: MinedCard[] = [],
): { sentences: BankSentence[]; words: Array<{ id: string; ru: string }> } {
  const sentences: BankSentence[] = deck.sentences.map((s) => ({
    ru: s.ru,
    en: s.en,
    ...(s.glosses ? { glosses: s.glosses } : {}),
    targets: s.targets.map((t) => ({ surface: t.surface, wordId: t.wordId })),
  }));
  for (const m of mined) {
    const glosses: Record<string, string> = {};
    for (const [lang, e] of Object.entries(m.mnl ?? {})) if (lang !== "en" && e?.t) glosses[lang] = e.t;
    sentences.push({
      ru: m.full.replace(/\u0301/g, ""),
      en: m.en,
      ...(Object.keys(glosses).length ? { glosses } : {}),
    });
  }
  return { sentences, words: deck.words.map((w) => ({ id: w.id, ru: w.ru })) };
}

/**
 * Writes bank-<code>.json for every course with content, calibration.json, and grammar.json when
 * there are case tables (an old one is removed when there are none).
 */
export function writeServerData(
  dir: string,
  courses: Array<{ code: string; deck: Deck; mined?: MinedCard[] }>,
  grammar: GrammarTables | null = null,
): void {
  for (const c of courses) {
    writeFileAtomic(path.join(dir, `bank-${c.code}.json`), JSON.stringify(sentenceBank(c.deck, c.mined)));
  }
  writeFileAtomic(path.join(dir, "calibration.json"), JSON.stringify(CALIBRATION_SNAPSHOT));
  const tables = path.join(dir, "grammar.json");
  if (grammar) writeFileAtomic(tables, JSON.stringify(grammar));
  else fs.rmSync(tables, { force: true });
}
