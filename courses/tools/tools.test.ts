/*
 * Exercises the Russian course tools with small inputs: frequency lists, stress marking, spelling,
 * course checks, ids and romanisation. A shared setup loads the morphology and builds the three
 * spelling checkers before the first test, because they live in module state that the tests reuse.
 * The stress tests that pass through `accentLine` run the real espeak-ng program for words the
 * hand list lacks, so it must be installed. Course checks get hand-built courses holding just the
 * part under test.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { loadMorph } from "./morph.ts";
import { readForms, formShares } from "./freq.ts";
import { accentLine, markProblem, needsMark, parseStressDict, stressFromPhonemes } from "./stress.ts";
import { misspelt } from "./spell.ts";
import { caseDistractors, stressComplete } from "./language-checks.ts";
import { slug, romanise } from "./translit.ts";
import { levelFor } from "./author-words.ts";
import type { CourseSource } from "../source.ts";

// The morphology and the three spelling dictionaries take a few seconds to load.
beforeAll(async () => {
  // Loading is asynchronous, while `misspelt` is synchronous and may ask the morphology about
  // hyphenated words, so it is awaited first.
  await loadMorph();
  // One call per language is enough: `checker` keeps what it builds, so later tests do not pay the
  // loading time.
  misspelt("да", "ru");
  misspelt("yes", "en");
  misspelt("oui", "fr");
}, 60_000);

/**
 * `over` is spread last, so a test can replace the defaults as well as add parts.
 */
const course = (over: Partial<CourseSource>): CourseSource => ({
  code: "ru",
  dir: "/nowhere",
  label: "courses/ru",
  ...over,
});

describe("frequencies", () => {
  // The two я lines add up to 11; a Latin word and a form with a digit are dropped, while a hyphen
  // is kept.
  test("the list keeps Cyrillic forms only and sums repeated lines", () => {
    const f = readForms("я 10\nthe 5\nчто3 2\nя 1\nкое-что 4\n");
    expect([...f]).toEqual([
      ["я", 11],
      ["кое-что", 4],
    ]);
  });

  test.each([
    ["мой", { мой: 1 }],
    ["лет", { год: 1 }],
    ["п", {}],
  ])("the frequent ambiguous form %s is attributed by hand", (form, want) => {
    expect(Object.fromEntries(formShares(form).lemma)).toEqual(want);
  });

  // The shares are fractions, so their sum is compared to six decimals, not exactly.
  test("an ambiguous form's shares add up to one", () => {
    const sum = [...formShares("стали").lemma.values()].reduce((a, b) => a + b, 0);
    expect(sum).toBeCloseTo(1, 6);
  });

  // Each threshold belongs to the better level: 54,000 is level 1 and one fewer is level 2.
  test.each([
    [54_000, 1],
    [53_999, 2],
    [19_000, 2],
    [430, 7],
    [429, 8],
    [0, 8],
  ])("a count of %i is level %i", (n, level) => expect(levelFor(n)).toBe(level));
});

describe("stress marks", () => {
  test("a line gets one mark on each word of two or more syllables, none on ё or one-syllable words", () => {
    const r = accentLine("Я не понимаю, что ты говоришь. Всё хорошо.", new Map());
    expect(r.text).toBe("Я не понима\u0301ю, что ты говори\u0301шь. Всё хорошо\u0301.");
  });

  // In the second line стои́т already carries a mark, so `accentLine` returns it before looking in
  // the list, which holds сто́ит.
  test("the hand list wins over the pronunciation rules, and marks already written are kept", () => {
    const dict = parseStressDict("# homographs\nсто\u0301ит моя\u0301");
    expect(accentLine("Сколько стоит моя книга?", dict).text).toBe(
      "Ско\u0301лько сто\u0301ит моя\u0301 кни\u0301га?",
    );
    expect(accentLine("Он стои\u0301т там.", dict).text).toBe("Он стои\u0301т там.");
  });

  // In кто-нибудь the suffix is skipped and кто has one vowel, so no mark is placed at all.
  test("a hyphenated word takes its mark on the main part, clitics left bare", () => {
    expect(accentLine("по-английски кто-нибудь какой-то", new Map()).text).toBe(
      "по-англи\u0301йски кто-нибудь како\u0301й-то",
    );
  });

  test.each([
    ["вода\u0301", null],
    ["во\u0301да\u0301", "more than one stress mark"],
    ["вод\u0301а", "stress mark not on a vowel"],
  ])("%s: %s", (tok, problem) => expect(markProblem(tok)).toBe(problem));

  // Without "@-" the first string has vowels A, u, i and the stress before the first, giving 0.
  // The last has one vowel where two are expected, giving -1.
  test("espeak's inserted schwa and soft-sign glide are not counted as vowels", () => {
    expect(stressFromPhonemes("zd@-r'Avstvujt;i", 3)).toBe(0);
    expect(stressFromPhonemes("t;ip;'erI^", 2)).toBe(1);
    expect(stressFromPhonemes("k'ot", 2)).toBe(-1);
  });

  test("needsMark skips ё words and single syllables", () => {
    expect([needsMark("ещё"), needsMark("дом"), needsMark("мама")]).toEqual([false, false, true]);
  });
});

describe("language checks", () => {
  test("spelling catches a misspelt form in each language, stress marks aside", () => {
    expect(misspelt("Я понима\u0301ю, что ты гаварищь.", "ru")).toEqual(["гаварищь"]);
    expect(misspelt("I dont undrstand", "en")).toEqual(["dont", "undrstand"]);
    expect(misspelt("Je ne comprnds pas l'homme", "fr")).toEqual(["comprnds"]);
  });

  // мама passes as another case of the same word; папу is accusative too, but of a different word.
  test("a case distractor must be a form of the same word, in another case", () => {
    const c = course({
      sentences: [
        {
          id: "s1",
          ru: "Я вижу маму.",
          en: "I see Mom.",
          tag: "daily",
          targets: [
            {
              surface: "маму",
              wordId: "mama",
              comps: [],
              caseComp: "case:acc",
              caseDistractors: ["мама", "папу"],
            },
          ],
        },
      ],
    });
    const issues = caseDistractors(c);
    expect(issues.map((i) => i.message)).toEqual(['"папу" is not a form of the same word as "маму"']);
  });

  test("a marked line with an unmarked polysyllable is reported", () => {
    const c = course({
      drills: {
        ya: {
          ru: "___ тебя люблю\u0301.",
          surface: "Я",
          opts: ["я", "ты", "он"],
          en: "I love you.",
          audio: "k",
        },
      },
    });
    expect(stressComplete(c).map((i) => i.message)).toEqual(["no stress mark on тебя"]);
  });
});

test.each([
  ["здравствуйте", "zdravstvuyte"],
  ["кое-что", "koe_chto"],
  ["ещё", "eshchyo"],
])("the id of %s is %s", (ru, id) => expect(slug(ru)).toBe(id));

// The mark on the second е is removed before letters are mapped, and the question mark has no
// mapping, so it stays.
test("romanisation keeps capitals and punctuation", () =>
  expect(romanise("Где туале\u0301т?")).toBe("Gde tualet?"));
