/*
 * Checks which wrong options the pickers in distractors.ts return, and in what order, using small
 * hand-built decks. Picker tests fill the deck, sometimes store ids in `STATE.confusions`, and
 * compare the returned texts with the expected order: confusions, same tag, then the rest. Order
 * within a group is random, so many picks run in a loop and the assertions are chosen to hold for
 * any shuffle. Config, state and app language are shared, so they are put back before each test.
 * The last two groups test gloss splitting and the shuffle directly.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import type { Sentence, Word } from "../content/types.ts";
import { resetState, STATE } from "../store/state.ts";
import { fillDeck, word } from "../testing/deck.ts";
import { resetCfg } from "./cfg.ts";
import {
  confusedWith,
  glossMeanings,
  meaningsCollide,
  pickRuDistractors,
  pickRuPhraseDistractors,
  pickSentenceDistractors,
  pickWordDistractors,
  randomOrder,
} from "./distractors.ts";

/**
 * The pickers cache their tag index by list object and length, so a new deck is noticed only if it
 * is a different array or has a different length.
 */
const fill = (words: Word[], sentences: Sentence[] = []): void => fillDeck({ words, sentences });

const sent = (id: string, en: string, tag: string, targets: Sentence["targets"] = []): Sentence => ({
  id,
  ru: "ru " + id,
  en,
  tag,
  targets,
});

beforeEach(() => {
  resetCfg();
  resetState();
  installBaseLang("en");
});
afterEach(() => installBaseLang("en"));

/** The item, two same-tag words and six of another tag, all with distinct meanings. */
const ITEM = word("idti", { ru: "идти", en: "go", tag: "verb" });
/**
 * The nouns' `ru` equals their id, so returned option texts can be compared directly with the ids
 * stored as confusions.
 */
const DECK: Word[] = [
  ITEM,
  word("zhit", { ru: "жить", en: "live", tag: "verb" }),
  word("spat", { ru: "спать", en: "sleep", tag: "verb" }),
  ...["dom", "kot", "les", "mir", "nos", "rot"].map((id) =>
    word(id, { ru: id, en: "noun " + id, tag: "noun" }),
  ),
];

describe("word-card distractors", () => {
  test("confusions come first, most recent first, before any same-tag word, and fill the id map", () => {
    fill(DECK);
    STATE.confusions["lex:idti"] = ["kot", "dom"];
    const ids: Record<string, string> = {};
    for (let i = 0; i < 20; i++) expect(pickWordDistractors(ITEM, "EN2RU", ids)).toEqual(["kot", "dom"]);
    // Keys are option texts and values are word ids. Repeated picks rewrite the same two entries,
    // so a third key would show that another word had once been taken.
    expect(ids).toEqual({ kot: "kot", dom: "dom" });
  });

  test("without confusions the same-tag words are offered before any other", () => {
    fill(DECK);
    // The two other verbs fill both slots, so no noun is reached; sorting removes the shuffle from
    // the comparison.
    for (let i = 0; i < 30; i++) expect(pickWordDistractors(ITEM).sort()).toEqual(["жить", "спать"]);
  });

  test("one confusion, then a same-tag word", () => {
    fill(DECK);
    STATE.confusions["lex:idti"] = ["nos"];
    for (let i = 0; i < 20; i++) {
      const [first, second] = pickWordDistractors(ITEM);
      expect(first).toBe("nos");
      expect(["жить", "спать"]).toContain(second);
    }
  });

  test("confusions with ids no longer in the deck are dropped", () => {
    fill(DECK);
    STATE.confusions["lex:idti"] = ["gone", "les"];
    expect(confusedWith("idti").map((w) => w.id)).toEqual(["les"]);
  });

  test("a synonym confusion is skipped on a word card but kept on a sentence cloze", () => {
    // This gloss splits into "walk" and "go" once the remark is deleted, and "go" is also the
    // item's meaning.
    const syn = word("khodit", { ru: "ходить", en: "walk / go (habitually)", tag: "verb" });
    fill([...DECK, syn]);
    STATE.confusions["lex:idti"] = ["khodit"];
    for (let i = 0; i < 20; i++) expect(pickWordDistractors(ITEM)).not.toContain("ходить");
    // The cloze picker has no meaning test and does not shuffle confusions, so one call is enough
    // to fix the first slot.
    expect(pickRuDistractors("idti", "verb")[0]).toBe("ходить");
  });

  test("a same-tag synonym is never offered on a word card", () => {
    const syn = word("khodit", { ru: "ходить", en: "go", tag: "verb" });
    fill([ITEM, syn, word("kot", { ru: "кот", en: "cat", tag: "noun" })]);
    for (let i = 0; i < 20; i++) expect(pickWordDistractors(ITEM)).toEqual(["кот"]);
  });

  test("with an app language whose gloss is missing the English meaning still finds the collision", () => {
    installBaseLang("fr");
    // The item now means "aller", which is also a piece of the synonym's text after the split at
    // the comma. Reading the item's English "go" instead would find no collision, and "ходить"
    // would be offered.
    const item = word("idti", { ru: "идти", en: "go", tag: "verb", glosses: { fr: "aller" } });
    const syn = word("khodit", { ru: "ходить", en: "to walk, aller", tag: "verb" }); // no fr gloss: en is read
    fill([item, syn, word("kot", { ru: "кот", en: "cat", tag: "noun" })]);
    expect(pickWordDistractors(item)).toEqual(["кот"]);
  });

  test("a deck with only two words yields a single distractor", () => {
    fill([ITEM, word("kot", { ru: "кот", en: "cat", tag: "noun" })]);
    expect(pickWordDistractors(ITEM)).toEqual(["кот"]);
  });

  test("a word spelled like the right answer is never offered", () => {
    fill([
      ITEM,
      word("idti2", { ru: "идти", en: "proceed", tag: "verb" }),
      word("kot", { ru: "кот", en: "cat", tag: "noun" }),
    ]);
    // "proceed" passes the meaning test; the second word is dropped because the right answer's
    // text is already in the picker's seen set.
    expect(pickWordDistractors(ITEM)).toEqual(["кот"]);
  });
});

