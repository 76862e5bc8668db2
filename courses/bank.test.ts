/*
 * Follows course content from hand-written text to a finished build. The parsers turn text into
 * cards and words with a list of faults, authorBank joins them for one course folder, and
 * writeBank stores the result for loadCourse and build to read. Later tests look at spelling,
 * clips and the build report. Fixture folders are shared, so a test that changes a course first
 * copies it into a temporary directory, deleted after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { build, ContentError } from "./build.ts";
import { clipRefs, fillClipKeys } from "./clips.ts";
import { loadCourse } from "./source.ts";
import { spellCourse, spellingIssues } from "./spelling.ts";
import { authorBank, parseMined, parseVocab, writeBank } from "./tools/author-bank.ts";
import { readFreqList } from "./tools/freq-list.ts";
import { formatIssue, validateClips } from "./validate.ts";
import "./de/validators.ts";

const FIXTURES = path.join(import.meta.dirname, "fixtures");
/**
 * Directories handed out by tmp(), listed so that afterAll can delete them even when a test fails
 * halfway.
 */
const temps: string[] = [];
const tmp = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "bank-"));
  temps.push(d);
  return d;
};
afterAll(() => temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A copy of fixture course folders under a fresh directory, authored from their sources. */
function authored(set: string, codes: string[]): string {
  const dir = tmp();
  for (const code of codes) {
    fs.cpSync(path.join(FIXTURES, set, code), path.join(dir, code), { recursive: true });
    // A folder without src is used as copied; one with src gets its JSON written here, before
    // build reads the directory.
    if (fs.existsSync(path.join(dir, code, "src")))
      writeBank(path.join(dir, code), authorBank(path.join(dir, code), code));
  }
  return dir;
}

const FILE = "courses/xx/src/mined.txt";
const block = (head: string, extra = "o: bin/bist\n+ dom=everyday") =>
  `${head}\nen: We are here.\nru: Мы здесь.\n${extra}\nwhy: w\nwhy.ru: w\n`;

describe("authoring a course from its sources", () => {
  test("a block becomes a slot-less card: id from the line, gap, answer first, chunks, flags", () => {
    const r = authorBank(path.join(FIXTURES, "bank/de"), "de", "courses/de");
    expect(r.faults).toEqual([]);
    // The whole card is compared, so a field added to the output has to be added here too. Chunks
    // hold token positions: in "Wie heißt du?" token 0 stands alone, and tokens 1 and 2 form the
    // second chunk.
    expect(r.mined[0]).toEqual({
      id: expect.stringMatching(/^[a-z0-9]{11}$/),
      full: "Wie heißt du?",
      ru: "Wie ___ du?",
      answer: "heißt",
      opts: ["heißt", "heiße", "heißen"],
      why: "With *du* the verb takes *heißt*.",
      whyl: { ru: "С *du* глагол стоит в форме *heißt*." },
      en: "What's your name?",
      mnl: { en: { t: "What's your name?" }, ru: { t: "Как тебя зовут?" } },
      chunks: [[0], [1, 2]],
      gram: true,
      register: "informal",
      spk: "g",
    });
    expect(r.mined[1]).toMatchObject({ domain: "crime", lit: "Hands high, …", register: "neutral" });
    expect(r.mined[1]!.gram).toBeUndefined();
    expect(r.vocab.map((v) => [v.w, v.en, v.mnl?.ru?.t])).toEqual([
      ["ich", "I", "я"],
      ["Straße", "street", "улица"],
    ]);
    expect(r.offeredTo).toEqual(["en", "ru"]);
    // Ids are stable: the same line gives the same id on every run.
    expect(authorBank(path.join(FIXTURES, "bank/de"), "de").mined[0]!.id).toBe(r.mined[0]!.id);
  });

  test("on the English course the meaning is the line itself and a word's meaning the word", () => {
    const r = authorBank(path.join(FIXTURES, "bank/en"), "en");
    expect(r.mined[0]).toMatchObject({ full: "I don't know.", en: "I don't know.", answer: "know" });
    // The English meaning stands in en alone: mnl has no en entry, and offeredTo below leaves
    // English out as well.
    expect(Object.keys(r.mined[0]!.mnl!)).toEqual(["ru", "ja"]);
    expect(r.vocab[0]).toMatchObject({
      w: "know",
      en: "know",
      mnl: { ru: { t: "знать" }, ja: { t: "知る" } },
    });
    expect(r.offeredTo).toEqual(["ru", "ja"]);
  });

  test.each([
    ["no gap", block("@ Wir sind / hier."), 1, "needs exactly one [gap], has 0"],
    ["two gaps", block("@ [Wir] [sind] / hier."), 1, "needs exactly one [gap], has 2"],
    ["a gap inside a word", block("@ Wir sin[d] / hier."), 1, 'the gap "d" is only part of the token "sind"'],
    ["a gap of two words", block("@ Wir [sind hier] / jetzt."), 1, 'the gap "sind hier" is not one token'],
    ["a slash without spaces", block("@ Wir [sind]/ hier."), 1, 'a " / " that is not between two words'],
    [
      "one wrong option",
      block("@ Wir [sind] / hier.", "o: bin\n+ dom=everyday"),
      4,
      '"o:" needs two wrong options, has 1',
    ],
    [
      "the answer among the wrong options",
      block("@ Wir [sind] / hier.", "o: Sind/bin\n+ dom=everyday"),
      4,
      "are not three distinct words",
    ],
    [
      "an option of two words",
      block("@ Wir [sind] / hier.", "o: bin ja/bist\n+ dom=everyday"),
      4,
      'the option "bin ja" is not one token',
    ],
    [
      "an unknown flavour",
      block("@ Wir [sind] / hier.", "o: bin/bist\n+ dom=horror"),
      5,
      "dom=horror is not one of",
    ],
    ["no flavour", block("@ Wir [sind] / hier.", "o: bin/bist\n+ reg=neutral"), 5, "no dom= flavour"],
  ])("a block with %s is left out, named by file and line", (_name, text, line, message) => {
    const { cards, faults } = parseMined("# head\n\n" + text, "de", FILE);
    expect(cards).toEqual([]);
    expect(faults).toContainEqual({
      file: FILE,
      line: line + 2,
      message: expect.stringContaining(message),
      leftOut: true,
    });
  });

  // These faults still leave a usable card. It stays in the output, and leftOut is false so that a
  // caller can tell a warning from a lost record.
  test.each([
    [
      "a meaning in the course language",
      block("@ Wir [sind] / hier.") + "de: Wir sind hier.",
      '"de:" is a meaning in the course\'s own language',
    ],
    [
      "a field the format does not know",
      block("@ Wir [sind] / hier.") + "note: x\nWir sind hier.",
      '"note:" is neither a meaning language',
    ],
    ["no constituents", block("@ Wir [sind] hier."), "the line gets no tiles"],
    [
      "a lower-case option at the start",
      block("@ [Wir] sind / hier.", "o: ihr/uns\n+ dom=everyday"),
      'the option "ihr" starts the line but is not capitalised',
    ],
  ])("a block with %s is kept and the fault reported", (_name, text, message) => {
    const { cards, faults } = parseMined(text, "de", FILE);
    expect(cards).toHaveLength(1);
    expect(faults.map((f) => [f.message, f.leftOut])).toContainEqual([
      expect.stringContaining(message),
      false,
    ]);
  });

  test("the same line twice keeps the first", () => {
    const t = block("@ Wir [sind] / hier.");
    const { cards, faults } = parseMined(`${t}\n${t}`, "de", FILE);
    expect(cards).toHaveLength(1);
    expect(faults).toContainEqual(
      expect.objectContaining({ line: 9, message: "the same line as at line 1" }),
    );
  });

  test.each([
    ["a missing meaning", "sein | to be", 2, "1 meaning(s); the columns are word | en | ru", true],
    ["an empty meaning", "sein | to be | ", 2, "no meaning in ru", true],
    ["a word twice", "ich | I | я", 2, '"ich" twice (first at line 2)', true],
    [
      "a meaning twice in one language",
      "mich | I | меня",
      2,
      'the en meaning "I" is also the meaning at line 2',
      false,
    ],
    ["a neuter gender in Spanish", "casa | house | дом | g=n", 2, "g=n: this language has no neuter", false],
  ])("vocab.txt with %s is reported by line", (_name, line, _n, message, leftOut) => {
    const text = `# word | en | ru\nich | I | я\n${line}\n`;
    // The gender row is read as Spanish because its fault depends on the language; the other rows
    // are read as German.
    const { faults } = parseVocab(text, line.includes("casa") ? "es" : "de", "v.txt", []);
    expect(faults).toContainEqual({ file: "v.txt", line: 3, message, leftOut });
  });

  test("a vocab file without a column header is read by the course's languages, and says so", () => {
    // Without a header the columns after the word take the languages of the last argument in
    // order: "to be" goes to en and "быть" to ru. The word is still read, and the missing header
    // becomes a fault.
    const { items, faults } = parseVocab("sein | to be | быть\n", "de", "v.txt", ["en", "ru"]);
    expect(items[0]!.item.mnl).toEqual({ en: { t: "to be" }, ru: { t: "быть" } });
    expect(faults[0]!.message).toMatch(/no header comment naming the columns/);
  });

  test("a record without a meaning the others have is left out, and offeredTo lists what every record has", () => {
    const dir = tmp();
    fs.cpSync(path.join(FIXTURES, "bank/de"), dir, { recursive: true });
    // "sein" has no Russian meaning. If it stayed in, ru would no longer be a meaning that every
    // record has; leaving the record out keeps ru in offeredTo.
    fs.appendFileSync(path.join(dir, "src/vocab.txt"), "sein | to be\ngut | good | хорошо\n");
    const r = authorBank(dir, "de");
    expect(r.vocab.map((v) => v.w)).toEqual(["ich", "Straße", "gut"]);
    expect(r.faults).toContainEqual(expect.objectContaining({ line: 4, leftOut: true }));
    expect(r.offeredTo).toEqual(["en", "ru"]);
  });

  test("the vocabulary is ordered by the frequency list, case aside; words the list lacks follow in file order, reported", () => {
    const dir = tmp();
    fs.cpSync(path.join(FIXTURES, "bank/de"), dir, { recursive: true });
    fs.appendFileSync(path.join(dir, "src/vocab.txt"), "gut | good | хорошо\nsein | to be | быть\n");
    // The counts decide, not the order of the lines: straße with 100 comes before ich with 90 and
    // sein with 5. The second straße line must not replace the first, since a count of 1 would put
    // the word behind sein.
    const list = readFreqList("ich 90\nstraße 100\nfoo\nsein 5\nstraße 1\n", "de_50k.txt");
    const r = authorBank(dir, "de", "courses/de", list);
    expect(r.vocab.map((v) => v.w)).toEqual(["Straße", "ich", "sein", "gut"]);
    expect(r.vocabOrder).toBe("de_50k.txt");
    expect(r.faults).toEqual([
      {
        file: "courses/de/src/vocab.txt",
        line: 4,
        message: '"gut" is not on the frequency list de_50k.txt: placed after the listed words',
        leftOut: false,
      },
    ]);

    // Without the list (a checkout without the shared data) the committed order stands, and a
    // word added since goes last.
    writeBank(dir, r);
    fs.appendFileSync(path.join(dir, "src/vocab.txt"), "alt | old | старый\n");
    // With no list passed, the order comes from the bank written just before. File order would
    // give ich, Straße, gut, sein, alt; the expected result keeps the earlier ranking and puts
    // "alt" at the end.
    const again = authorBank(dir, "de", "courses/de");
    expect(again.vocab.map((v) => v.w)).toEqual(["Straße", "ich", "sein", "gut", "alt"]);
    expect(again.vocabOrder).toBe("committed");
  });
});

describe("the build's checks on a course without a word deck", () => {
  test("the build fails naming file, record and field for each fault of the faulty course", async () => {
    const out = tmp();
    // The rejection is turned into a value so that its issues can be read. If the build passed,
    // err would be the report and the instance check would fail.
    const err = await build({
      coursesDir: FIXTURES + "/faulty",
      codes: ["de"],
      bakedDir: path.join(out, "baked"),
      storeDir: path.join(out, "store"),
      stringsDir: null,
      makeClips: false,
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ContentError);
    const lines = (err as ContentError).issues.map(formatIssue);
    // Each entry has to begin some reported line, so longer messages and further issues do no
    // harm. The rate in the last entry is 2 / 35 = 0.0571, above the 1% limit.
    for (const want of [
      'courses/fixtures/faulty/de/mined.json "m_spell" full: "Hauss" is not in the de dictionary',
      'courses/fixtures/faulty/de/mined.json "m_gap" ru: the token at the gap is "gehts", not the answer "s"',
      'courses/fixtures/faulty/de/mined.json "m_twice" opts: offers an option twice',
      'courses/fixtures/faulty/de/mined.json "m_noanswer" opts: ["bin","ist","sind"] does not hold the answer "bist"',
      'courses/fixtures/faulty/de/mined.json "m_twowords" opts[1]: "ist da" is not one token',
      'courses/fixtures/faulty/de/mined.json "m_nomeaning" mnl.ru.t: no meaning in ru, which the course is offered to',
      'courses/fixtures/faulty/de/vocab.json "v_ich" mnl.ru.t: no meaning in ru',
      'courses/fixtures/faulty/de/spell-ok.txt "line 2": "gehts" needs the form "word | reason"',
      "courses/fixtures/faulty/de: 2 of 35 words (5.71%) are unknown to the de dictionary; at most 1% may be",
    ])
      expect(
        lines.some((l) => l.startsWith(want)),
        want,
      ).toBe(true);
  });

  test("an allow-listed word passes and counts toward the unknown rate", () => {
    const { course } = loadCourse(path.join(FIXTURES, "faulty/de"), "de", "courses/de");
    const r = spellCourse(course, "de");
    expect(r.misses.map((m) => m.word).sort()).toEqual(["Hauss", "gehts"]);
    const dir = tmp();
    fs.cpSync(path.join(FIXTURES, "faulty/de"), dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "spell-ok.txt"), "gehts | colloquial\nHauss | a name\n");
    const { course: allowed } = loadCourse(dir, "de", "courses/de");
    // Allowed words still count as unknown, so 2 of 35 would break the 1% limit although neither
    // word is reported by itself. Passing 0.5 raises the limit to half and leaves just the single
    // words to judge.
    expect(spellingIssues(allowed, "de", 0.5)).toEqual([]);
    expect(spellCourse(allowed, "de")).toMatchObject({ unknown: 2, allowed: 2, words: 35 });
  });

  test.each([
    ["de", ["Straße", "geht's", "Handynummer", "E-Mail"]],
    ["en", ["didn't", "I've", "ma'am", "self-service"]],
    ["fr", ["l'hôtel", "aujourd'hui", "qu'il", "peut-être"]],
    ["it", ["dell'acqua", "Dov'è", "un'amica", "po'"]],
    ["es", ["¿Dónde", "está", "baño"]],
  ] as const)("the %s dictionary knows %j", (lang, words) => {
    // The German fixture serves as a course object to fill: its lines are emptied and its
    // vocabulary replaced, so that the words of the row are checked against the dictionary of
    // lang.
    const { course } = loadCourse(path.join(FIXTURES, "bank/de"), lang, "courses/x");
    course.mined = [];
    course.vocab = words.map((w, i) => ({ id: `v${i}`, w, en: "x" }));
    expect(spellCourse(course, lang).misses).toEqual([]);
  });

  test("a course builds with a clip for every line, word and voiced meaning, and none for Japanese", async () => {
    const dir = authored("bank", ["de", "en"]);
    const out = tmp();
    // makeClips is not switched off as in the faulty build above, because the clip files are
    // counted afterwards.
    const report = await build({
      coursesDir: dir,
      codes: ["de", "en"],
      defaultCourse: "de",
      bakedDir: path.join(out, "baked"),
      storeDir: path.join(out, "store"),
      stringsDir: null,
      parallel: 4,
    }).catch((e: unknown) => {
      throw e instanceof ContentError ? new Error(e.message) : e;
    });
    const en = report.courses.find((c) => c.code === "en")!;
    expect(en.v).toMatch(/^[0-9a-f]{12}$/);
    expect(en.figures).toContain("Listen for ja readers: no ja narration, meanings heard in ru");
    // The course is read back from disk, so its clip keys have to be filled again before clipRefs
    // can list them. Four references and four files show that no clip was made for the Japanese
    // meanings.
    const { course } = loadCourse(path.join(dir, "en"), "en");
    fillClipKeys(course);
    const voices = clipRefs(course).map((r) => r.voice);
    expect(voices).toEqual(["en", "ru", "en", "ru"]); // a line and a word, each with its Russian meaning
    expect(fs.readdirSync(path.join(dir, "en/clips")).sort()).toHaveLength(4);
    expect(validateClips(course, path.join(dir, "en/clips"))).toEqual([]);
    const de = report.courses.find((c) => c.code === "de")!;
    expect(de.figures[0]).toBe("mined lines 2: everyday 1, crime 1");
    expect(de.figures).toContain("hunspell de: 0 of 15 words unknown (0.00%), 0 of them allowed");
  }, 60_000);

  test("a clip check names the meaning whose clip is missing", () => {
    const { course } = loadCourse(path.join(FIXTURES, "faulty/de"), "de", "courses/de");
    fillClipKeys(course);
    // Replaced after the keys are filled, so this meaning has no key while the line keeps its own.
    // The empty clip folder below then gives both kinds of fault: a meaning without a key, and a
    // key without a file.
    course.mined![0]!.mnl!.ru = { t: "" };
    const issues = validateClips(course, tmp()).map(formatIssue);
    expect(issues).toContain('courses/de/mined.json "m_spell" mnl.ru.k: no clip of the ru meaning');
    expect(issues.some((l) => l.startsWith('courses/de/mined.json "m_spell" audio: clip key "de_'))).toBe(
      true,
    );
  });
});
