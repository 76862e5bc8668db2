/*
 * Runs the case study drill's card builders and its grader on the shipped Russian case tables. The
 * builders draw at random, so most card tests make many cards and check what must hold for each
 * one, while one test fixes the random source to get an exact card. Tables are narrowed on cloned
 * copies, which keeps the shared original unchanged. The grading tests pass a card and
 * STATE.mastery to gradeGrammar, then read the updated record and the pending response log, both
 * reset before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { GrammarTables, NounGender } from "../content/grammar.ts";
import { installBaseLang } from "../content/lang.ts";
import { pendingResponses, resetResponses } from "../store/responses.ts";
import { STATE, resetState } from "../store/state.ts";
import { setClock, setRand } from "../util.ts";
import {
  buildAdjDrill,
  buildDeclDrill,
  buildGrammarDrill,
  buildPrepDrill,
  gradeGrammar,
  type DrillCard,
} from "./grammar-drill.ts";
import { touch, updateMastery } from "./mastery.ts";

const SHIPPED: GrammarTables = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, "../../courses/ru/grammar.json"), "utf8"),
);
/**
 * The spread replaces whole top-level sections: tables({ prepositions: [v] }) leaves v as the one
 * preposition, so that pick is forced and just its case stays random.
 */
const tables = (over: Partial<GrammarTables> = {}): GrammarTables => ({
  ...structuredClone(SHIPPED),
  ...over,
});
const only = (gender: keyof GrammarTables["nouns"]["genders"]): GrammarTables => {
  const g = tables();
  g.nouns.genders = { [gender]: SHIPPED.nouns.genders[gender] };
  return g;
};
const draws = (n: number, make: () => DrillCard): DrillCard[] => Array.from({ length: n }, make);

beforeEach(() => {
  resetState();
  resetResponses();
  installBaseLang("en");
});
afterEach(() => {
  setRand();
  setClock();
  installBaseLang("en");
});

describe("preposition cards", () => {
  test("options are the asked case and two other case names, with no repeat", () => {
    for (const ch of draws(200, () => buildPrepDrill(SHIPPED))) {
      expect(new Set(ch.options).size).toBe(3);
      expect(ch.options).toContain(ch.correct);
      expect(ch.blame[0]).toMatch(/^trig:[a-z]+$/);
      expect(ch.study).toBeNull();
      expect(ch.label).toBe("which case does this preposition take?");
    }
  });

  test.each([
    ["en", "into, to (motion)", "in, at (location)"],
    ["fr", "dans, à, en (mouvement)", "dans, à, en (lieu)"],
  ])(
    "a two-case preposition hints the asked case's meaning (%s); a one-case one hints nothing",
    (lang, acc, prep) => {
      installBaseLang(lang);
      const v = SHIPPED.prepositions.find((p) => p.id === "v")!;
      const bez = SHIPPED.prepositions.find((p) => p.id === "bez")!;
      const g = tables({ prepositions: [v] });
      // Later draws overwrite earlier ones with the same answer, leaving one hint for each case
      // seen. A hundred draws make it practically impossible to miss one of the two cases.
      const seen = new Map(draws(100, () => buildPrepDrill(g)).map((c) => [c.correct, c.hint]));
      expect(seen.get("accusative")).toContain(acc);
      expect(seen.get("prepositional")).toContain(prep);
      expect(buildPrepDrill(tables({ prepositions: [bez] })).hint).toBe("");
    },
  );
});

