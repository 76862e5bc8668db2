/*
 * Exercises the checks on wrong options, the anchoring of gaps, the sharing of word frequencies
 * and the automatic verb options, using the real dictionary analyses. Some tests load a small
 * course from the fixtures folder, others build their input inline, and both compare the message
 * or value that comes back. The dictionaries are loaded once before the tests run, because `parse`
 * throws until then. Many messages are matched word for word, so rewording a report means changing
 * the expectation here too.
 */
import path from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { loadCourse, type CourseSource } from "../source.ts";
import { meaningDecides } from "./anchor.ts";
import { buildBanks } from "./author-banks.ts";
import { indexWords, verbDopts } from "./author-sentences.ts";
import { formShares, setPronounWeights } from "./freq.ts";
import { caseDistractors } from "./language-checks.ts";
import { loadMorph, parse } from "./morph.ts";
import { optionFault, secondAnswers, targetDopts } from "./option-checks.ts";

// The morphology takes a few seconds to load.
beforeAll(async () => {
  await loadMorph();
}, 60_000);

/**
 * `secondAnswers` prints the allow list's path from the course label, so the label given here, not
 * the absolute folder, is what the expected messages contain.
 */
const FIXTURE = path.join(import.meta.dirname, "../fixtures/options/ru");
const fixture = (): CourseSource => loadCourse(FIXTURE, "ru", "fixtures/options/ru").course;

describe("second right options", () => {
  test("each rule reports its faulty fixture, and a slot that keeps its meaning shown is left out", () => {
    // Each issue becomes "id message", which lets the patterns below anchor on the record id with
    // ^.
    const got = secondAnswers(fixture()).map((i) => `${i.id} ${i.message}`);
    expect(got).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^s_mama a second right option\? "мамою" is a form of the answer's word/),
        expect.stringMatching(/^spat a second right option\? "идти" is an infinitive after "я хочу"/),
        expect.stringMatching(
          /^mkoshka0001 a second right option\? "собаку" has the answer's part of speech/,
        ),
      ]),
    );
    // `optionSets` skips a slot whose `anch` is set, so such a record yields no report at all,
    // however its options read.
    expect(got.some((l) => l.startsWith("mkoshka0002"))).toBe(false);
    expect(got.some((l) => l.startsWith("s_fair"))).toBe(false);
  });

  test("the allow list clears an option with a reason, and rejects a line without one or one no report needs", () => {
    // The file goes in front here because allow-list issues have an empty id. That empty id is
    // also why the expected strings have two spaces after the file name.
    const got = secondAnswers(fixture()).map((i) => `${i.file} ${i.id} ${i.message}`);
    expect(got.some((l) => l.includes('mkniga00001 a second right option? "газету"'))).toBe(false);
    expect(got).toEqual(
      expect.arrayContaining([
        'fixtures/options/ru/src/options-ok.txt  line 3: needs "record-id option # reason"',
        'fixtures/options/ru/src/options-ok.txt  "mstale00001 газету" is cleared but no check reports it any more',
      ]),
    );
    // The line without a reason clears nothing.
    expect(got.some((l) => l.includes('mkniga00001 a second right option? "книгой"'))).toBe(false);
  });

  // The columns are the line with its gap, the answer, one wrong option and the expected fault,
  // null meaning none. In the second row плохая is read as nominative, and плохой has a nominative
  // too, but a masculine one, so the gender comparison fails and the shared lemma ends the check
  // with null. In the fourth, руку and ногу are both NOUN accs sing under different lemmas, so the
  // last rule reports ногу.
  test.each([
    ["a form of the word in another case", "Я живу с ___.", "мамой", "мама", null],
    ["an adjective in another gender, ruled out by its noun", "Это ___ идея.", "плохая", "плохой", null],
    ["an infinitive after можно", "Можно ___?", "войти", "выйти", /infinitive/],
    ["a noun of the answer's case and number", "Дай мне ___.", "руку", "ногу", /part of speech and form/],
    ["an indeclinable answer, whose form says nothing", "Вызови ___.", "такси", "машину", null],
  ])("%s", (_name, line, answer, o, want) => {
    // `dictionary` is left unset so that every rule can run; when it is set, `optionFault` stops
    // after the infinitive rule.
    const why = optionFault({ file: "f", id: "i", field: "opts", line, answer, opts: [answer, o] }, o);
    if (want === null) expect(why).toBeNull();
    else expect(why).toMatch(want);
  });

  // The whole list is compared, so this also proves that no other target in the fixture is
  // reported.
  test("a fill-in target's options start with its surface and hold three distinct forms", () => {
    expect(targetDopts(fixture()).map((i) => `${i.id} ${i.message}`)).toEqual([
      's_badopts starts with "дома", not the surface "домой"',
    ]);
  });
});

describe("case cards", () => {
  test("a distractor that can be read in the tested case in another number is reported", () => {
    const c: CourseSource = {
      code: "ru",
      dir: "/nowhere",
      label: "courses/ru",
      sentences: [
        {
          id: "s_kniga",
          ru: "Я читаю книгу.",
          en: "I'm reading a book.",
          tag: "daily",
          targets: [
            {
              surface: "книгу",
              wordId: "kniga",
              comps: [],
              caseComp: "case:acc",
              caseDistractors: ["книги", "книгой"],
            },
          ],
        },
      ],
    };
    // книги is also an accusative plural, so it is reported although the answer книгу is singular.
    // `optionFault` compares number as well and would let the same pair pass. книгой is
    // instrumental only and stays out of the list.
    expect(caseDistractors(c).map((i) => i.message)).toEqual([
      '"книги" can be read in the tested case (acc) itself',
    ]);
  });
});

