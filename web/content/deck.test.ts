/*
 * Runs `loadDeck` end to end against in-memory storage, a page with a one-word starter deck and a
 * test store that answers the chunk requests. A test prepares the cache entry or the served
 * chunks, calls `boot` to settle the course, awaits `loadDeck`, and then reads the registry, the
 * storage and the reload counter. The course must be settled before loading, because the cache key
 * and the chunk names depend on it. The loader keeps its result in module variables, so these are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryKV } from "../testing/kv.ts";
import { META, clearPage, setPage } from "../testing/page.ts";
import { chunkFiles, startStore, type TestStore } from "../testing/server.ts";
import { onReload } from "../platform.ts";
import { LS_COURSE, LS_DECKFULL, LS_LANG, SS_COURSE_FELL_BACK } from "../device/keys.ts";
import { setBackingStores } from "../device/storage.ts";
import { settleCourse } from "./courses.ts";
import { __FULL_BANKS, flags, loadDeck, resetDeckLoader } from "./deck.ts";
import { CONCEPTS, CORE_BY_FREQ, MAX_LEVEL, MINED_BANK, WORDS } from "./registry.ts";
import type { MinedCard, Payload, Word } from "./types.ts";

/**
 * Levels cycle through 1, 2, 3 and frequency falls as the index rises, so `w0` is the most
 * frequent word unless `extra` overrides it: `word(4)` has level 2 and freq 996.
 */
const word = (i: number, extra: Partial<Word> = {}): Word => ({
  id: `w${i}`,
  ru: `слово${i}`,
  en: `word ${i}`,
  tag: "noun",
  level: 1 + (i % 3),
  freq: 1000 - i,
  ...extra,
});
const mined = (i: number): MinedCard => ({
  id: `m${i}`,
  full: "Да, конечно.",
  en: "Yes, of course.",
  audio: `a${i}`,
});

/**
 * The two counts are the ones `validPayload` compares with its minimums, so a caller picks an
 * accepted or a rejected payload by numbers alone.
 */
function payload(words: number, minedCards: number): Payload {
  return {
    deck: {
      words: Array.from({ length: words }, (_, i) => word(i)),
      sentences: [],
      constructions: {},
      total: 5000,
    },
    banks: { mined: Array.from({ length: minedCards }, (_, i) => mined(i)) },
  };
}

/**
 * The id "starter" cannot collide with the generated `w0`, `w1` and so on, so the ids in `WORDS`
 * tell which deck was loaded.
 */
const STARTER = {
  words: [word(900, { id: "starter", level: 2 })],
  sentences: [],
  constructions: {},
  total: 10,
};

let kv: MemoryKV;
let tab: MemoryKV;
let store: TestStore | null = null;
let reloads = 0;

function boot(course: string, lang = "en"): void {
  kv.setItem(LS_LANG, lang);
  kv.setItem(LS_COURSE, course);
  settleCourse();
}

// Without `resetDeckLoader`, a full deck taken by an earlier test would still be in place when a
// later fetch fails, and the starter deck would never show.
beforeEach(() => {
  kv = new MemoryKV();
  tab = new MemoryKV();
  setBackingStores(kv, tab);
  resetDeckLoader();
  reloads = 0;
  onReload(() => reloads++);
  setPage({ DECK_META: structuredClone(META) as never, DECK_SNAPSHOT: structuredClone(STARTER) });
});
afterEach(async () => {
  await store?.close();
  store = null;
  clearPage();
  onReload(null);
});

/**
 * `v` and `n` must match the registry entry's version and chunk count, since the loader builds its
 * requests from those. An index in `drop` removes that chunk, so `[2]` for "ru" leaves out
 * `deck_ru_aaaaaaaaaaaa_2`.
 */
async function serve(course: string, v: string, text: string, n: number, drop: number[] = []): Promise<void> {
  const files = chunkFiles(`deck_${course}_${v}`, text, n);
  for (const i of drop) delete files[`deck_${course}_${v}_${i}`];
  store = await startStore(files);
}

describe("the full payload", () => {
  test("a cache entry of the current version is used without any request", async () => {
    // The served text "{}" is not a valid payload, so 120 words can only come from the cache.
    await serve("ru", "aaaaaaaaaaaa", "{}", 5);
    kv.setItem(
      "morvane.deckfull.v1",
      JSON.stringify({ v: "aaaaaaaaaaaa", payload: JSON.stringify(payload(120, 0)) }),
    );
    boot("ru");
    await loadDeck();
    expect(store!.requests).toEqual([]);
    expect(WORDS).toHaveLength(120);
  });

  test("an older cached version is fetched again in chunks and the entry overwritten", async () => {
    const text = JSON.stringify(payload(150, 3));
    await serve("ru", "aaaaaaaaaaaa", text, 5);
    kv.setItem(
      "morvane.deckfull.v1",
      JSON.stringify({ v: "000000000000", payload: JSON.stringify(payload(120, 0)) }),
    );
    boot("ru");
    await loadDeck();
    expect(store!.requests.filter((r) => r.startsWith("/clip?ns=app-data"))).toHaveLength(5);
    expect(WORDS).toHaveLength(150);
    expect(MINED_BANK).toHaveLength(3);
    // The cache holds the fetched text as a string inside the JSON, so reading it back takes two
    // parses.
    expect(JSON.parse(kv.getItem(LS_DECKFULL)!)).toEqual({ v: "aaaaaaaaaaaa", payload: text });
  });

  // The rows sit on the limits of 100 words or 40 mined cards: 99 with 39 misses both, and
  // reaching either one is enough.
  test.each([
    [99, 39, false],
    [0, 40, true],
    [100, 0, true],
  ])("a payload of %i words and %i mined cards is accepted: %s", async (w, m, ok) => {
    await serve("ru", "aaaaaaaaaaaa", JSON.stringify(payload(w, m)), 5);
    boot("ru");
    await loadDeck();
    // An accepted payload without words leaves `WORDS` empty rather than falling back to the
    // starter word.
    expect(WORDS.map((x) => x.id)).toEqual(ok ? payload(w, m).deck.words.map((x) => x.id) : ["starter"]);
    expect(kv.getItem(LS_DECKFULL) !== null).toBe(ok);
  });

  test("one failing chunk fails the whole fetch and the starter deck stays", async () => {
    await serve("ru", "aaaaaaaaaaaa", JSON.stringify(payload(150, 0)), 5, [2]);
    boot("ru");
    await loadDeck();
    expect(WORDS.map((w) => w.id)).toEqual(["starter"]);
    expect(__FULL_BANKS).toBeUndefined();
    // The flag covers the page's own starter deck too, not just a full payload.
    expect(flags.STATIC_DECK).toBe(true);
  });

  test("a payload too large for the quota still loads, and is fetched again next start", async () => {
    await serve("ru", "aaaaaaaaaaaa", JSON.stringify(payload(150, 0)), 5);
    // The deck is taken before the cache write is tried, so a refused write costs only the cache
    // entry.
    kv.quota = 1000;
    boot("ru");
    await loadDeck();
    expect(WORDS).toHaveLength(150);
    expect(kv.getItem(LS_DECKFULL)).toBeNull();
  });
});

