/*
 * Checks how romanised text travels with Arabic course content, from source lines to finished
 * records. The parsers get short inline sources and are judged by the records they return and by
 * their faults, whose `leftOut` flag tells whether the entry was dropped. The comparison of script
 * with romanisation runs on pairs of strings, and the course-level checks on hand-built objects.
 */
import { describe, expect, test } from "vitest";
import type { CourseSource } from "../source.ts";
import { parseAlphabet } from "./author-alphabet.ts";
import { parseMined, parseVocab } from "./author-bank.ts";
import { alphabetIssues, arabicIssues, romanisationMisses } from "./arabic.ts";
import { freqKey } from "./freq-list.ts";

const FILE = "courses/ar/src/mined.txt";
/**
 * A faultless entry that the cases below damage by position: index 1 is the `tr:` line and index 2
 * the `otr:` line, so moving a line here means changing those edits.
 */
const LINE = [
  "@ أَنَا [أُرِيد] / قَهْوَة.",
  "tr: ana [urīd] / qahwa.",
  "otr: urīd/turīd/yurīd",
  "en: I'd like a coffee.",
  "o: تُرِيد/يُرِيد",
  "why: w",
  "+ dom=everyday",
];
/**
 * The edits assign into the array they receive; the copy keeps one case's damage out of the next.
 */
const withLines = (edit: (l: string[]) => string[]) => edit([...LINE]).join("\n");

describe("romanised lines, options and words", () => {
  test("tr and otr become the line as said, the gapped line and the options in opts order", () => {
    const { cards, faults } = parseMined(LINE.join("\n"), "ar", FILE);
    expect(faults).toEqual([]);
    // The brackets mark the gap and the slash parts the constituents; neither reaches the card.
    // `tr` has the bracketed word in place, `trd` has ___ there, and `otr` keeps the answer's form
    // first.
    expect(cards[0]!.card).toMatchObject({
      full: "أَنَا أُرِيد قَهْوَة.",
      ru: "أَنَا ___ قَهْوَة.",
      tr: "ana urīd qahwa.",
      trd: "ana ___ qahwa.",
      otr: ["urīd", "turīd", "yurīd"],
    });
  });

  test.each([
    [
      "constituents that differ from the line",
      (l: string[]) => ((l[1] = "tr: ana [urīd] qahwa."), l),
      "constituent",
    ],
    ["no gap", (l: string[]) => ((l[1] = "tr: ana urīd / qahwa."), l), "exactly one [gap]"],
    [
      "options in another order",
      (l: string[]) => ((l[2] = "otr: turīd/urīd/yurīd"), l),
      '"otr:" starts with',
    ],
    ["two options", (l: string[]) => ((l[2] = "otr: urīd/turīd"), l), "three distinct"],
    ["no otr", (l: string[]) => l.filter((x) => !x.startsWith("otr")), 'without "otr:"'],
  ])("a romanisation with %s is reported and the card kept", (_n, edit, message) => {
    const { cards, faults } = parseMined(withLines(edit), "ar", FILE);
    expect(cards).toHaveLength(1);
    // A bad romanisation costs a report, not the card, hence false. Other faults may stand beside
    // the expected one.
    expect(faults.map((f) => [f.message, f.leftOut])).toContainEqual([
      expect.stringContaining(message),
      false,
    ]);
  });

  test("a tr column after the word is the word's romanisation, not a meaning", () => {
    const text = "# word | tr | en | ru\nبَيْت | bayt | house | дом\n";
    const { items, faults } = parseVocab(text, "ar", "v.txt", []);
    expect(faults).toEqual([]);
    expect(items[0]!.item).toMatchObject({ w: "بَيْت", tr: "bayt", en: "house" });
    expect(Object.keys(items[0]!.item.mnl!)).toEqual(["en", "ru"]);
  });

  test("the frequency list is looked up without vowel marks", () => {
    // The hamza on the alef stays in أريد, while the small alef above the first letter of هٰذَا is
    // dropped with the vowel marks.
    expect(freqKey("أُرِيد")).toBe("أريد");
    expect(freqKey("هٰذَا")).toBe("هذا");
  });
});