describe("anchoring agreement slots", () => {
  // The position counts words from zero, so 1 in «Я беременна.» is беременна. Where a reason is
  // expected, it names the answer, the option that competes with it and the feature in which they
  // differ. In several null rows the line itself settles the form: вы calls for были, and фильм
  // for the masculine понравился.
  test.each([
    ["Я беременна.", 1, "беременна", ["беременный", "беременные"], "беременна / беременный: gender"],
    ["Я готова!", 1, "готова", ["готовы", "готово"], null],
    ["Нас окружили!", 1, "окружили", ["окружил", "окружила"], "окружили / окружил: number"],
    ["Где вы были вчера вечером?", 2, "были", ["был", "была"], null],
    ["Мне понравился этот фильм.", 1, "понравился", ["понравилась", "понравились"], null],
    ["Мне плохо.", 1, "плохо", ["плохой", "плохая"], null],
    ["Ты самая красивая.", 1, "самая", ["самый", "самое"], null],
    ["Давай пойдём в кафе.", 1, "пойдём", ["пойдут", "пойду"], null],
  ])("«%s» slot %i: %s", (full, pos, answer, others, want) => {
    expect(meaningDecides(full, pos, answer, others)).toBe(want);
  });
});

describe("frequencies of shared forms", () => {
  // The full map is compared, so a share given to a second lemma would fail the row, even a tiny
  // one.
  test.each([
    ["замечательно", { замечательно: 1 }],
    ["хорошо", { хорошо: 1 }],
    ["больше", { больше: 1 }],
    ["хуже", { плохой: 1 }],
  ])("%s goes where speech uses it", (form, want) => {
    expect(Object.fromEntries(formShares(form).lemma)).toEqual(want);
  });

  // A bound rather than an exact share, since есть is also the infinitive "to eat" and may keep a
  // small part.
  test("есть is mostly the verb быть", () => {
    expect(formShares("есть").lemma.get("быть")).toBeGreaterThan(0.9);
  });

  test("a form of both он and оно is shared in the ratio of their own counts", () => {
    // `formShares` takes nothing but the form, so the weights reach it through state set by this
    // call, which therefore has to come first. него belongs to both pronouns, and 900 against 100
    // gives 900/1000 = 0.9 and 0.1.
    setPronounWeights(
      new Map([
        ["он", 900],
        ["оно", 100],
      ]),
    );
    const sh = formShares("него").lemma;
    expect(sh.get("он")).toBeCloseTo(0.9, 6);
    expect(sh.get("оно")).toBeCloseTo(0.1, 6);
  });
});

describe("automatic fill-in options for a verb", () => {
  const words = [
    { id: "ponimat", ru: "понимать", en: "understand", tag: "verb", freq: 100 },
    { id: "znat", ru: "знать", en: "know", tag: "verb", freq: 90 },
    { id: "khotet", ru: "хотеть", en: "want", tag: "verb", freq: 80 },
    { id: "rabotat", ru: "работать", en: "work", tag: "verb", freq: 70 },
    { id: "dom", ru: "дом", en: "house", tag: "place", freq: 60 },
  ];
  const index = () => indexWords(words, new Map());
  // Kept as a function because a describe body runs while tests are being collected, before
  // `beforeAll`, when `parse` would still throw.
  const verb = (surface: string) => parse(surface).find((p) => p.pos === "VERB");

  test("other verbs come in persons no pronoun of the sentence takes", () => {
    const got = verbDopts("Он знает, где я понимаю.", "понимаю", verb("понимаю"), index())!;
    expect(got).toHaveLength(2);
    // Each reading is reduced to person and number, for example "2per sing" for знаешь. All verb
    // readings of a form are checked, not just the likeliest.
    for (const f of got) {
      const persons = parse(f)
        .filter((p) => p.pos === "VERB")
        .map(
          (p) => `${[...p.grams].find((g) => g.endsWith("per"))} ${p.grams.has("plur") ? "plur" : "sing"}`,
        );
      // The sentence has я and он as subjects, so a form in either person could be a second right
      // answer by grammar alone.
      expect(persons).not.toContain("1per sing");
      expect(persons).not.toContain("3per sing");
    }
  });

  test("a verb without a pronoun subject gets none", () => {
    expect(verbDopts("Не понимаю.", "понимаю", verb("понимаю"), index())).toBeNull();
  });
});

describe("a line that is nothing but its gap", () => {
  test("keeps its meaning shown, whatever the options; a longer line is left to the morphology", () => {
    const src: Record<string, string> = {
      "mined.txt": [
        "@ [Снято]!",
        "en: That's a wrap!",
        "fr: C'est dans la boîte !",
        "1: Снят/Сняты | The shot is done. | La prise est faite.",
        "+ gram",
        "",
        "@ Мы [дома].",
        "en: We're at home.",
        "fr: On est à la maison.",
        "1: домой/дом | Where, not where to. | Où, pas vers où.",
        "",
      ].join("\n"),
    };
    // Only mined.txt has text; any other name that is asked for reads as an empty file.
    const banks = buildBanks({
      read: (f) => src[f] ?? "",
      words: [],
      idx: indexWords([], new Map()),
      stress: new Map(),
    });
    // Stress marks are stripped so the keys can be written plainly below, and `!!` turns a missing
    // `anch` into false.
    const anch = Object.fromEntries(
      banks.mined.map((m) => [m.full.replace(/\u0301/g, ""), !!m.slots![0].anch]),
    );
    // Outside its brackets the first line has only an exclamation mark, while Мы remains in the
    // second.
    expect(anch).toEqual({ "Снято!": true, "Мы дома.": false });
    expect(banks.anchored.some((l) => l.endsWith("the gap is the whole line"))).toBe(true);
  });
});
