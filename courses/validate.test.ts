/*
 * Checks the content validators against a small fixture course that is known to pass. Most tests
 * load the course, spoil one value and compare the formatted issues with the expected text, so the
 * wording and the record names in messages are part of what is tested. Other tests cover loading a
 * broken file, clip keys, and the registry of validators. That registry is one module-level array
 * shared by the tests, so a test that registers a validator must remove it again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { fillClipKeys } from "./clips.ts";
import type { Word } from "../web/content/types.ts";
import { loadCourse, type CourseSource } from "./source.ts";
import {
  chunksPartition,
  formatIssue,
  optionsHaveAnswer,
  references,
  registerValidator,
  requiredFields,
  slotPositions,
  stressMarks,
  targetSurfaces,
  uniqueIds,
  validateClips,
  validateCourse,
  VALIDATORS,
  type Validator,
} from "./validate.ts";

const FIXTURE = path.join(import.meta.dirname, "fixtures/tiny/ru");

/**
 * Tests change the returned course in place, so each calls this again instead of sharing one
 * object. A loading issue fails here, before it can be mistaken for a validator's finding.
 */
function tiny(): CourseSource {
  const { course, issues } = loadCourse(FIXTURE, "ru", "courses/ru");
  expect(issues).toEqual([]);
  return course;
}

const lines = (v: Validator, c: CourseSource) => v(c).map(formatIssue);

/** Removes a validator a test registered. */
const drop = (name: string) => {
  // The array is changed in place because `validateCourse` reads that same array. The guard
  // matters: splice with -1 would remove the last validator.
  const i = VALIDATORS.findIndex((v) => v.name === name);
  if (i >= 0) VALIDATORS.splice(i, 1);
};

