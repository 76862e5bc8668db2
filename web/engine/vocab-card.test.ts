/*
 * Checks that a vocabulary card offers meanings in the app language, with the right one present
 * once and no repeated option. The app language is shared module state that the meaning lookup
 * reads at call time, so each test installs it before computing a meaning or building a card.
 * Distractors are drawn at random, so the card tests repeat the build many times.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import type { VocabRecord } from "../content/types.ts";
import { fillDeck } from "../testing/deck.ts";
import { resetEngine, restoreEngine } from "../testing/engine.ts";
import { buildVocabChallenge, vocabMeaning } from "./vocab-card.ts";

/** English-course items: `en` is the word itself, the meanings are in `mnl`. */
const item = (w: string, ru: string, ja?: string): VocabRecord => ({
  id: `v_${w}`,
  w,
  en: w,
  mnl: { ru: { t: ru }, ...(ja ? { ja: { t: ja } } : {}) },
});
/**
 * Six items give five distinct meanings in Russian and in Japanese, because "house" and "home"
 * coincide. Any item therefore has four other meanings to draw two distractors from.
 */
const VOCAB: VocabRecord[] = [
  item("know", "знать", "知る"),
  item("house", "дом", "家"),
  item("home", "дом", "家"), // the same meaning as "house" in both languages
  item("go", "идти", "行く"),
  item("water", "вода"), // no Japanese text
  item("say", "сказать", "言う"),
];

beforeEach(() => {
  resetEngine();
  fillDeck({ vocab: VOCAB });
});
// The language is put back to English because the tests leave their own one installed.
afterEach(() => {
  restoreEngine();
  installBaseLang("en");
});

describe("the vocabulary card in the learner's language", () => {
  test.each([
    ["ru", "house", "дом"],
    ["ja", "house", "家"],
    ["ja", "water", "water"], // no Japanese text: the English entry
    ["en", "house", "house"],
  ])("under a %s interface the meaning of %s is %j", (lang, w, want) => {
    installBaseLang(lang);
    expect(vocabMeaning(VOCAB.find((v) => v.w === w)!)).toBe(want);
  });

  test.each(["ru", "ja"])(
    "under a %s interface every option is a meaning in that language and the right one appears once",
    (lang) => {
      installBaseLang(lang);
      // Under Japanese this set holds "water", the fallback for the item without a Japanese text,
      // so that English word is a valid option there.
      const texts = new Set(VOCAB.map(vocabMeaning));
      for (let i = 0; i < 300; i++) {
        for (const v of VOCAB) {
          const ch = buildVocabChallenge(v, {}, 0.5);
          const want = vocabMeaning(v);
          expect(ch.correct).toBe(want);
          expect(ch.options.filter((o) => o === want)).toHaveLength(1);
          expect(new Set(ch.options).size).toBe(ch.options.length);
          expect(ch.options).toHaveLength(3);
          for (const o of ch.options) expect(texts.has(o)).toBe(true);
          // On the English course the word itself is never offered as its own meaning.
          if (lang === "ru") expect(ch.options).not.toContain(v.w);
        }
      }
    },
  );

  test("two items that share a meaning in the app language are never each other's distractor", () => {
    installBaseLang("ru");
    const house = VOCAB[1]!;
    for (let i = 0; i < 300; i++) expect(buildVocabChallenge(house, {}, 0.5).options).not.toContain("home");
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) for (const o of buildVocabChallenge(house, {}, 0.5).options) seen.add(o);
    // For "house" the item "home" is skipped as a repeat of дом, which leaves four candidates, two
    // per card. Over 300 cards all four should turn up, and with дом itself they make these five.
    expect([...seen].sort()).toEqual(["вода", "дом", "знать", "идти", "сказать"]);
  });
});
