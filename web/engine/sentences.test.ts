/*
 * Checks which card `buildSentenceChallenge` makes of a sentence and what that card grades. The
 * choice depends on the sentence's targets, the mastery map, the band, the recent grammar share in
 * `SCHED.gHist`, the skill passed in and a random draw. A test therefore loads its deck with
 * `fill`, fixes the band and, where the draw matters, pins it with `dice` before building. Many
 * tests differ from a neighbour in just one of these inputs, so the changed card kind can be put
 * down to that input.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Sentence, Target } from "../content/types.ts";
import { fillDeck, word } from "../testing/deck.ts";
import { resetEngine, restoreEngine, T0 } from "../testing/engine.ts";
import { holdBand } from "./band.ts";
import { SCHED } from "./sched.ts";
import { blankSurface, buildSentenceChallenge, grammarProb } from "./sentences.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { setRand } from "../util.ts";

/**
 * The counts add up to 10, so a/(a + b) is m itself: rec(0.9) holds 9 and 1.
 */
const rec = (m: number, n = 3): CompRecord => ({ a: 10 * m, b: 10 * (1 - m), tau: 86400, last: T0, n });

/**
 * Four nouns and a single verb: a noun target has exactly three other nouns for wrong options, and
 * the verb would stand out if the part of speech were ignored.
 */
const WORDS = [
  word("kot", { ru: "кот", en: "cat", tag: "noun" }),
  word("dom", { ru: "дом", en: "house", tag: "noun" }),
  word("les", { ru: "лес", en: "forest", tag: "noun" }),
  word("reka", { ru: "река", en: "river", tag: "noun" }),
  word("videt", { ru: "видеть", en: "see", tag: "verb" }),
];
/**
 * By default a target is neither solvable nor a focus and has no case forms, so a test names only
 * the properties that steer the card.
 */
const tg = (wordId: string, surface: string, extra: Partial<Target> = {}): Target => ({
  wordId,
  surface,
  comps: [],
  ...extra,
});
const sent = (
  id: string,
  ru: string,
  en: string,
  targets: Target[],
  extra: Partial<Sentence> = {},
): Sentence => ({
  id,
  ru,
  en,
  tag: "daily",
  targets,
  ...extra,
});
/**
 * Two wrong forms plus the right one make the three options of a grammar card.
 */
const DOM_CASE = { caseComp: "case:acc", caseDistractors: ["дома", "дому"] };
/**
 * Appended to every deck, so a test with one sentence of its own still has others to draw wrong
 * meanings from. The order matters: the phrase test picks p1 by its index, and only p1 and p2
 * share the situation "polite".
 */
const OTHERS = [
  sent("o1", "Река.", "A river.", [tg("reka", "Река")]),
  sent("o2", "Лес.", "A forest.", [tg("les", "Лес")]),
  sent("p1", "Привет!", "Hi!", [], { tag: "polite", register: "informal" }),
  sent("p2", "Спасибо!", "Thanks!", [], { tag: "polite" }),
  sent("p3", "Пока!", "Bye!", [], { tag: "daily" }),
];

const fill = (sentences: Sentence[]): void =>
  fillDeck({ words: WORDS, sentences: [...sentences, ...OTHERS] });

/** Every draw returns the same value. */
const dice = (x: number): void => setRand(() => x);

// Band 2 is the lowest band at which known words may flip to grammar; tests of other bands
// override it.
beforeEach(() => {
  resetEngine();
  holdBand(2);
});
afterEach(() => restoreEngine());

describe("blanking a surface", () => {
  // An undefined result means that no gap can be cut. The empty surface must give it too, although
  // an empty string occurs in every text.
  test.each([
    ["Кот видит дом.", "дом", "Кот видит ___."],
    ["Кот видит дом.", "кот", "___ видит дом."], // case-insensitive
    ["Домой, в дом.", "дом", "___ой, в дом."], // first occurrence, as a substring
    ["Кот видит дом.", "лес", undefined],
    ["Кот видит дом.", "", undefined],
    ["Он (не) тут.", "(не)", "Он ___ тут."], // regular-expression characters are literal
  ])("%j with %j blanked reads %j", (ru, surface, out) => {
    expect(blankSurface(ru, surface)).toBe(out);
  });
});

describe("grammar probability", () => {
  // The rows fit 1 − m held within 0.35..0.85: m = 0.9 would give 0.1 and is raised to 0.35, m =
  // 0.05 would give 0.95 and is cut to 0.85.
  test.each([
    [0.2, 0.8],
    [0.5, 0.5],
    [0.9, 0.35], // the floor
    [0.05, 0.85], // the ceiling
  ])("a case at mEff %s is tested with probability %s", (m, p) => {
    expect(grammarProb({ "case:acc": rec(m) }, "case:acc")).toBeCloseTo(p, 10);
  });
});