describe("falling back to the Russian course", () => {
  test("happens once per tab when another course's payload cannot be had", async () => {
    store = await startStore({});
    boot("en", "fr");
    expect(await loadDeck()).toBe(false);
    // The reload is only counted, so the test has to boot again by hand to play the next start.
    expect(reloads).toBe(1);
    expect(kv.getItem(LS_COURSE)).toBe("ru");
    expect(tab.getItem(SS_COURSE_FELL_BACK)).toBe("1");

    // The same tab after the reload: the course is tried again and fails again; no second reload.
    boot("en", "fr");
    expect(await loadDeck()).toBe(true);
    expect(reloads).toBe(1);
    expect(WORDS.map((w) => w.id)).toEqual(["starter"]);
  });

  test("for a Russian reader, the corrected course fails again and the tab keeps the starter deck", async () => {
    store = await startStore({});
    boot("en", "ru");
    await loadDeck();
    expect(reloads).toBe(1);
    // After the reload the start-up choice moves "ru" back to "en" for a Russian reader.
    kv.setItem(LS_LANG, "ru");
    expect(settleCourse()).toBe("en");
    // The marker in `tab` outlives the simulated reload and blocks a second fallback, although
    // `COURSE` is "en" again and its payload is still missing.
    expect(await loadDeck()).toBe(true);
    expect(reloads).toBe(1);
  });
});

describe("the registry", () => {
  test("a bank-only course has MAX_LEVEL 1, no core words, and only mined concepts", async () => {
    const text = JSON.stringify(payload(0, 45));
    setPage({ DECK_SNAPSHOT: undefined as never });
    await serve("ru", "aaaaaaaaaaaa", text, 2);
    // The chunk count has to drop to 2 along with the served files; a request for a third chunk
    // would fail the whole fetch.
    setPage({
      DECK_META: {
        ...structuredClone(META),
        courses: { ...META.courses, ru: { ...META.courses.ru, chunks: 2 } },
      } as never,
    });
    boot("ru");
    await loadDeck();
    expect(MAX_LEVEL).toBe(1);
    expect(CORE_BY_FREQ).toEqual([]);
    expect(new Set(Object.values(CONCEPTS).map((c) => c.kind))).toEqual(new Set(["mined"]));
  });

  test("the same id as a word and a mined card resolves to the mined card; freq 0 stays out of the core", async () => {
    const p = payload(100, 0);
    p.deck.words[0].freq = 0;
    delete p.deck.words[1].freq;
    // The payload keeps exactly 100 words, so it stays valid with a single mined card, which takes
    // the id of an existing word.
    p.banks!.mined = [{ ...mined(1), id: "w5" }];
    kv.setItem("morvane.deckfull.v1", JSON.stringify({ v: "aaaaaaaaaaaa", payload: JSON.stringify(p) }));
    boot("ru");
    await loadDeck();
    expect(CONCEPTS.w5.kind).toBe("mined");
    expect(CONCEPTS.w0.kind).toBe("word");
    expect(CORE_BY_FREQ.map((w) => w.id)).not.toContain("w0");
    expect(CORE_BY_FREQ.map((w) => w.id)).not.toContain("w1");
    // With `w0` and `w1` out, `w2` has the highest frequency left, 998.
    expect(CORE_BY_FREQ[0].id).toBe("w2");
    expect(MAX_LEVEL).toBe(3);
  });

  test("post-load hooks run in their fixed order after every fill", async () => {
    const { addPostLoadHook } = await import("./deck.ts");
    const order: string[] = [];
    // Registered in the reverse of the expected order, so registration order alone would fail the
    // check.
    addPostLoadHook("resolveStarter", () => order.push("resolveStarter"));
    addPostLoadHook("loadCachedPack", () => order.push("loadCachedPack"));
    addPostLoadHook("capCoverageBands", () => order.push("capCoverageBands"));
    boot("ru");
    // With no chunks to serve, the load keeps the starter deck; the hooks run after that fill as
    // well.
    store = await startStore({});
    await loadDeck();
    expect(order).toEqual(["capCoverageBands", "loadCachedPack", "resolveStarter"]);
  });
});
