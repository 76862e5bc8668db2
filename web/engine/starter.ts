/**
 * The starter kit: the default course's survival kit of 50 words and phrases in teaching order
 * (greetings, numbers, pronouns, question words, core verbs, everyday words, survival phrases),
 * which leads a true beginner. The kit is course content baked into the page as `STARTER_RU`;
 * `resolveStarter` matches it against the loaded deck after every deck load.
 * Writer of `STARTER_IDS`: `resolveStarter` only.
 */
import { pageData } from "../content/page.ts";
import { topicOk } from "../content/prefs.ts";
import { CONCEPTS, SENTENCES, WORDS } from "../content/registry.ts";
import { bandLevel } from "./band.ts";
import { CFG } from "./cfg.ts";
import { lineWordIds } from "./teach.ts";
import type { MasteryMap } from "../store/types.ts";

/** The kit resolved against the loaded deck: concept ids in kit order; empty when nothing matches. */
export let STARTER_IDS: readonly string[] = [];

/** The kit entries the page carries: its string entries, or none when it carries no list. */
function bakedKit(): string[] {
  const kit = pageData("STARTER_RU");
  return Array.isArray(kit) ? kit.filter((e): e is string => typeof e === "string") : [];
}

/**
 * Rebuilds STARTER_IDS: each entry lower-cased names a deck word by its `ru` lower-cased (a later
 * word with the same form wins), else the entry exactly names a deck sentence by its `ru`;
 * entries that match neither are dropped. A post-load hook of deck loading.
 */
export function resolveStarter(kit: readonly string[] = bakedKit()): void {
  const wordByForm = new Map<string, string>();
  for (const w of WORDS) wordByForm.set(w.ru.toLowerCase(), w.id);
  const sentByText = new Map<string, string>();
  for (const s of SENTENCES) sentByText.set(s.ru, s.id);
  const ids: string[] = [];
  for (const entry of kit) {
    const id = wordByForm.get(entry.toLowerCase()) ?? sentByText.get(entry);
    if (id !== undefined) ids.push(id);
  }
  STARTER_IDS = ids;
}

/**
 * The `survival` list: kit ids in kit order whose concept is loaded and whose item passes the
 * topic filter: the words not yet seen (no `lex:` record), and the phrases not yet served (no
 * `phrase:` record) whose kit words have all been seen, so a phrase follows the words it uses.
 */
export function starterUnseen(M: MasteryMap): string[] {
  const out: string[] = [];
  for (const id of STARTER_IDS) {
    const c = CONCEPTS[id];
    if (c?.kind === "word" && M["lex:" + id] === undefined && topicOk(c.item)) out.push(id);
    else if (c?.kind === "sentence" && M["phrase:" + id] === undefined && topicOk(c.item)) {
      if (kitWordsSeen(M, c.item.ru)) out.push(id);
    }
  }
  return out;
}

/** Every kit word in the phrase has been seen. */
function kitWordsSeen(M: MasteryMap, text: string): boolean {
  return lineWordIds(text).every((w) => !STARTER_IDS.includes(w) || M["lex:" + w] !== undefined);
}

/** Some kit id is a word concept not yet seen. */
export function starterWordsLeft(M: MasteryMap): boolean {
  return STARTER_IDS.some((id) => CONCEPTS[id]?.kind === "word" && M["lex:" + id] === undefined);
}

/** Some kit phrase on topic has not been served yet. */
function starterPhrasesLeft(M: MasteryMap): boolean {
  return STARTER_IDS.some((id) => {
    const c = CONCEPTS[id];
    return c?.kind === "sentence" && M["phrase:" + id] === undefined && topicOk(c.item);
  });
}

/**
 * The starter budget applies: band ≤ starterMaxLevel (2) and some kit word is left, or some kit
 * phrase, so the survival phrases at the end of the kit are taught before the phase ends.
 */
export function inStarterPhase(M: MasteryMap): boolean {
  return bandLevel() <= CFG.starterMaxLevel && (starterWordsLeft(M) || starterPhrasesLeft(M));
}