describe("case-gap sentences", () => {
  const GAP = sent("g", "Я вижу дом.", "I see the house.", [
    tg("dom", "дом", { caseFocus: "case:acc", ...DOM_CASE }),
  ]);

  // Each row would stop a known word from flipping to grammar: the first by its band, the second
  // by a history of nothing but grammar cards. A `caseFocus` target ignores both limits.
  test.each([
    ["band 1", 1, []],
    ["band 3 with grammar over-served", 3, new Array(14).fill(1)],
  ])("yield a grammar card at every draw at %s", (_name, band, hist) => {
    holdBand(band);
    fill([GAP]);
    for (let i = 0; i < 40; i++) {
      // A fresh copy each round gives every build the same history and keeps the table's array
      // unshared.
      SCHED.gHist = [...hist];
      const ch = buildSentenceChallenge(GAP, {}, 0.15);
      expect(ch.kind).toBe("grammar");
      expect(ch.showHint).toBe(true);
      expect(ch.blame).toEqual(["case:acc"]);
      expect([...ch.options].sort()).toEqual(["дом", "дома", "дому"]);
    }
  });

  test("whose surface does not occur are built as another shape", () => {
    // The surface has to be "домик" here: "дом" would still match as the start of "дома" and leave
    // a gap to cut.
    const g = sent("g", "Я вижу дома.", "I see the houses.", [
      tg("dom", "домик", { caseFocus: "case:acc", ...DOM_CASE }),
    ]);
    fill([g]);
    expect(buildSentenceChallenge(g, {}, 0.15).kind).not.toBe("grammar");
  });
});

describe("known-word sentences and the grammar governor", () => {
  // Both targets are solvable, but only dom carries case forms, so it is the only one that can
  // become a grammar card.
  const S = sent("s", "Кот видит дом.", "The cat sees the house.", [
    tg("kot", "Кот", { solvableRu: true, comps: ["case:nom"] }),
    tg("dom", "дом", {
      solvableRu: true,
      comps: ["case:acc"],
      ...DOM_CASE,
      trigger: { prep: "в", id: "v_acc", case: "acc" },
    }),
  ]);
  // dom is known at 0.9 and its case is weak at 0.2, which gives a grammar probability of 0.8. kot
  // has no record and counts as unknown.
  const M = (): MasteryMap => ({ "lex:dom": rec(0.9), "case:acc": rec(0.2) });

  test("a known word with case forms flips to a grammar card on the case, with the trigger as exposure", () => {
    fill([S]);
    dice(0);
    const ch = buildSentenceChallenge(S, M(), 0.15);
    // Only the case is graded. The tested word moves to `exposure` together with the trigger, and
    // the other word of the sentence is mere context.
    expect(ch).toMatchObject({
      kind: "grammar",
      blame: ["case:acc"],
      exposure: ["lex:dom", "trig:v_acc"],
      context: ["lex:kot"],
      meaningPolicy: "fade",
      correct: "дом",
      dirLabel: "which form? · в → acc",
    });
    expect(ch.stimulus).toMatchObject({
      type: "sentence",
      text: "Кот видит ___.",
      hint: "The cat sees the house.",
    });
    // The time follows the text with its gap: 14 characters give 5550 + 980 = 6530 ms.
    expect(ch.timeMs).toBe(5550 + 70 * "Кот видит ___.".length);
  });

  test("while the last 14 served cards hold the allowed grammar share, no known-word sentence flips", () => {
    fill([S]);
    dice(0);
    // Sentence, mastery and draw are those of the flipping test above, so the history alone holds
    // the grammar card back.
    SCHED.gHist = [...new Array(12).fill(0), 1, 1]; // 2/14 ≥ 0.10 at band 2
    for (let i = 0; i < 10; i++) expect(buildSentenceChallenge(S, M(), 0.15).kind).not.toBe("grammar");
  });

  test("grammar is not offered below band 2", () => {
    // The draw of 0 would flip this sentence at band 2; a `caseFocus` target, by contrast, gives
    // grammar even at band 1.
    holdBand(1);
    fill([S]);
    dice(0);
    expect(buildSentenceChallenge(S, M(), 0.15).kind).not.toBe("grammar");
  });

  test("a draw at or above the grammar probability keeps the word card shapes", () => {
    fill([S]);
    // The draw equals the probability, which pins the comparison as strict: a flip needs a draw
    // below it.
    dice(0.8); // grammarProb 0.8 at mEff 0.2
    expect(buildSentenceChallenge(S, M(), 0.15).kind).not.toBe("grammar");
  });

  test("the sentence cloze blanks the known solvable word and offers lower-cased forms", () => {
    // Neither target has case forms, so even a draw of 0 cannot turn this sentence into a grammar
    // card.
    const T = sent("t", "Кот видит.", "The cat sees.", [
      tg("kot", "Кот", { solvableRu: true, comps: ["case:nom"] }),
      tg("videt", "видит"),
    ]);
    fill([T]);
    dice(0);
    const ch = buildSentenceChallenge(T, { "lex:kot": rec(0.9) }, 0.15);
    // The surface is capitalised at the start of the sentence, but the right answer is lower-cased
    // like the options; otherwise it would not be found among them.
    expect(ch).toMatchObject({
      conceptId: "t",
      kind: "cloze",
      blame: ["lex:kot"],
      exposure: ["case:nom"],
      context: ["lex:videt"],
      meaningPolicy: "fade",
      correct: "кот",
      dirLabel: "fill the gap",
    });
    expect(ch.stimulus.text).toBe("___ видит.");
    for (const o of ch.options) expect(o).toBe(o.toLowerCase());
    expect(new Set(ch.options).size).toBe(3);
  });
});