describe("form cards", () => {
  test("a declension whose oblique forms all equal the nominative gives a preposition card", () => {
    const same = { hard: { ending: "", form: "кафе" } };
    const cafe: NounGender = {
      examples: { hard: "кафе", soft: "кафе", animate: "кафе" },
      singular: Object.fromEntries(SHIPPED.meta.caseOrder.map((c) => [c, same])),
      plural: Object.fromEntries(SHIPPED.meta.caseOrder.map((c) => [c, same])),
    };
    const g = tables();
    g.nouns.genders = { neuter: cafe };
    // Neither number of the sole gender has anything askable, so whichever is drawn, formCard
    // returns null and buildDeclDrill falls back to the prepositions, which are still in place.
    for (const ch of draws(50, () => buildDeclDrill(g))) expect(ch.kind).toBe("prep");
  });

  test("a masculine singular is never asked in the accusative; a feminine one is", () => {
    // A card has no field for its number, so plurals are recognised by the "pl." that
    // buildDeclDrill adds to the question. About 0.7 · 400 = 280 singular cards remain.
    const asked = (g: GrammarTables) =>
      new Set(
        draws(400, () => buildDeclDrill(g))
          .filter((c) => !c.askHtml.includes("pl."))
          .map((c) => c.blame[0]),
      );
    expect(asked(only("masculine"))).not.toContain("case:acc");
    expect(asked(only("feminine"))).toContain("case:acc");
  });

  test("the accusative of the model adjective is asked only in the feminine column", () => {
    const acc = draws(600, () => buildAdjDrill(SHIPPED)).filter((c) => c.blame[0] === "case:acc");
    // Without this check the loop below would pass on an empty list.
    expect(acc.length).toBeGreaterThan(0);
    for (const c of acc) expect(c.correct).toBe("новую");
  });

  test("the correct form is never offered twice, nor any other, even where cases share a form", () => {
    // The feminine adjective's genitive, dative, instrumental and prepositional are all новой.
    for (const ch of draws(600, () => buildGrammarDrill(SHIPPED))) {
      expect(new Set(ch.options).size).toBe(ch.options.length);
      expect(ch.options.filter((o) => o === ch.correct)).toHaveLength(1);
      // Two is the floor because repeated forms are merged before the distractors are taken. An
      // asked form differs from the nominative, so at least one distractor is left.
      expect(ch.options.length).toBeGreaterThanOrEqual(2);
    }
  });

  test("a form card comes with its study table of every case that has a form", () => {
    setRand(() => 0); // masculine, singular, the genitive
    // A draw of 0 picks the first gender, falls under the singular share of 0.7, and picks the
    // first askable case in the order of OBLIQUE.
    const ch = buildDeclDrill(SHIPPED);
    expect(ch).toMatchObject({ kind: "decl", blame: ["case:gen"], correct: "стола", hint: "" });
    expect(ch.label).toBe("study, then pick the form");
    expect(ch.askHtml).toBe('<span class="g-ru" lang="ru">стол</span> — genitive?');
    // There is no accusative row because hardForms leaves out a case without a hard form, which is
    // also why the masculine singular is never asked in it.
    expect(ch.study).toEqual({
      title: "masculine · singular",
      rows: [
        ["case", "form"],
        ["nominative", "стол"],
        ["genitive", "стола"],
        ["dative", "столу"],
        ["instrumental", "столом"],
        ["prepositional", "столе"],
      ],
    });
  });
});

describe("gradeGrammar", () => {
  test.each([
    ["a right answer", true],
    ["a wrong answer", false],
  ])("%s updates the blamed component at full weight and logs every field", (_, right) => {
    setClock(() => 1_700_000_000_000);
    STATE.sessionNo = 7;
    const ch: DrillCard = {
      kind: "decl",
      blame: ["case:ins"],
      askHtml: "",
      hint: "",
      study: null,
      options: ["столом", "стол", "столе"],
      correct: "столом",
      label: "",
    };
    const M = STATE.mastery;
    const chosen = right ? "столом" : "столе";
    expect(gradeGrammar(ch, chosen, M)).toBe(right);
    const c = M["case:ins"]!;
    expect(c.n).toBe(1);
    expect(c.last).toBe(1_700_000_000_000);
    // The same update at full weight on a fresh map gives the same record.
    const M2 = {};
    // touch comes before the update, as in gradeGrammar, and the held clock gives both records the
    // same time.
    touch(M2, "case:ins");
    updateMastery(M2, ["case:ins"], [], right, 1);
    expect(c).toEqual((M2 as typeof M)["case:ins"]);
    const [entry] = pendingResponses();
    expect(entry).toEqual({
      sessionNo: 7,
      conceptId: "grammar:decl",
      kind: "grammar-decl",
      correct: right,
      chosen,
      predictedP: expect.any(Number),
      uncertainty: expect.any(Number),
      blame: ["case:ins"],
      exposure: [],
      bundleSize: 1,
      latencyMs: 0,
      ts: 1_700_000_000_000,
    });
    // The prediction is taken before the update, so the right and the wrong row start from the
    // same fresh component and one band holds for both.
    expect(entry.predictedP).toBeGreaterThan(0.3);
    expect(entry.predictedP).toBeLessThan(0.95);
  });

  test("a preposition answer trains its trig: component, and a second answer sees the first", () => {
    const ch = buildPrepDrill(tables({ prepositions: [SHIPPED.prepositions.find((p) => p.id === "k")!] }));
    gradeGrammar(ch, ch.correct, STATE.mastery);
    gradeGrammar(ch, ch.correct, STATE.mastery);
    expect(STATE.mastery["trig:k"]?.n).toBe(2);
    const [a, b] = pendingResponses();
    // The second prediction is made from the record that the first right answer raised, so it has
    // to be higher.
    expect(b.predictedP!).toBeGreaterThan(a.predictedP!);
    expect(a).toMatchObject({ conceptId: "grammar:prep", kind: "grammar-prep", blame: ["trig:k"] });
  });
});
