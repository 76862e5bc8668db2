/*
 * Runs the shipped Russian case tables through `validateGrammar`, then through a build of a small
 * fixture course. The first group expects no issues from the real tables, then spoils one entry at
 * a time and looks for the matching issue. The second group copies the fixture to a temporary
 * folder, with or without a grammar file, and inspects what `build` writes for the page and the
 * server. Tables are read from disk afresh for each use, so a spoiled copy does not leak into
 * another test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, describe, expect, test } from "vitest";
import type { GrammarTables } from "../web/content/grammar.ts";
import { build } from "./build.ts";
import { loadGrammar, validateGrammar } from "./grammar.ts";

const RU = path.join(import.meta.dirname, "ru");
/**
 * Each call parses the file again, so a caller may mutate the result. Sharing one object would
 * carry one row's fault into the next.
 */
const shipped = (): GrammarTables => loadGrammar(RU, "courses/ru").grammar!;
const sentences = JSON.parse(fs.readFileSync(path.join(RU, "sentences.json"), "utf8"));

const temps: string[] = [];
// Runs once after all tests here; `force` keeps an already missing folder from failing the
// cleanup.
afterAll(() => temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe("the case tables' checks", () => {
  test("the shipped tables pass every check, with 25 prepositions", async () => {
    const g = shipped();
    expect(g.prepositions).toHaveLength(25);
    expect(await validateGrammar(g, "grammar.json", sentences)).toEqual([]);
  });

  // Title of the row, the edit that spoils the tables, the exact `field` of the expected issue,
  // and a fragment of its message.
  type Fault = [string, (g: GrammarTables) => void, string, string];
  // Each edit should trip the check it names. In the first row "словарем" does end in "ем", so the
  // ending check passes and the message comes from `checkYo`, which finds that the dictionary form
  // differs only in its ё.
  test.each<Fault>([
    [
      "a form without its ё",
      (g) => (g.nouns.genders.masculine!.singular.instrumental!.soft = { ending: "ем", form: "словарем" }),
      "singular.instrumental.soft",
      'write "словарём"',
    ],
    [
      "a real form of the word in another case",
      (g) => (g.nouns.genders.feminine!.singular.dative!.hard = { ending: "ы", form: "школы" }),
      "singular.dative.hard",
      "is not школа in the dative singular",
    ],
    [
      "an inanimate form in the animate accusative",
      (g) => (g.nouns.genders.masculine!.plural.accusativeAnimate!.hard = { ending: "ы", form: "столы" }),
      "plural.accusativeAnimate.hard",
      "is not студент",
    ],
    [
      "an ending that is not the tail of its form",
      (g) => (g.nouns.genders.neuter!.plural.dative!.hard = { ending: "ум", form: "словам" }),
      "plural.dative.hard",
      "is not the ending",
    ],
    [
      "a case the preposition does not govern",
      (g) => (g.prepositions.find((p) => p.prep === "без")!.cases[0].case = "dat"),
      "cases.0.case",
      "does not govern the dat",
    ],
    [
      "a meaning without its French",
      (g) => delete g.prepositions[1].cases[0].meaningl,
      "cases.0.meaningl.fr",
      "French text missing",
    ],
    ["a note without its French", (g) => delete g.adjectives.notel, "notel.fr", "French text missing"],
    [
      "an adjective ending the model adjective does not have",
      (g) => (g.adjectives.rows.dative!.feminine = "ою"),
      "rows.dative.feminine",
      "is not the ending of новый",
    ],
    [
      "the wrong animacy ending",
      (g) => (g.adjectives.rows.accusative!.masculine = { animate: "ый", inanimate: "ого" }),
      "rows.accusative.masculine",
      "(нового)",
    ],
    [
      "an adjective form of another case",
      (g) => (g.adjectives.examples.plural!.genitive = "новым"),
      "examples.plural.genitive",
      "is not новый in the genitive plural",
    ],
  ])("%s is reported", async (_, spoil, field, message) => {
    const g = shipped();
    spoil(g);
    // No sentences are passed, so the issues come from the tables alone and not from a clash with
    // a sentence's trigger.
    const issues = await validateGrammar(g, "grammar.json");
    // Only the first issue on that field is compared, and others are tolerated. The animacy row
    // gives two on one field: "ый" against "нового" comes first because the animate ending is
    // checked before the inanimate one.
    expect(issues.find((i) => i.field === field)?.message).toContain(message);
  });

  test("a sentence that uses a preposition with a case the tables omit is reported", async () => {
    // Holds just the fields the trigger check reads, hence the cast below. The id and spelling
    // must match the table's entry: an unknown id is skipped, and another spelling gives a
    // different message.
    const line = { id: "s_k", targets: [{ trigger: { id: "k", prep: "к", case: "acc" } }] };
    const issues = await validateGrammar(shipped(), "grammar.json", [line] as never);
    expect(issues).toEqual([
      expect.objectContaining({ id: "k", message: expect.stringContaining("sentence s_k uses") }),
    ]);
  });
});

describe("baking the case tables", () => {
  const FIXTURE = path.join(import.meta.dirname, "fixtures/tiny");

  async function buildWith(grammar: string | null) {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "grammar-build-"));
    temps.push(out);
    const courses = path.join(out, "courses");
    // The grammar file is written into this copy, so the shared fixture stays unchanged.
    fs.cpSync(FIXTURE, courses, { recursive: true });
    if (grammar !== null) fs.writeFileSync(path.join(courses, "ru/grammar.json"), grammar);
    const run = build({
      coursesDir: courses,
      codes: ["ru", "en"],
      bakedDir: path.join(out, "baked"),
      storeDir: path.join(out, "store"),
      stringsDir: null,
      makeClips: false,
    });
    // `run` is handed back inside an object and still pending. Returned bare from an async
    // function it would be awaited here, and the caller could not assert on its rejection
    // separately.
    return { out, run };
  }

  test("the page and the server get the same record", async () => {
    const { out, run } = await buildWith(fs.readFileSync(path.join(RU, "grammar.json"), "utf8"));
    await run;
    const self: Record<string, unknown> = {};
    vm.runInNewContext(fs.readFileSync(path.join(out, "baked/data.js"), "utf8"), { self });
    expect(self.GRAMMAR_SNAPSHOT).toEqual(shipped());
    expect(JSON.parse(fs.readFileSync(path.join(out, "sync/grammar.json"), "utf8"))).toEqual(shipped());
  });

  test("a course without tables bakes none and the server has none", async () => {
    const { out, run } = await buildWith(null);
    await run;
    const self: Record<string, unknown> = {};
    vm.runInNewContext(fs.readFileSync(path.join(out, "baked/data.js"), "utf8"), { self });
    expect(self.GRAMMAR_SNAPSHOT).toBeUndefined();
    expect(fs.existsSync(path.join(out, "sync/grammar.json"))).toBe(false);
  });

  test("tables that are not JSON stop the build and write nothing", async () => {
    const { out, run } = await buildWith("{ not json");
    // The pattern wants the file name ahead of the "not JSON" text that `loadGrammar` puts in its
    // issue, so a failure for another reason does not pass.
    await expect(run).rejects.toThrow(/grammar\.json.*not JSON/);
    expect(fs.existsSync(path.join(out, "baked/data.js"))).toBe(false);
  });
});
