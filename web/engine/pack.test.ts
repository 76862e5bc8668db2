/*
 * Checks the text hash behind the ids of pack sentences, the profile of weak and confused words,
 * and the merge of received cards into the registry. The hash is compared with a second
 * implementation and one fixed value. The other two work on a small deck filled before each test,
 * because both look words and ids up in the shared registry.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { CONCEPTS, SENTENCES } from "../content/registry.ts";
import { fillDeck, word } from "../testing/deck.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { hashStr, mergePack, weakProfile } from "./pack.ts";

/** FNV-1a 32 written out over UTF-16 code units with BigInt, as a second computation. */
function fnvBig(s: string): string {
  // BigInt keeps the full product, so the remainder by 2^32 does the job of Math.imul and >>> 0 in
  // hashStr. split("") yields code units where iterating the string itself would yield code
  // points, which matches the index loop there.
  let h = 2166136261n;
  for (const ch of s.split("")) h = ((h ^ BigInt(ch.charCodeAt(0))) * 16777619n) % 2n ** 32n;
  return h.toString(36);
}

describe("hashStr", () => {
  // The Cyrillic and Japanese units are above 255, so a hash that mixed in single bytes would give
  // other results.
  test.each(["abc", "", "привет", "日本語の文", "a much longer line of text, with punctuation!"])(
    "%j hashes as FNV-1a 32 over code units",
    (s) => expect(hashStr(s)).toBe(fnvBig(s)),
  );
  test('"abc" is 0x1A47E90B, written "7aigaz"', () => {
    expect(hashStr("abc")).toBe("7aigaz");
    expect(parseInt("7aigaz", 36)).toBe(0x1a47e90b);
  });
});

// a/(a+b) is the mean; a `last` in the future keeps forgetting out of it, so equal means stay
// exact ties whichever millisecond each record was made and read in.
const rec = (mean: number, n: number): CompRecord => ({
  a: mean * 10,
  b: (1 - mean) * 10,
  tau: 1e12,
  last: Date.now() + 86_400_000,
  n,
});

describe("weakProfile", () => {
  beforeEach(() => {
    fillDeck({
      words: Array.from({ length: 14 }, (_, i) => word("w" + i, { ru: "слово" + i, en: "word " + i })),
    });
  });

  // One observation is below the minimum of two, so even a mean of 0.1 is not reported.
  test("a learner with no word answered twice and no confusions sends nothing", () => {
    expect(weakProfile({ "lex:w0": rec(0.1, 1) }, {})).toEqual({ weak: [], confuse: [] });
  });

  // The tie at 0.2 puts word 1 before word 3. The tie at 0.5 falls on the cut: word 2 takes the
  // tenth place, while words 11 (0.5) and 10 (0.55) are left out.
  test("of twelve weak words the ten weakest go, weakest first, ties in deck order; known words never", () => {
    const M: MasteryMap = {};
    for (let i = 0; i < 12; i++)
      M["lex:w" + i] = rec([0.3, 0.2, 0.5, 0.2, 0.1, 0.4, 0.35, 0.45, 0.25, 0.15, 0.55, 0.5][i], 3);
    M["lex:w12"] = rec(0.9, 5);
    const { weak } = weakProfile(M, {});
    expect(weak.map((w) => w.ru)).toEqual([
      "слово4",
      "слово9",
      "слово1",
      "слово3",
      "слово8",
      "слово0",
      "слово6",
      "слово5",
      "слово7",
      "слово2",
    ]);
    expect(weak[0]).toEqual({ ru: "слово4", en: "word 4" });
  });

  // For w0 the id "gone" finds no word, so "w2" is used; w4 has no other id to fall back on and
  // gives no pair. For w5 the first hit wins and w7 is ignored.
  test("a confusion whose first id names no word uses the next that does; other keys and missing words are skipped", () => {
    const confusions = {
      "phrase:x": ["w1"],
      "lex:w0": ["gone", "w2"],
      "lex:nope": ["w3"],
      "lex:w4": ["gone"],
      "lex:w5": ["w6", "w7"],
    };
    expect(weakProfile({}, confusions).confuse).toEqual([
      { ru: "слово0", with: "слово2" },
      { ru: "слово5", with: "слово6" },
    ]);
  });

  test("at most five confused pairs, in the map's order", () => {
    const confusions = Object.fromEntries(
      Array.from({ length: 7 }, (_, i) => ["lex:w" + i, ["w" + (i + 7)]]),
    );
    expect(weakProfile({}, confusions).confuse.map((c) => c.ru)).toEqual([
      "слово0",
      "слово1",
      "слово2",
      "слово3",
      "слово4",
    ]);
  });
});

describe("mergePack", () => {
  beforeEach(() => fillDeck({ words: [word("w")] }));

  // The id depends on the Russian text alone, so the second tea card is a duplicate despite its
  // different English. Within one call the set of new ids stops it; on the second call the
  // registry does.
  test("adds each card as a personal fixed phrase once; the same pack again adds nothing", () => {
    const cards = [
      { ru: "Я люблю чай.", en: "I love tea." },
      { ru: "Я люблю чай.", en: "I do love tea." },
      { ru: "Где вокзал?", en: "Where is the station?" },
      { ru: "", en: "x" },
      { en: "no line" },
      null,
    ];
    const before = SENTENCES.length;
    expect(mergePack(cards)).toBe(2);
    const id = "gen_" + hashStr("Я люблю чай.");
    expect(CONCEPTS[id]).toMatchObject({ kind: "sentence" });
    expect(SENTENCES.find((s) => s.id === id)).toMatchObject({
      en: "I love tea.",
      tag: "personal",
      targets: [],
      level: 1,
    });
    expect(mergePack(cards)).toBe(0);
    expect(SENTENCES.length).toBe(before + 2);
  });

  // An object wrapping a cards array is not unwrapped: anything but an array returns 0 before a
  // card is read.
  test.each([[null], [{ cards: [] }], ["text"]])("%j is no list and adds nothing", (v) => {
    expect(mergePack(v)).toBe(0);
  });
});