describe("romanisation against the script by rule", () => {
  // The pairs cover an article whose l takes the sound of the next consonant (ash-shams,
  // lir-riḥla), an alef not sounded after bi- (bil-bard), the gap marker, Arabic punctuation, and
  // one letter written as two (th).
  test.each([
    ["أَنَا أُرِيد قَهْوَة.", "ana urīd qahwa."],
    ["الشَّمْس", "ash-shams"],
    ["لِلرِّحْلَة؟", "lir-riḥla?"],
    ["بِالْبَرْد", "bil-bard"],
    ["أَنَا ___، شُكْرًا.", "ana ___, shukran."],
    ["ثَعْلَب", "thaʿlab"],
  ])("%s agrees with %s", (ar, tr) => expect(romanisationMisses(ar, tr)).toEqual([]));

  // "tayb" holds all three consonants of its word, so only their order can give it away.
  test.each([
    ["a consonant missing", "قَهْوَة", "qawa", "no h"],
    ["consonants in another order", "بَيْت", "tayb", "no t"],
    ["a word left out", "أَنَا أُرِيد قَهْوَة", "ana qahwa", "3 word(s) in the script, 2"],
    ["ʿayn not written", "عَلَى", "alā", "no ʿ"],
  ])("%s is found", (_n, ar, tr, message) => expect(romanisationMisses(ar, tr).join()).toContain(message));

  const course = (over: Partial<CourseSource>): CourseSource => ({
    code: "ar",
    dir: "/x",
    label: "courses/ar",
    ...over,
  });
  test("Latin letters in the Arabic text, a gapped romanisation that disagrees and missing options are issues", () => {
    const c = course({
      mined: [
        {
          id: "a",
          audio: "ar_a",
          full: "أَنَا أُرِيد OK.",
          ru: "أَنَا ___ OK.",
          answer: "أُرِيد",
          opts: ["أُرِيد", "تُرِيد", "يُرِيد"],
          en: "x",
          tr: "ana urīd ok.",
          trd: "ana ___ okay.",
          otr: ["urīd", "turīd"],
        },
      ],
      vocab: [{ id: "v", w: "بَيْت", en: "house" }],
    });
    const got = arabicIssues(c).map((i) => `${i.id} ${i.field}: ${i.message}`);
    expect(got).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^a full: Latin letters/),
        expect.stringMatching(/^a otr: 2 romanised option\(s\) for 3/),
        "v tr: no romanisation",
      ]),
    );
  });

  test("an alphabet table with a letter or romanisation twice, or too few letters for the drill, is refused", () => {
    const l = (x: string, tr: string) => ({ l: x, name: "اسم", tr, ex: "كَلِمَة", exen: "word" });
    const issues = alphabetIssues(course({}), [l("ب", "b"), l("ت", "b"), l("ب", "t")]);
    // The list is compared whole and in order: the second letter reuses b, the third repeats ب,
    // and three letters fall short of four.
    expect(issues.map((i) => i.message)).toEqual([
      '"b" also on ب',
      '"ب" also on ب',
      "3 letter(s); the drill needs at least 4",
    ]);
  });
});

describe("the alphabet source", () => {
  const HEAD = "# letter | name | tr | example word | meaning en | ru | fr\n";
  test("a line becomes a letter with its example's meanings", () => {
    const { letters, faults } = parseAlphabet(HEAD + "ب | بَاء | b | بَيْت | house | дом | maison\n", "a.txt");
    expect(faults).toEqual([]);
    expect(letters).toEqual([
      { l: "ب", name: "بَاء", tr: "b", ex: "بَيْت", exen: "house", exl: { ru: "дом", fr: "maison" } },
    ]);
  });

  test.each([
    ["a missing column", "ب | بَاء | b | بَيْت | house | дом", "6 column(s)"],
    ["an empty column", "ب | بَاء |  | بَيْت | house | дом | maison", "an empty column"],
    [
      "a romanisation twice",
      "ب | بَاء | b | بَيْت | house | дом | maison\nت | تَاء | b | تَمْر | dates | финики | dattes",
      'the romanisation "b" is also on line 2',
    ],
  ])("a line with %s is left out", (_n, body, message) => {
    const { faults } = parseAlphabet(HEAD + body, "a.txt");
    expect(faults.map((f) => [f.message, f.leftOut])).toContainEqual([
      expect.stringContaining(message),
      true,
    ]);
  });
});