describe("sentence-cloze distractors", () => {
  test("words of the sentence's tag come before others; forms equal after lower-casing count once", () => {
    const item = word("bog", { ru: "бог", en: "god", tag: "noun" });
    fill([
      item,
      word("Bog2", { ru: "Бог", en: "God", tag: "place" }),
      word("reka", { ru: "река", en: "river", tag: "place" }),
      word("kot", { ru: "кот", en: "cat", tag: "noun" }),
    ]);
    // The tag argument, not the item's own "noun", decides the first group. That leaves one usable
    // word per group, so the order is fixed whichever way "place" is shuffled.
    for (let i = 0; i < 20; i++) {
      const out = pickRuDistractors("bog", "place");
      expect(out).toEqual(["река", "кот"]); // "Бог" lower-cases onto the right answer
    }
  });

  test("the inflected form in the blank is never offered as a distractor", () => {
    fill([
      word("dom", { ru: "дом", en: "house", tag: "noun" }),
      word("doma", { ru: "дома", en: "at home", tag: "adv" }),
      word("kot", { ru: "кот", tag: "noun" }),
    ]);
    // The word's `ru` is "дом", so the seen set alone would let "дома" through as the second
    // option; the third argument, compared lower-cased, removes it.
    expect(pickRuDistractors("dom", "noun", "Дома")).toEqual(["кот"]);
  });
});

describe("sentence and phrase distractors", () => {
  test("two sentences with identical meanings never both appear and the right meaning is never offered twice", () => {
    const s = sent("s0", "Where is the station?", "travel", [{ surface: "x", wordId: "x", comps: [] }]);
    fill(
      [],
      [
        s,
        sent("s1", "Where is the station?", "travel"),
        sent("s2", "I am tired.", "travel"),
        sent("s3", "I am tired.", "daily"),
        sent("s4", "Thanks.", "daily"),
      ],
    );
    for (let i = 0; i < 30; i++) {
      const out = pickSentenceDistractors(s);
      expect(out).toHaveLength(2);
      expect(new Set(out).size).toBe(2);
      expect(out).not.toContain("Where is the station?");
      expect(out[0]).toBe("I am tired."); // the only other same-tag meaning
    }
  });

  test("phrase cards offer only other fixed phrases, their situation first", () => {
    const p = sent("p0", "Hello", "polite");
    const withTargets = sent("t0", "Hi there", "polite", [{ surface: "x", wordId: "x", comps: [] }]);
    fill(
      [],
      [
        p,
        withTargets,
        sent("p1", "Thanks", "polite"),
        { ...sent("p2", "Hello again", "polite"), ru: p.ru },
        sent("p3", "Bye", "daily"),
      ],
    );
    // t0 is left out because it has a target, and p2 because its `ru` was overwritten with p's.
    // One phrase remains in each group, so the order is exact.
    for (let i = 0; i < 20; i++) expect(pickRuPhraseDistractors(p)).toEqual(["ru p1", "ru p3"]);
  });
});

describe("meaning sets", () => {
  // Separators swallow the white space around them, but space inside a piece is kept: deleting
  // "(in)" leaves two blanks in "to be  time". A gloss that is only a remark has no meanings.
  test.each([
    ["go / walk (colloquial)", ["go", "walk"]],
    ["what; that", ["what", "that"]],
    ["Big,large ;  great", ["big", "large", "great"]],
    ["(a particle of emphasis)", []],
    ["to be (in) time", ["to be  time"]],
    ["", []],
  ])("%j has the meanings %j", (en, meanings) => {
    expect([...glossMeanings({ en })]).toEqual(meanings);
  });

  // Pieces must match exactly, and a record without meanings collides with nothing, not even an
  // identical remark.
  test.each([
    ["go / walk", "walk", true],
    ["walk", "go / walk", true],
    ["go", "went", false],
    ["(remark only)", "(remark only)", false],
    ["go", "(remark only)", false],
  ])("%j and %j collide: %s", (a, b, out) => {
    expect(meaningsCollide({ en: a }, { en: b })).toBe(out);
  });
});

describe("random order", () => {
  test("every permutation of three items comes out about equally often", () => {
    const counts = new Map<string, number>();
    const N = 12_000;
    for (let i = 0; i < N; i++) {
      const key = [...randomOrder(["a", "b", "c"])].join("");
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Checked separately because a permutation that never came up has no entry for the loop below
    // to test.
    expect(counts.size).toBe(6);
    // The expected count is 12,000 / 6 = 2,000 and the tolerance is 400, about ten standard
    // deviations for a uniform shuffle, so chance alone will hardly fail this.
    for (const n of counts.values()) expect(Math.abs(n - N / 6)).toBeLessThan(N / 6 / 5);
  });
});
