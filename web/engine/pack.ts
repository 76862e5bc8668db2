/**
 * The personalised pack: the weakness profile the backend writes fresh sentences around, and
 * the merge of the sentences it sends into the registry as fixed phrases (tag "personal", no
 * targets), so they join the phrase pools and play offline like any other sentence.
 */
import { gloss } from "../content/i18n.ts";
import { CONCEPTS, MAX_LEVEL, WORDS, appendSentences, wordById } from "../content/registry.ts";
import type { Sentence } from "../content/types.ts";
import type { MasteryMap } from "../store/types.ts";
import { clamp } from "../util.ts";
import { bandLevel } from "./band.ts";
import { CFG } from "./cfg.ts";
import { lexMastery } from "./eligibility.ts";

/** The tag of the pack's sentences: the phrase list serves them beside the mined lines. */
export const PERSONAL_TAG = "personal";

/** Words sent as weak, at most. */
export const PACK_WEAK_MAX = 10;
/** Confused pairs sent, at most. */
export const PACK_CONFUSE_MAX = 5;

export interface WeakProfile {
  /** Practised (≥ 2 observations) words below the known threshold, weakest first; `en` in the app language. */
  weak: { ru: string; en: string }[];
  /** A word and the word it was mistaken for, in the confusion map's order. */
  confuse: { ru: string; with: string }[];
}

/** A card of a pack as the backend sends it; cards without both texts are skipped. */
export interface PackCard {
  ru?: unknown;
  en?: unknown;
}

/**
 * FNV-1a 32 over the text's UTF-16 code units (offset basis 2166136261, prime 16777619, low 32
 * bits unsigned), in base 36: "abc" → 0x1A47E90B → "7aigaz".
 */
export function hashStr(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/** The learner's weak and confused words, from the mastery map and the confusion map. */
export function weakProfile(M: MasteryMap, confusions: Record<string, string[]>): WeakProfile {
  const noted: { ru: string; en: string; m: number; i: number }[] = [];
  WORDS.forEach((w, i) => {
    const rec = M["lex:" + w.id];
    if (!rec || !(rec.n >= 2)) return;
    const m = lexMastery(M, w.id);
    if (m < CFG.knownThresh) noted.push({ ru: w.ru, en: gloss(w), m, i });
  });
  noted.sort((a, b) => a.m - b.m || a.i - b.i);
  const weak = noted.slice(0, PACK_WEAK_MAX).map(({ ru, en }) => ({ ru, en }));

  const confuse: WeakProfile["confuse"] = [];
  for (const [key, others] of Object.entries(confusions ?? {})) {
    if (confuse.length >= PACK_CONFUSE_MAX) break;
    if (!key.startsWith("lex:")) continue;
    const w = wordById(key.slice(4));
    if (!w || !Array.isArray(others)) continue;
    const other = others.map((id) => wordById(id)).find((x) => x !== undefined);
    if (other) confuse.push({ ru: w.ru, with: other.ru });
  }
  return { weak, confuse };
}

/** Merges a pack's cards as personal fixed phrases; returns how many were added. */
export function mergePack(cards: unknown): number {
  if (!Array.isArray(cards)) return 0;
  const level = clamp(bandLevel(), 1, MAX_LEVEL);
  const added: Sentence[] = [];
  const ids = new Set<string>();
  for (const c of cards as PackCard[]) {
    if (!c || typeof c.ru !== "string" || typeof c.en !== "string" || !c.ru || !c.en) continue;
    const id = "gen_" + hashStr(c.ru);
    if (CONCEPTS[id] || ids.has(id)) continue;
    ids.add(id);
    added.push({ id, ru: c.ru, en: c.en, level, tag: PERSONAL_TAG, targets: [] });
  }
  appendSentences(added);
  return added.length;
}
