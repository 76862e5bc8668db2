/**
 * What Listen plays and credits: the learning set, the meaning language, and the exposure a
 * heard line gives (a learning step, never a graded answer).
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import { LS_MLANG } from "../device/keys.ts";
import { lsSet, setBackingStores } from "../device/storage.ts";
import { CFG } from "../engine/cfg.ts";
import { STATE } from "../store/state.ts";
import { fillDeck, mined, word } from "../testing/deck.ts";
import { rec, resetEngine, restoreEngine, T0 } from "../testing/engine.ts";
import { MemoryKV } from "../testing/kv.ts";
import { listenExposure, listenLangs, listenSet, MLANG, resolveMlang } from "./listen.ts";

/**
 * Builds a meaning map with a clip key for each language; `withText` false empties only the text,
 * so `mn(["en"], false)` gives `{ en: { t: "", k: "k-en" } }` and tests the text condition apart
 * from the clip.
 */
const mn = (langs: string[], withText = true) =>
  Object.fromEntries(langs.map((l) => [l, { t: withText ? "m-" + l : "", k: "k-" + l }]));

beforeEach(() => {
  resetEngine();
  setBackingStores(new MemoryKV(), new MemoryKV());
});
afterEach(() => restoreEngine());

describe("the meaning language", () => {
  beforeEach(() =>
    fillDeck({
      mined: [
        mined("a", { mnl: mn(["fr", "en"]) }),
        mined("b", { mnl: mn(["fr"]) }),
        mined("c", { mnl: mn(["ja"]), audio: "" }), // no target clip: not voiced
      ],
    }),
  );

  test("the voiced languages are counted over lines with a target clip, most covered first", () => {
    // French counts 2 (lines a and b) and English 1 (line a); line c is skipped before its
    // Japanese clip is counted.
    expect(listenLangs()).toEqual(["fr", "en"]);
  });

  // The third row shows that the order of the app languages outranks coverage: English wins with
  // one line although French has two.
  test.each([
    ["a stored choice that is voiced", "en", "ru", "en"],
    ["the app language when voiced", null, "en", "en"],
    ["the first app language voiced when the app language is not", null, "ru", "en"],
    ["a stored choice no longer voiced gives way", "ja", "fr", "fr"],
  ])("%s", (_n, stored, app, expected) => {
    if (stored) lsSet(LS_MLANG, stored);
    installBaseLang(app);
    // `resolveMlang` reads the stored choice and the base language when called, so both must be
    // set first.
    expect(resolveMlang()).toBe(expected);
  });

  test("a course with no voiced meaning has none", () => {
    fillDeck({ mined: [mined("a")] });
    expect(resolveMlang()).toBe("");
  });
});

test("the learning set holds only lines with a target clip and a meaning clip and text in the meaning language", () => {
  fillDeck({
    mined: [
      mined("ok", { mnl: mn(["en"]) }),
      mined("noText", { mnl: mn(["en"], false) }),
      mined("otherLang", { mnl: mn(["fr"]) }),
      mined("noTarget", { mnl: mn(["en"]), audio: "" }),
    ],
  });
  installBaseLang("en");
  // `listenSet` filters by `MLANG`, so it must be settled before the set is drawn.
  resolveMlang();
  expect(MLANG).toBe("en");
  // The weights have a random factor, but with one line left the order cannot vary.
  expect(listenSet().map((c) => c.id)).toEqual(["ok"]);
});

test("a heard «Я не зна́ю.» moves its phrase and its words 2% toward known, and leaves the answer count alone", () => {
  fillDeck({
    words: [word("ya", { ru: "я" }), word("ne", { ru: "не" }), word("znat", { ru: "знаю" })],
    mined: [mined("l", { full: "Я не зна́ю." })],
  });
  STATE.mastery = { "phrase:l": rec(0.5, { last: T0 - 3_600_000 }), "lex:ya": rec(0.2) };
  // Copied because the exposure changes the record in place.
  const before = { ...STATE.mastery["phrase:l"] };
  // The stress mark is stripped before matching; left in, it would split «зна́ю» into two runs and
  // the deck word would be missed.
  listenExposure(mined("l", { full: "Я не зна́ю." }));
  const after = STATE.mastery["phrase:l"];
  expect(CFG.lamExposure * 0.5).toBeCloseTo(0.02, 10);
  // The step covers 2% of the gap to 1, so 0.5 becomes 0.51.
  expect(after.a / (after.a + after.b)).toBeCloseTo(0.5 + 0.5 * 0.02, 10);
  expect([after.a + after.b, after.n, after.tau, after.last]).toEqual([
    before.a + before.b,
    before.n,
    before.tau,
    T0,
  ]);
  // The two words without a record gain one through the exposure.
  expect(Object.keys(STATE.mastery).sort()).toEqual(["lex:ne", "lex:ya", "lex:znat", "phrase:l"]);
  expect(STATE.mastery["lex:ya"].n).toBe(1);
});
