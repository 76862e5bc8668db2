/**
 * Deck loading: the full course payload swapped in for the baked starter deck when it can be
 * had (cached by version, else fetched in chunks), the filling of the content registry, the
 * post-load hooks, the once-per-tab fallback to the Russian course, and the map of renumbered
 * mined-card ids that the learner state is migrated with.
 */
import { FN_CLIP } from "../config.ts";
import { SS_COURSE_FELL_BACK, LS_COURSE, LS_DECKFULL } from "../device/keys.ts";
import { lsGet, lsSet, ssGet, ssSet } from "../device/storage.ts";
import { reloadApp } from "../platform.ts";
import { COURSE, deckMeta, courseEntry } from "./courses.ts";
import { flags } from "./deck-flags.ts";
import { pageData } from "./page.ts";
import { fillRegistry } from "./registry.ts";
import type { Banks, Deck, Payload } from "./types.ts";

export { flags } from "./deck-flags.ts";

/** The deck to load and the payload's banks, as left by ensureFullDeck. */
let fullDeck: Deck | null = null;
/** The loaded payload's banks, read by loadDeck and idMigration. */
export let __FULL_BANKS: Banks | undefined;

/** Minimum content of a usable payload: 100 words, or 40 mined cards. */
export const MIN_WORDS = 100;
export const MIN_MINED = 40;

/** Whether parsed payload text is a usable course payload. */
export function validPayload(p: unknown): p is Payload {
  if (!p || typeof p !== "object") return false;
  const deck = (p as Payload).deck;
  if (!deck || typeof deck !== "object" || !Array.isArray(deck.words)) return false;
  const mined = (p as Payload).banks?.mined;
  return deck.words.length >= MIN_WORDS || (Array.isArray(mined) && mined.length >= MIN_MINED);
}

/** Chunk key prefix: "deck_<course>_<v>", or "deck_<v>" for a registry without `courses`. */
export function chunkPrefix(v: string): string {
  return deckMeta().courses ? `deck_${COURSE}_${v}` : `deck_${v}`;
}

/** How the full payload is fetched, as the start-up decided; without a decision, chunk by chunk. */
export interface DeckFetch {
  viaWorker: boolean; // the offline worker controls the page and serves the payload whole
}

const CHUNKS: DeckFetch = { viaWorker: false };

async function fetchPayloadText(v: string, chunks: number, how: DeckFetch): Promise<string> {
  const prefix = chunkPrefix(v);
  if (how.viaWorker) {
    const res = await fetch(`/_deck?k=${encodeURIComponent(prefix)}&n=${chunks}`);
    if (!res.ok) throw new Error("deck " + res.status);
    return res.text();
  }
  const parts = await Promise.all(
    Array.from({ length: chunks }, async (_, i) => {
      const res = await fetch(`${FN_CLIP}?ns=app-data&k=${encodeURIComponent(`${prefix}_${i}`)}`);
      if (!res.ok) throw new Error(`chunk ${i} ${res.status}`);
      const slice: unknown = await res.json();
      if (typeof slice !== "string") throw new Error(`chunk ${i} is not a string`);
      return slice;
    }),
  );
  return parts.join("");
}

function take(p: Payload): void {
  fullDeck = p.deck;
  __FULL_BANKS = p.banks;
}

/**
 * Leaves either the full payload's deck and banks in place of the starter deck, or the starter
 * deck untouched. Never fails.
 */
export async function ensureFullDeck(how: DeckFetch = CHUNKS): Promise<void> {
  const entry = courseEntry();
  if (!entry || !entry.v || typeof fetch !== "function") return;

  const cached = lsGet(LS_DECKFULL);
  if (cached !== null) {
    try {
      const c = JSON.parse(cached) as { v?: string; payload?: string };
      if (c.v === entry.v && typeof c.payload === "string") {
        const p: unknown = JSON.parse(c.payload);
        if (validPayload(p)) return take(p);
      }
    } catch {
      /* an unreadable cache entry is ignored */
    }
  }

  try {
    const text = await fetchPayloadText(entry.v, entry.chunks || 1, how);
    const p: unknown = JSON.parse(text);
    if (!validPayload(p)) return;
    take(p);
    // Several megabytes may exceed the quota: then it is fetched again next start.
    lsSet(LS_DECKFULL, JSON.stringify({ v: entry.v, payload: text }));
  } catch {
    /* the starter deck stays; the app stays fully usable */
  }
}

export type PostLoadHook = () => void;

/** Hooks with a fixed place run first, in this order; others follow in registration order. */
const HOOK_ORDER = ["capCoverageBands", "loadCachedPack", "resolveStarter"];
const hooks = new Map<string, PostLoadHook>();

/** Registers a hook to run after every fill of the registry. */
export function addPostLoadHook(name: string, fn: PostLoadHook): void {
  hooks.set(name, fn);
}

function orderedHooks(): PostLoadHook[] {
  const names = [...hooks.keys()];
  const fixed = HOOK_ORDER.filter((n) => hooks.has(n));
  const rest = names.filter((n) => !HOOK_ORDER.includes(n));
  return [...fixed, ...rest].map((n) => hooks.get(n)!);
}

/**
 * Fills the content registry and runs the post-load hooks. Returns false when it stored the
 * Russian course and reloaded instead (nothing after that point runs).
 */
export async function loadDeck(how: DeckFetch = CHUNKS): Promise<boolean> {
  await ensureFullDeck(how);

  if (COURSE !== "ru" && !__FULL_BANKS && ssGet(SS_COURSE_FELL_BACK) === null) {
    // Once per tab, so a course whose payload keeps failing cannot loop the reloads.
    if (ssSet(SS_COURSE_FELL_BACK, "1") && lsSet(LS_COURSE, "ru")) {
      reloadApp();
      return false;
    }
  }

  const full = __FULL_BANKS;
  const phraseBank = full?.phraseBank ?? pageData("PHRASE_BANK") ?? {};
  const mined = full?.mined ?? pageData("MINED_BANK") ?? [];
  const wordDrills = full?.wordDrills ?? pageData("WORD_DRILLS") ?? {};

  let deck: Partial<Deck> | undefined = fullDeck ?? pageData("DECK_SNAPSHOT");
  if (deck) {
    flags.STATIC_DECK = true;
  } else {
    try {
      const res = await fetch("/api/deck");
      if (!res.ok) throw new Error("HTTP " + res.status);
      deck = (await res.json()) as Partial<Deck>;
    } catch {
      flags.OFFLINE = true;
      deck = {};
    }
  }

  fillRegistry({
    words: deck.words ?? [],
    sentences: deck.sentences ?? [],
    constructions: deck.constructions ?? {},
    total: deck.total ?? 0,
    phraseBank,
    wordDrills,
    mined,
    dialogs: pageData("DIALOG_BANK") ?? [],
    cloze: pageData("CLOZE_BANK") ?? { clusters: [] },
    vocab: full?.vocab ?? pageData("VOCAB") ?? [],
  });

  for (const hook of orderedHooks()) {
    try {
      hook();
    } catch (err) {
      console.warn("post-load hook failed", err);
    }
  }
  return true;
}

/** The payload's map from renumbered mined-card ids to their new ids, when the course has one. */
export function idMigration(): Record<string, string> | undefined {
  return __FULL_BANKS?.idMigration ?? pageData("ID_MIGRATION");
}

/** Test hook: forget what the last load left. */
export function resetDeckLoader(): void {
  fullDeck = null;
  __FULL_BANKS = undefined;
  flags.STATIC_DECK = false;
  flags.OFFLINE = false;
}