describe("fill-in options", () => {
  const known = { "lex:kot": rec(0.9) };
  test("a target's own options are offered, lower-cased, in place of deck words", () => {
    // The target's own list already contains the right form, which must not appear twice: three
    // entries give three options.
    const T = sent("t", "Кот видит.", "The cat sees.", [
      tg("kot", "Кот", { solvableRu: true, dopts: ["Кот", "Кота", "Коту"] }),
    ]);
    fill([T]);
    dice(0);
    const ch = buildSentenceChallenge(T, known, 0.15);
    expect(ch.kind).toBe("cloze");
    expect([...ch.options].sort()).toEqual(["кот", "кота", "коту"]);
    // Its meaning is a staged cue, never withheld for good.
    expect([ch.showHint, ch.stimulus.hint]).toEqual([true, "The cat sees."]);
  });

  test("without them, the wrong options are words of the target word's part of speech, whatever the sentence's topic", () => {
    const T = sent("t", "Кот видит.", "The cat sees.", [tg("kot", "Кот", { solvableRu: true })]);
    fill([T]);
    dice(0);
    for (let i = 0; i < 10; i++) {
      const ch = buildSentenceChallenge(T, known, 0.15);
      // The sentence's other word belongs to the deck's only verb, so a choice that ignored the
      // part of speech could let that verb in.
      expect(ch.options.filter((o) => o !== "кот").every((o) => ["дом", "лес", "река"].includes(o))).toBe(
        true,
      );
    }
  });
});

describe("focus targets", () => {
  // The surface decides between cloze and translate for a solvable focus; an unsolvable one is
  // tested as a single word, without its sentence.
  test.each([
    [
      "a solvable focus whose surface occurs",
      tg("dom", "дом", { focus: true, solvableRu: true, ...DOM_CASE }),
      "cloze",
    ],
    [
      "a solvable focus whose surface is missing",
      tg("dom", "домик", { focus: true, solvableRu: true, ...DOM_CASE }),
      "translate",
    ],
    ["an unsolvable focus", tg("dom", "дом", { focus: true, ...DOM_CASE }), "word"],
  ])("%s never flips to grammar and gives a %s card", (_name, t, kind) => {
    // The focus stands second, so a builder that simply took the first target would fail here.
    const S = sent("f", "Кот видит дом.", "The cat sees the house.", [tg("kot", "Кот"), t]);
    fill([S]);
    dice(0);
    for (let i = 0; i < 5; i++) {
      // A known word, a weak case and a draw of 0 would flip an ordinary target to grammar; being
      // the focus is what prevents it.
      const ch = buildSentenceChallenge(S, { "lex:dom": rec(0.9), "case:acc": rec(0.1) }, 0.15);
      expect(ch.kind).toBe(kind);
      // The word card is filed under the word's id, not under the sentence's "f".
      if (kind === "word") expect(ch.conceptId).toBe("dom");
    }
  });
});

