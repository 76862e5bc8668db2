/*
 * Exercises the step from a concept id to a finished card, through buildChallenge and wellFormed.
 * A small deck with one concept of each kind is loaded before every test, and cards are built
 * mostly from an empty mastery map, so a result depends on the deck, the stress setting and the
 * scheduler state. Those last two are module state shared between tests, which is why the hooks
 * set up the engine first and put the settings back afterwards. The last table needs no deck: it
 * hands wellFormed hand-made cards.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setStress } from "../content/prefs.ts";
import type { MinedCard, Sentence, VocabRecord } from "../content/types.ts";
import { fillDeck, word } from "../testing/deck.ts";
import { resetEngine, T0 } from "../testing/engine.ts";
import { holdBand } from "./band.ts";
import { buildChallenge, type Challenge, wellFormed } from "./challenge.ts";
import { SCHED } from "./sched.ts";
import type { CompRecord } from "../store/types.ts";
import { setClock } from "../util.ts";

/**
 * The two counts sum to 10, so `m` is the mean: rec(0.9, 5) gives a = 9 and b = 1 with five
 * answers.
 */
const rec = (m: number, n = 3): CompRecord => ({ a: 10 * m, b: 10 * (1 - m), tau: 86400, last: T0, n });

/**
 * Slot and chunk positions count the words of `full` from zero: position 1 is the verb, and the
 * chunks [0] and [1, 2] together cover all three words. The ё and the acute marks sit in one line
 * so that stripping can be shown to remove only the marks.
 */
const STRESSED: MinedCard = {
  id: "m1",
  full: "Ёж ви́дит до́м.",
  en: "The hedgehog sees the house.",
  audio: "c",
  slots: [{ pos: 1, answer: "ви́дит", opts: ["ви́дит", "ви́жу", "ви́дят"] }],
  chunks: [[0], [1, 2]],
};
/**
 * The stress mark is on the verb, outside the gap, so it is the prompt text that shows whether
 * stripping ran.
 */
const CASE_GAP: Sentence = {
  id: "g1",
  ru: "Я ви́жу дом.",
  en: "I see the house.",
  tag: "daily",
  targets: [
    { wordId: "dom", surface: "дом", comps: [], caseFocus: "case:acc", caseDistractors: ["дома", "дому"] },
  ],
};
const VOCAB: VocabRecord[] = [
  { id: "v1", w: "kitab", en: "book", tr: "kitab", audio: "a1" },
  { id: "v2", w: "daftar", en: "book" }, // same meaning as v1: never its distractor
  { id: "v3", w: "qalam", en: "pen" },
  { id: "v4", w: "bab", en: "door" },
  { id: "v5", w: "bayt", en: "door" }, // same meaning as v4: never beside it
];

beforeEach(() => {
  resetEngine();
  holdBand(2);
  fillDeck({
    words: [
      word("dom", { ru: "дом", en: "house" }),
      word("kot", { ru: "кот", en: "cat" }),
      word("les", { ru: "лес", en: "forest" }),
    ],
    sentences: [CASE_GAP],
    wordDrills: {
      dom: { ru: "Мой до́м ___.", surface: "до́м", opts: ["дом", "кот", "лес"], en: "My house.", audio: "d" },
    },
    mined: [STRESSED],
    dialogs: [{ id: "d1", cue: "Как дела́?", reply: "Хорошо́.", opts: ["Хорошо́.", "Пока́.", "Да."] }],
    vocab: VOCAB,
  });
});
// Stress setting, held band and clock outlive a test, so a test that turns marks off would
// otherwise change the cards built by the next one.
afterEach(() => {
  setStress(true);
  holdBand();
  setClock();
});

describe("dispatch", () => {
  test.each([
    ["dom", "cloze"],
    ["g1", "grammar"],
    ["m1", "mined"],
    ["d1", "dialog"],
    ["v1", "vocab"],
  ])("concept %s becomes a %s card", (id, kind) => {
    const ch = buildChallenge(id, {}, 0.15)!;
    expect(ch.kind).toBe(kind);
    expect(ch.conceptId).toBe(id);
    expect(wellFormed(ch)).toBe(true);
  });

  test("an id that is not in the registry gives no card", () => {
    expect(buildChallenge("nope", {}, 0.15)).toBeNull();
    // A plain object inherits `constructor`, so a bare lookup would find a truthy value and fall
    // through to the sentence builder. The own-property check in buildChallenge turns it into
    // null.
    expect(buildChallenge("constructor", {}, 0.15)).toBeNull();
  });

  test("only word and sentence cards enter the served-kind history, which keeps 64 entries", () => {
    for (const id of ["m1", "d1", "v1"]) buildChallenge(id, {}, 0.15);
    expect(SCHED.gHist).toEqual([]);
    buildChallenge("g1", {}, 0.15);
    buildChallenge("dom", {}, 0.15);
    expect(SCHED.gHist).toEqual([1, 0]);
    // With the two cards above this makes 102 entries, so the oldest 38 are dropped. The 1 left by
    // g1 is among them, hence only zeros remain.
    for (let i = 0; i < 100; i++) buildChallenge("dom", {}, 0.15);
    expect(SCHED.gHist).toHaveLength(64);
    expect(SCHED.gHist.every((x) => x === 0)).toBe(true);
  });
});

