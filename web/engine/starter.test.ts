/*
 * Checks how kit entries become concept ids and how those ids leave the survival list as the
 * learner's records grow. Each test fills a small deck, or the shipped Russian one, resolves a kit
 * against it, and then asks for the unseen ids or the starter phase with a hand-made mastery map.
 * The resolved kit is module state that outlives a test, and it is matched against the deck loaded
 * at that moment, so `resolveStarter` has to run after `fillDeck`. Only the last test builds a
 * real card and feeds its components back through `updateMastery`.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import { installTopics, toggleTopic } from "../content/prefs.ts";
import type { Sentence, Word } from "../content/types.ts";
import { resetState } from "../store/state.ts";
import { fillDeck, word } from "../testing/deck.ts";
import { clearPage, setPage } from "../testing/page.ts";
import { resetFilters } from "../testing/engine.ts";
import { holdBand } from "./band.ts";
import { resetCfg } from "./cfg.ts";
import { buildChallenge } from "./challenge.ts";
import { updateMastery } from "./mastery.ts";
import { inStarterPhase, resolveStarter, STARTER_IDS, starterUnseen, starterWordsLeft } from "./starter.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";

const phrase = (id: string, ru: string, tag = "survival"): Sentence => ({ id, ru, en: id, tag, targets: [] });
/**
 * Spread into a new object at each use, so a change to one record cannot reach another key or
 * test.
 */
const seen: CompRecord = { a: 1, b: 4, tau: 86400, last: 1, n: 1 };

const WORDS_RU = [
  word("privet", { ru: "привет", tag: "greeting" }),
  word("odin", { ru: "один", tag: "number" }),
  word("ya", { ru: "я", tag: "pronoun" }),
  word("ya2", { ru: "Я", tag: "pronoun" }), // the same form written later: it wins
];
/**
 * The third line contains the deck words "привет" and "я", which makes it the one that must wait
 * for kit words.
 */
const SENTS_RU = [
  phrase("s_name", "Как вас зовут?"),
  phrase("s_help", "Помогите!"),
  phrase("s_hi", "Привет, я тут."),
];

beforeEach(() => {
  resetCfg();
  resetState();
  installBaseLang("en");
  fillDeck({ words: WORDS_RU, sentences: SENTS_RU });
});
// Single tests set page data, a held band and a topic filter; left in place, they would change the
// results of the next test.
afterEach(() => {
  clearPage();
  holdBand();
  resetFilters();
});

describe("resolving the kit", () => {
  test("entries match word forms case-insensitively and phrases exactly, in kit order; the rest are dropped", () => {
    // Seven entries give five ids: "спасибо" is in no deck, and "как вас зовут?" fails because
    // sentences are looked up by the entry as written, while only word lookup lower-cases.
    resolveStarter(["Помогите!", "Привет", "я", "как вас зовут?", "Как вас зовут?", "спасибо", "один"]);
    expect(STARTER_IDS).toEqual(["s_help", "privet", "ya2", "s_name", "odin"]);
  });

  test("the kit is read from the page, and a page without a list gives an empty kit", () => {
    setPage({ STARTER_RU: ["один", 7, "Помогите!"] });
    resolveStarter();
    expect(STARTER_IDS).toEqual(["odin", "s_help"]);
    setPage({ STARTER_RU: { not: "a list" } });
    resolveStarter();
    expect(STARTER_IDS).toEqual([]);
  });

  test("a course whose deck holds none of the entries has an empty kit and never enters the starter phase", () => {
    fillDeck({ words: [word("hola", { ru: "hola" })], sentences: [phrase("s", "¿Qué tal?")] });
    resolveStarter(["привет", "Как вас зовут?"]);
    expect(STARTER_IDS).toEqual([]);
    expect(starterUnseen({})).toEqual([]);
    expect(inStarterPhase({})).toBe(false);
  });

  test("the shipped kit of the Russian course resolves whole: 42 words, then 8 phrases", () => {
    const read = (f: string): unknown =>
      JSON.parse(readFileSync(new URL(`../../courses/ru/${f}`, import.meta.url), "utf8"));
    const kit = (read("starter.json") as { starterKit: string[] }).starterKit;
    fillDeck({ words: read("words.json") as Word[], sentences: read("sentences.json") as Sentence[] });
    resolveStarter(kit);
    expect(kit).toHaveLength(50);
    expect(STARTER_IDS).toHaveLength(50);
    const sentenceIds = new Set((read("sentences.json") as Sentence[]).map((s) => s.id));
    // The flags pin the order as well as the counts: a phrase placed among the words would put a
    // true before position 42.
    expect(STARTER_IDS.map((id) => sentenceIds.has(id))).toEqual([
      ...Array(42).fill(false),
      ...Array(8).fill(true),
    ]);
  });
});