describe("validators", () => {
  // Later tests expect exact issue lists from `validateCourse`, which works only while the
  // unspoilt fixture yields none.
  test("the fixture course passes every validator", () => {
    expect(validateCourse(tiny()).map(formatIssue)).toEqual([]);
  });

  // Each row gives a name, the validator, a change that breaks one rule, and the start of the
  // expected message. In the chunks row, [0, 1] and [1, 2, 3] over five words count word 1 twice
  // and word 4 never.
  test.each<[string, Validator, (c: CourseSource) => void, string]>([
    [
      "a target surface that is not in its sentence",
      targetSurfaces,
      (c) => (c.sentences![0]!.targets[0]!.surface = "городу"),
      'courses/ru/sentences.json "s_v_gorode" targets[0].surface: "городу" is not in the sentence',
    ],
    [
      "slot options without their answer",
      optionsHaveAnswer,
      (c) => (c.mined![0]!.slots![0]!.opts = ["го́род", "го́рода", "города́"]),
      'courses/ru/mined.json "mtiny000001" slots[0].opts: ["го́род","го́рода","города́"] does not hold the answer "го́роде"',
    ],
    [
      "drill options that do not start with the word itself",
      optionsHaveAnswer,
      (c) => (c.drills!.voda!.opts = ["дом", "вода", "город"]),
      'courses/ru/drills.json "voda" opts: ["дом","вода","город"] does not start with the answer "вода"',
    ],
    [
      "a case distractor equal to the answer",
      optionsHaveAnswer,
      (c) => (c.sentences![0]!.targets[0]!.caseDistractors = ["Городе", "города"]),
      'courses/ru/sentences.json "s_v_gorode" targets[0].caseDistractors: holds the answer "городе" itself',
    ],
    [
      "a slot pos that is not the token answer",
      slotPositions,
      (c) => (c.mined![0]!.slots![0]!.pos = 3),
      'courses/ru/mined.json "mtiny000001" slots[0].pos: token 3 is "ма́леньком", not the answer "го́роде" (which is token 4)',
    ],
    [
      "an id used twice across kinds",
      uniqueIds,
      (c) => (c.mined![0]!.id = "dom"),
      'courses/ru/mined.json "dom" id: used twice: also in courses/ru/words.json',
    ],
    [
      "a missing required field",
      requiredFields,
      (c) => delete (c.words![1] as Partial<Word>).en,
      'courses/ru/words.json "gorod" en: missing or empty',
    ],
    [
      "a usage phrase without its gap",
      requiredFields,
      (c) => (c.phrases!.dom![0]!.ru = "Это мой дом."),
      'courses/ru/phrases.json "dom[0]" ru: has no gap marker "___"',
    ],
    [
      "chunks that are not a partition of the line's words",
      chunksPartition,
      (c) =>
        (c.mined![0]!.chunks = [
          [0, 1],
          [1, 2, 3],
        ]),
      'courses/ru/mined.json "mtiny000001" chunks: are not a partition of the line\'s 5 words: word 1 twice; word 4 missing;',
    ],
    [
      "a target naming no word",
      references,
      (c) => (c.sentences![0]!.targets[0]!.wordId = "gorodok"),
      'courses/ru/sentences.json "s_v_gorode" targets[0].wordId: "gorodok" is not a word id',
    ],
    [
      "a starter kit entry that resolves to nothing",
      references,
      (c) => c.starter!.starterKit!.push("Как дела"),
      "courses/ru/starter.json starterKit[2]: \"Как дела\" is neither a word's form nor a sentence's text",
    ],
    [
      "two stress marks on one word",
      stressMarks,
      (c) => (c.mined![0]!.full = "Мы живём в ма́леньком го́ро́де."),
      'courses/ru/mined.json "mtiny000001" full: "го́ро́де" carries 2 stress marks',
    ],
    [
      "a stress mark on a word record",
      stressMarks,
      (c) => (c.words![0]!.ru = "до́м"),
      'courses/ru/words.json "dom" ru: carries stress marks',
    ],
  ])("rejects %s, naming the record", (_name, validator, spoil, message) => {
    // The validator must be silent before the change, so what it reports afterwards comes from the
    // change.
    const c = tiny();
    expect(lines(validator, c)).toEqual([]);
    spoil(c);
    const found = lines(validator, c);
    // Only the start of a message is compared, since some go on to quote the sentence or more
    // detail. The joined list is shown when the expectation fails.
    expect(
      found.some((l) => l.startsWith(message)),
      found.join("\n"),
    ).toBe(true);
  });

  // The mark in the first word follows д. The full list is compared, so вода́ in the same line
  // must raise nothing.
  test("a stress mark that does not follow a vowel is named", () => {
    const c = tiny();
    c.drills!.voda!.full = "Гд́е вода́?";
    expect(lines(stressMarks, c)).toEqual([
      'courses/ru/drills.json "voda" full: "Гд́е" has a stress mark that does not follow a vowel',
    ]);
  });

  // The fixture is copied to a temporary directory because two of its files are overwritten. One
  // file is broken JSON, the other is valid JSON of the wrong kind, and each gets its own message.
  test("a malformed file is reported with its name and loses nothing else", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "course-"));
    fs.cpSync(FIXTURE, dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "mined.json"), '[{ "id": ');
    fs.writeFileSync(path.join(dir, "phrases.json"), "[]");
    const { course, issues } = loadCourse(dir, "ru", "courses/ru");
    expect(issues.map(formatIssue)).toEqual([
      expect.stringMatching(/^courses\/ru\/phrases\.json: must hold a JSON object/),
      expect.stringMatching(/^courses\/ru\/mined\.json: not valid JSON/),
    ]);
    // The words file was untouched, so its three records must still be there.
    expect(course.words).toHaveLength(3);
    fs.rmSync(dir, { recursive: true });
  });

  test("a clip key with no clip is named, and a computed key of a present clip passes", () => {
    const c = structuredClone(tiny());
    // Computes the keys on the course itself; the fixture's clips directory must hold files under
    // those names for the next expectation to pass.
    fillClipKeys(c);
    expect(validateClips(c, path.join(FIXTURE, "clips"))).toEqual([]);
    // The two keys break different rules: this one is well formed but has no file, while the next
    // holds characters the key pattern refuses and is reported without a file lookup.
    c.mined![0]!.mnl!.en!.k = "en_0000000000000000";
    c.phrases!.dom![0]!.audio_g = "../../etc/passwd";
    expect(validateClips(c, path.join(FIXTURE, "clips")).map(formatIssue)).toEqual([
      'courses/ru/phrases.json "dom[0]" audio_g: clip key "../../etc/passwd" may hold only letters, digits, "_" and "-"',
      expect.stringMatching(
        /^courses\/ru\/mined\.json "mtiny000001" mnl\.en\.k: clip key "en_0000000000000000" has no clip/,
      ),
    ]);
  });

  // The length grows by one after two registrations under the same name, and the message comes
  // from the second function.
  test("a registered validator runs with the others and a second registration replaces it", () => {
    const before = VALIDATORS.length;
    registerValidator("noAnna", (c) =>
      (c.sentences ?? [])
        .filter((s) => s.ru.includes("Анна"))
        .map((s) => ({ file: "x", id: s.id, field: "ru", message: "first" })),
    );
    registerValidator("noAnna", (c) =>
      (c.sentences ?? [])
        .filter((s) => s.ru.includes("дела"))
        .map((s) => ({ file: "x", id: s.id, field: "ru", message: "no dela" })),
    );
    // The finally block removes the entry even when an expectation fails, so later tests do not
    // run it.
    try {
      expect(VALIDATORS.length).toBe(before + 1);
      expect(validateCourse(tiny()).map(formatIssue)).toEqual(['x "s_kak_dela" ru: no dela']);
    } finally {
      drop("noAnna");
    }
  });

  // The same content is validated twice, the second time as a shallow copy with code "en". Empty
  // id and field are left out of the line, which gives "x: ran".
  test("a validator registered for other courses does not run on this one", () => {
    registerValidator("enOnly", () => [{ file: "x", id: "", field: "", message: "ran" }], ["en"]);
    try {
      expect(validateCourse(tiny())).toEqual([]);
      expect(validateCourse({ ...tiny(), code: "en" }).map(formatIssue)).toEqual(["x: ran"]);
    } finally {
      drop("enOnly");
    }
  });

  // The issue carries the course label in place of a file name, and the other validators still run
  // and find nothing.
  test("a validator that throws is reported as an issue, not a crash", () => {
    registerValidator("broken", () => {
      throw new Error("boom");
    });
    try {
      expect(validateCourse(tiny()).map(formatIssue)).toEqual(["courses/ru: validator broken failed: boom"]);
    } finally {
      drop("broken");
    }
  });
});