describe("stress marks off", () => {
  // Looks for the combining acute alone, so ё passes. A missing text counts as unmarked.
  const noAcute = (s: string | undefined): boolean => !(s ?? "").includes("\u0301");

  test("mined and dialog cards lose the marks from prompt, options, answer and fill; ё stays", () => {
    // Must come before the build: the setting is read while the card is made, and a finished card
    // does not change with it.
    setStress(false);
    const m = buildChallenge("m1", {}, 0.15)!;
    expect(m.stimulus.text).toBe("Ёж ___ дом.");
    // Sorted on a copy, so the check does not depend on option order and leaves the card as built.
    expect([...m.options].sort()).toEqual(["видит", "видят", "вижу"]);
    expect(m.correct).toBe("видит");
    expect(m.fill).toBe("видит");
    const d = buildChallenge("d1", {}, 0.15)!;
    expect(d.stimulus.text).toBe("Как дела?");
    expect(d.correct).toBe("Хорошо.");
    expect(d.options.every(noAcute)).toBe(true);
  });

  test("a tile-assembly card loses them from its tiles, words and full line too", () => {
    setStress(false);
    SCHED.reps = 0;
    // The same id gives a mined card from an empty map. Here the whole phrase has a strong record,
    // and the card asks for the full line, so `correct` is the sentence and not the blanked verb.
    const ch = buildChallenge("m1", { "phrase:m1": rec(0.9, 5) }, 0.15)!;
    expect(ch.kind).toBe("assemble");
    expect(ch.words).toEqual(["Ёж", "видит", "дом."]);
    expect(ch.full).toBe("Ёж видит дом.");
    expect(ch.correct).toBe("Ёж видит дом.");
    expect(ch.tiles!.every((t) => noAcute(t.w))).toBe(true);
    expect(ch.options.every(noAcute)).toBe(true);
    expect(wellFormed(ch)).toBe(true);
  });

  test("with marks off, word and sentence cards lose the marks their content stores too", () => {
    setStress(false);
    expect(buildChallenge("dom", {}, 0.15)!.stimulus.text).toBe("Мой дом ___.");
    expect(buildChallenge("g1", {}, 0.15)!.stimulus.text).toBe("Я вижу ___.");
  });

  test("with marks shown every card keeps them", () => {
    expect(buildChallenge("m1", {}, 0.15)!.correct).toBe("ви́дит");
  });
});

describe("the vocabulary card", () => {
  test("never offers an item with the answer's meaning, nor one meaning twice", () => {
    // Repeated so that a forbidden pairing is caught even if it came up in only some builds.
    for (let i = 0; i < 50; i++) {
      const ch = buildChallenge("v1", {}, 0.15)!;
      expect(ch.options.filter((o) => o === "book")).toHaveLength(1);
      // With v2 ruled out, three options can be filled only by pen and one of the two words
      // meaning door.
      expect([...ch.options].sort()).toEqual(["book", "door", "pen"]);
    }
  });

  test("shows the word with its romanisation and never its meaning during the question", () => {
    const ch = buildChallenge("v1", {}, 0.15)!;
    expect(ch).toMatchObject({
      kind: "vocab",
      blame: ["vocab:v1"],
      exposure: [],
      showHint: false,
      correct: "book",
      fill: "book",
      meaning: "book",
      translit: "kitab",
      translitFull: "kitab",
      audioKey: "a1",
      timeMs: 5550,
      dirLabel: "meaning?",
    });
    // Compared whole, unlike the partial match above, so a filled hint in the prompt would fail
    // here.
    expect(ch.stimulus).toEqual({ type: "vocab", text: "kitab", hint: "", lang: "ru" });
  });
});

describe("well-formed cards", () => {
  // Valid as it stands; each row lays its change over it, so the expected verdict comes from that
  // change.
  const base: Challenge = {
    conceptId: "x",
    kind: "cloze",
    blame: [],
    exposure: [],
    stimulus: { type: "sentence", text: "___", hint: "", lang: "ru" },
    options: ["a", "b", "c"],
    correct: "a",
    timeMs: 5000,
    dirLabel: "",
  };
  // The valid tile card keeps the base answer "a", which is not among its options, so tile cards
  // are not held to that rule. Its tile "y" also matches the word "y." despite the full stop. In
  // the last row both tiles carry index 0, leaving position 1 without one although the texts
  // agree.
  test.each([
    ["three distinct options holding the answer", {}, true],
    ["the answer missing", { correct: "d" }, false],
    ["an option repeated", { options: ["a", "b", "b"] }, false],
    ["an empty option", { options: ["a", "", "c"] }, false],
    [
      "tiles that rebuild the line",
      {
        kind: "assemble",
        words: ["x", "y."],
        tiles: [
          { w: "y", idx: 1 },
          { w: "x", idx: 0 },
        ],
        options: ["y", "x"],
      },
      true,
    ],
    [
      "a tile missing",
      { kind: "assemble", words: ["x", "y."], tiles: [{ w: "y", idx: 1 }], options: ["y"] },
      false,
    ],
    [
      "a word tiled twice",
      {
        kind: "assemble",
        words: ["x", "x"],
        tiles: [
          { w: "x", idx: 0 },
          { w: "x", idx: 0 },
        ],
        options: ["x", "x"],
      },
      false,
    ],
  ] as const)("a card with %s is well formed: %s", (_name, over, ok) => {
    expect(wellFormed({ ...base, ...over } as Challenge)).toBe(ok);
  });
});