describe("the survival list and the starter phase", () => {
  beforeEach(() => resolveStarter(["привет", "один", "Как вас зовут?", "я"]));

  test("words leave the list once seen; a phrase stays until it is served", () => {
    const M: MasteryMap = {};
    expect(starterUnseen(M)).toEqual(["privet", "odin", "s_name", "ya2"]);
    M["lex:privet"] = { ...seen };
    M["lex:ya2"] = { ...seen, n: 0 }; // any record counts as seen
    expect(starterUnseen(M)).toEqual(["odin", "s_name"]);
  });

  test("the topic filter applies to the kit's items", () => {
    installTopics([{ key: "basics", emoji: "", tags: ["greeting", "survival"] }]);
    // Of the four kit items, "odin" (number) and "ya2" (pronoun) fall outside the topic's two
    // tags; "s_name" stays through the default tag "survival".
    toggleTopic("basics");
    expect(starterUnseen({})).toEqual(["privet", "s_name"]);
  });

  test.each([
    ["at band 1 with kit words unseen", true, 1, []],
    ["at band 2 with kit words unseen", true, 2, []],
    ["above band 2", false, 3, []],
    [
      "every kit word seen, while a kit phrase is still to come",
      true,
      1,
      ["lex:privet", "lex:odin", "lex:ya2"],
    ],
    [
      "every kit word seen and the kit phrase served",
      false,
      1,
      ["lex:privet", "lex:odin", "lex:ya2", "phrase:s_name"],
    ],
  ])("the starter phase %s: %s", (_n, phase, band, seenIds) => {
    holdBand(band);
    const M: MasteryMap = Object.fromEntries(seenIds.map((id) => [id, { ...seen }]));
    expect(inStarterPhase(M)).toBe(phase);
    // This check ignores the band: the kit has three words, so words are left while fewer than
    // three `lex:` ids are seen, even at band 3 where the phase is already over.
    expect(starterWordsLeft(M)).toBe(seenIds.filter((id) => id.startsWith("lex:")).length < 3);
  });

  test("a kit phrase waits for the kit words it uses, and leaves the list once served", () => {
    resolveStarter(["привет", "я", "Привет, я тут."]);
    const M: MasteryMap = {};
    expect(starterUnseen(M)).toEqual(["privet", "ya2"]);
    M["lex:privet"] = { ...seen };
    expect(starterUnseen(M)).toEqual(["ya2"]);
    M["lex:ya2"] = { ...seen };
    expect(starterUnseen(M)).toEqual(["s_hi"]);
    M["phrase:s_hi"] = { ...seen };
    expect(starterUnseen(M)).toEqual([]);
    expect(inStarterPhase(M)).toBe(false);
  });

  test("a kit phrase whose card tests one of its words ends the phase once that card is answered", () => {
    const withTarget: Sentence = {
      ...phrase("s_me", "Меня зовут Анна."),
      targets: [
        {
          surface: "Меня",
          wordId: "ya",
          comps: ["case:acc"],
          caseComp: "case:acc",
          caseDistractors: ["я", "мне"],
        },
      ],
    };
    fillDeck({ words: [word("ya", { ru: "я", tag: "pronoun" })], sentences: [withTarget] });
    resolveStarter(["я", "Меня зовут Анна."]);
    // With the only kit word already seen, the unserved phrase alone keeps the phase on.
    const M: MasteryMap = { "lex:ya": { ...seen } };
    expect(inStarterPhase(M)).toBe(true);
    const ch = buildChallenge("s_me", M, 0.5)!;
    expect(ch.blame).not.toContain("phrase:s_me");
    // The sentence has a target, so its card grades a word or case and not the phrase. The phrase
    // id must then travel in the exposure, since the phrase leaves the list only when a `phrase:`
    // record exists; without it the phase would not end here.
    expect(ch.exposure).toContain("phrase:s_me");
    updateMastery(M, ch.blame, ch.exposure, true);
    expect(starterUnseen(M)).toEqual([]);
    expect(inStarterPhase(M)).toBe(false);
  });
});