describe("target choice without a focus", () => {
  // The length of the meaning matters: with a short one, a sentence of unknown words becomes a
  // translate card, while this one leads to a cloze or word card where possible.
  const LONG_EN = "The cat that lives next door quietly sees our old house."; // 57 characters

  test("a short sentence with no known target becomes a translate card grading every word once", () => {
    // kot is a target twice and case:nom is listed twice. Each must appear once in the card, in
    // order of first appearance.
    const S = sent("s", "Кот видит кота.", "The cat sees a cat.", [
      tg("kot", "Кот", { comps: ["case:nom"] }),
      tg("videt", "видит", { comps: ["aspect:impf"] }),
      tg("kot", "кота", { comps: ["case:acc", "case:nom"] }),
    ]);
    fill([S]);
    const ch = buildSentenceChallenge(S, {}, 0.15);
    expect(ch).toMatchObject({
      kind: "translate",
      blame: ["lex:kot", "lex:videt"],
      exposure: ["case:nom", "aspect:impf", "case:acc"],
      correct: "The cat sees a cat.",
      dirLabel: "meaning?",
    });
    // The hint stays empty because the meaning is the answer here.
    expect(ch.stimulus).toMatchObject({ text: "Кот видит кота.", hint: "" });
    expect(ch.options).toContain("The cat sees a cat.");
    expect(new Set(ch.options).size).toBe(3);
    // The text has 15 characters, so the time is 5550 + 1050 = 6600 ms.
    expect(ch.timeMs).toBe(5550 + 70 * 15);
  });

  // A solvable target is preferred even when listed second. Translate is the fallback when no gap
  // can be cut or, in the last row, when the deck has no such word to make a word card of.
  test.each([
    [
      "a solvable target exists",
      [tg("videt", "видит"), tg("dom", "дом", { solvableRu: true })],
      "cloze",
      "lex:dom",
    ],
    [
      "the solvable target's surface is missing",
      [tg("videt", "видит"), tg("dom", "домик", { solvableRu: true })],
      "translate",
      "lex:videt",
    ],
    ["no target is solvable", [tg("videt", "видит"), tg("dom", "дом")], "word", "lex:videt"],
    [
      "no target is solvable and its word is missing",
      [tg("gone", "видит"), tg("gone2", "дом")],
      "translate",
      "lex:gone",
    ],
  ])(
    "a long-meaning sentence with no known target when %s gives a %s card",
    (_name, targets, kind, firstBlame) => {
      const S = sent("l", "Кот видит дом.", LONG_EN, targets);
      fill([S]);
      dice(0); // the random target is the first
      const ch = buildSentenceChallenge(S, {}, 0.15);
      expect(ch.kind).toBe(kind);
      // A cloze blames the gapped word first, a translate card the first target of the sentence,
      // so this also shows which target was used.
      expect(ch.blame[0]).toBe(firstBlame);
    },
  );

  test("a known, unsolvable target in a short sentence with no solvable alternative gives a translate card", () => {
    // Knowing the words is not enough for a cloze: neither target is marked solvable.
    const S = sent("k", "Кот видит дом.", "The cat sees the house.", [tg("kot", "Кот"), tg("dom", "дом")]);
    fill([S]);
    expect(buildSentenceChallenge(S, { "lex:kot": rec(0.9), "lex:dom": rec(0.9) }, 0.15).kind).toBe(
      "translate",
    );
  });

  // The limit 0.6 itself already gives translate. Skill above 0.5 overrides the draw; 0.15 is the
  // value `skill` returns before any result.
  test.each([
    ["a draw below 0.6", 0.59, 0.15, "cloze"],
    ["a draw at 0.6", 0.6, 0.15, "translate"],
    ["a draw at 0.6 but skill above 0.5", 0.6, 0.51, "cloze"],
  ])("a known solvable target with %s gives a %s card", (_name, draw, skill, kind) => {
    // The target has no case forms, so the draw decides only between cloze and translate.
    const S = sent("c", "Кот видит дом.", "The cat sees the house.", [
      tg("dom", "дом", { solvableRu: true }),
    ]);
    fill([S]);
    dice(draw);
    expect(buildSentenceChallenge(S, { "lex:dom": rec(0.9) }, skill).kind).toBe(kind);
  });
});

describe("fixed phrases", () => {
  test("a sentence without targets becomes a meaning-to-phrase card of its situation", () => {
    fill([]);
    const p = OTHERS[2];
    const ch = buildSentenceChallenge(p, {}, 0.15);
    expect(ch).toMatchObject({
      kind: "produce",
      blame: ["phrase:p1"],
      exposure: [],
      correct: "Привет!",
      dirLabel: "EN → RU",
    });
    // The prompt is the English meaning, and the situation shown is the sentence's tag.
    expect(ch.stimulus).toEqual({
      type: "phrase",
      text: "Hi!",
      hint: "",
      lang: "en",
      register: "informal",
      situ: "polite",
    });
    expect(ch.options).toContain("Привет!");
    expect(ch.options).toHaveLength(3);
    // "polite" holds only one other phrase, so that phrase must be among the options and the third
    // has to come from outside the situation.
    expect(ch.options.filter((o) => o === "Спасибо!")).toHaveLength(1); // the same situation is offered first
  });
});
