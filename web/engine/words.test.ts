/*
 * Checks how a deck word becomes a question card: which teaching content is found for it, which
 * kind of card wins, and what the finished card holds. Tests load the small shared deck plus the
 * content they need, then call the lookups or builders and inspect the returned record. The loaded
 * content is module-wide, so each test fills it before building. Options are compared sorted
 * because the builders shuffle them.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { RegistryContent } from "../content/registry.ts";
import type { MinedCard, Word } from "../content/types.ts";
import { fillDeck, word } from "../testing/deck.ts";
import { resetEngine, T0 } from "../testing/engine.ts";
import { wellFormed } from "./challenge-record.ts";
import { clozeFor, minedFor, ruIndex, teachContext } from "./teach.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { setClock, setRand } from "../util.ts";
import { anchoredFor, buildMinedLineCloze, buildWordChallenge, dictFormLabel } from "./words.ts";

/**
 * The two counts add up to 10, so a/(a+b) equals m: 0.45 gives 4.5 and 5.5. The threshold rows
 * need that exact value. The answer count n is explicit because the meaning cue depends on it as
 * well as on the mean.
 */
const rec = (m: number, n: number): CompRecord => ({ a: 10 * m, b: 10 * (1 - m), tau: 86400, last: T0, n });

/**
 * The three conjunctions match the cluster's options and дом, кот, лес match the drill's, so
 * option texts can be mapped back to word ids. ёлка is there for the ё folding.
 */
const WORDS: Word[] = [
  word("i", { ru: "и", en: "and", tag: "conj" }),
  word("a", { ru: "а", en: "and, but", tag: "conj" }),
  word("no", { ru: "но", en: "but", tag: "conj" }),
  word("dom", { ru: "дом", en: "house", tag: "noun" }),
  word("kot", { ru: "кот", en: "cat", tag: "noun" }),
  word("les", { ru: "лес", en: "forest", tag: "noun" }),
  word("idti", { ru: "идти", en: "go", tag: "verb" }),
  word("kto", { ru: "кто", en: "who", tag: "pron" }),
  word("yolka", { ru: "ёлка", en: "fir tree", tag: "noun" }),
];
/**
 * The "clip_" audio prefix is what later identifies a card as built from a mined line.
 */
const line = (id: string, full: string): MinedCard => ({
  id,
  full,
  en: "meaning of " + id,
  audio: "clip_" + id,
});

/**
 * The extra content is spread last, so a test can also replace the word list itself.
 */
const fill = (extra: Partial<RegistryContent> = {}): void => fillDeck({ words: WORDS, ...extra });

/**
 * The empty list for а and the absent entry for но are deliberate: being an option of the cluster
 * does not make a word teachable through it.
 */
const CLUSTER = {
  options: ["и", "а", "но"],
  byAnswer: { и: [{ ru: "Чай ___ кофе.", en: "Tea and coffee." }], а: [] },
  explain: { title: "и / а / но", body: "..." },
};
/**
 * Without `dopts` the drill offers dictionary forms, with the word's own form first, while the
 * blank stands for the inflected домой.
 */
const DRILL = {
  ru: "Я иду ___.",
  surface: "домой",
  opts: ["дом", "кот", "лес"],
  en: "I'm going home.",
  audio: "d1",
};
/**
 * Three `dopts` make the phrase offer surface forms, and the first of them is the right answer.
 */
const PHRASES = [{ ru: "Мой ___.", en: "My house.", surface: "дом", dopts: ["дом", "дома", "дому"] }];

beforeEach(() => {
  resetEngine();
});
afterEach(() => {
  setClock();
  setRand();
});

describe("teaching vehicles", () => {
  test("the form index folds case, ё and stress marks, and a later word with the same key wins", () => {
    fill({ words: [...WORDS, word("dom2", { ru: "Дом", en: "House (name)" })] });
    expect(ruIndex().get("дом")).toBe("dom2");
    expect(ruIndex().get("елка")).toBe("yolka");
  });

  test("a word's teaching line is the shortest line containing it, the earlier on a tie", () => {
    fill({
      mined: [
        line("long", "Вот мой большой дом."),
        line("tie1", "Это дом."),
        line("tie2", "Мой дом."),
        line("kot", "Кот дом."),
      ],
    });
    expect(minedFor("dom")?.id).toBe("tie1"); // three lines of 8 characters: the first of them
    // The short line now comes second, so length (4 characters against 20) must outweigh position
    // in the bank.
    fill({ mined: [line("long", "Вот мой большой дом."), line("short", "Дом.")] });
    expect(minedFor("dom")?.id).toBe("short");
  });

  test("a line is found through stressed, capitalised and ё-spelt forms", () => {
    fill({ mined: [line("m1", "Ё́лка у до́ма, Кот тут.")] });
    expect(minedFor("yolka")?.id).toBe("m1");
    expect(minedFor("kot")?.id).toBe("m1");
    expect(minedFor("dom")).toBeUndefined(); // "дома" is another form, not in the index
  });

  test("the cluster of a function word needs examples for it; a word with any vehicle can be taught", () => {
    fill({
      cloze: { clusters: [CLUSTER] },
      wordDrills: { kot: DRILL },
      phraseBank: { les: PHRASES, idti: [] },
      mined: [line("m", "Кто там?")],
    });
    expect(clozeFor("и")).toBe(CLUSTER);
    expect(clozeFor("а")).toBeUndefined(); // listed, but no examples
    // и qualifies by its cluster example, кот by the drill, лес by its phrase and кто by the mined
    // line. идти drops out because its phrase list is empty.
    const taught = WORDS.filter(teachContext).map((w) => w.id);
    expect(taught).toEqual(["i", "kot", "les", "kto"]);
  });

  test("the indexes follow a newly loaded deck", () => {
    fill({ mined: [line("m", "Кот.")] });
    expect(minedFor("kot")?.id).toBe("m");
    // The old line "Кот." is shorter than the new one, so an index left over from the first deck
    // would still answer "m".
    fill({ mined: [line("n", "Кот тут.")] });
    expect(minedFor("kot")?.id).toBe("n");
  });
});

describe("the anchored ladder", () => {
  // Either condition keeps the cue on: fewer than 2 answers, whatever the mean, or a mean below
  // 0.45. Both limits are strict, so 2 answers at exactly 0.45 turn it off.
  test.each([
    ["no record", true, undefined],
    ["n 1 at 0.9", true, rec(0.9, 1)],
    ["n 2 at 0.44", true, rec(0.44, 2)],
    ["n 2 at 0.45", false, rec(0.45, 2)],
    ["n 5 at 0.9", false, rec(0.9, 5)],
  ])("a word with %s is anchored: %s", (_name, anchored, r) => {
    const M: MasteryMap = r ? { "lex:dom": r } : {};
    expect(anchoredFor(M, "lex:dom")).toBe(anchored);
  });
});

describe("instruction of a cloze", () => {
  // Both sides lose stress marks and capitals before the comparison, so До́м equals дом, while
  // домой stays different and means the options are dictionary forms.
  test.each([
    ["домой", "дом", "which word fits? · dictionary form"],
    ["До́м", "дом", "which word fits?"], // differs only by stress and capital
    ["", "дом", "which word fits?"],
    [undefined, "дом", "which word fits?"],
  ])("blank %j with answer %j reads %j", (fill, correct, label) => {
    expect(dictFormLabel(fill, correct)).toBe(label);
  });
});

describe("the word builder's order of vehicles", () => {
  // The trailing underscore keeps the imported `word` helper from being shadowed.
  const word_ = (id: string): Word => WORDS.find((w) => w.id === id)!;

  // The drill gives way only when mastery reaches 0.8 and a phrase or teaching line exists to
  // replace it. Hence 0.79 with a phrase stays on the drill, and so does 0.8 with nothing harder.
  test.each([
    // expected shape, word, bank, mEff of the word
    [
      "a cluster word with a drill too",
      "cluster",
      "i",
      { cloze: { clusters: [CLUSTER] }, wordDrills: { i: DRILL } },
      0.2,
    ],
    [
      "a drill word at 0.79 with a phrase",
      "drill",
      "dom",
      { wordDrills: { dom: DRILL }, phraseBank: { dom: PHRASES } },
      0.79,
    ],
    [
      "a drill word at 0.8 with a phrase",
      "phrase",
      "dom",
      { wordDrills: { dom: DRILL }, phraseBank: { dom: PHRASES } },
      0.8,
    ],
    [
      "a drill word at 0.8 with a teaching line",
      "line",
      "dom",
      { wordDrills: { dom: DRILL }, mined: [line("m", "Мой дом тут.")] },
      0.8,
    ],
    ["a drill word at 0.8 with nothing harder", "drill", "dom", { wordDrills: { dom: DRILL } }, 0.8],
    ["a word with only a teaching line", "line", "dom", { mined: [line("m", "Мой дом тут.")] }, 0.2],
    ["a word with nothing", "word", "dom", {}, 0.2],
  ])("%s gets the %s card", (_name, shape, id, bank, m) => {
    fill(bank as Partial<RegistryContent>);
    const ch = buildWordChallenge(word_(id), { ["lex:" + id]: rec(m, 3) }, 0.15);
    // The card does not record its builder, so the shape is read from traces: only the connective
    // cloze sets `explain`, the drill carries the audio key d1, mined lines a clip_ key, and what
    // remains is the phrase.
    const got =
      ch.kind === "word"
        ? "word"
        : ch.explain
          ? "cluster"
          : ch.audioKey === "d1"
            ? "drill"
            : ch.audioKey?.startsWith("clip_")
              ? "line"
              : "phrase";
    expect(got).toBe(shape);
    expect(wellFormed(ch)).toBe(true);
    expect(ch.conceptId).toBe(id);
    expect(ch.blame).toEqual(["lex:" + id]);
  });

  test("a cluster of two adds the line's own third option, and a cluster of three ignores one", () => {
    const two = {
      ...CLUSTER,
      options: ["и", "а"],
      byAnswer: { и: [{ ru: "Чай ___ кофе.", en: "Tea and coffee.", x: "но" }] },
    };
    fill({ cloze: { clusters: [two] } });
    const ch = buildWordChallenge(word_("i"), {}, 0.15);
    expect([...ch.options].sort()).toEqual(["а", "и", "но"]);
    // The third option comes from the example, not the cluster, yet it is mapped too, because ids
    // are looked up over the combined list.
    expect(ch.optWords).toEqual({ и: "i", а: "a", но: "no" });
    // With three options in the cluster the example's `x` is not consulted, so или must not
    // appear.
    const three = { ...CLUSTER, byAnswer: { и: [{ ru: "Чай ___ кофе.", en: "Tea and coffee.", x: "или" }] } };
    fill({ cloze: { clusters: [three] } });
    expect([...buildWordChallenge(word_("i"), {}, 0.15).options].sort()).toEqual(["а", "и", "но"]);
  });

  test("the connective cloze offers the cluster's words and maps each to its deck word", () => {
    fill({ cloze: { clusters: [CLUSTER] } });
    const ch = buildWordChallenge(word_("i"), {}, 0.15);
    expect([...ch.options].sort()).toEqual(["а", "и", "но"]);
    // At skill 0.15 the time limit is 5550 ms; the last test in this file gets 3000 ms at skill 1,
    // so a higher skill leaves less time.
    expect(ch).toMatchObject({
      kind: "cloze",
      correct: "и",
      optWords: { и: "i", а: "a", но: "no" },
      timeMs: 5550,
    });
    expect(ch.stimulus).toEqual({
      type: "sentence",
      text: "Чай ___ кофе.",
      hint: "Tea and coffee.",
      lang: "ru",
    });
    // The connective builder leaves `showHint` unset, while the drill, phrase and line builders
    // set it from the mastery record.
    expect(ch.showHint).toBeUndefined();
  });

  test("a drill without surface options asks for the dictionary form of the inflected blank", () => {
    fill({ wordDrills: { dom: DRILL } });
    const ch = buildWordChallenge(word_("dom"), {}, 0.15);
    expect(ch).toMatchObject({
      correct: "дом",
      fill: "домой",
      showHint: true,
      dirLabel: "which word fits? · dictionary form",
    });
    // The word maps itself, and only the second and third drill options are looked up as
    // distractors.
    expect(ch.optWords).toEqual({ дом: "dom", кот: "kot", лес: "les" });
  });

  test("a drill with surface options offers those and gets the plain instruction", () => {
    fill({ wordDrills: { dom: { ...DRILL, dopts: ["домой", "дома", "дому"] } } });
    // Two answers at 0.5 clear both limits of the meaning cue, so `showHint` is false. The answer
    // is the first of `dopts`, and the label stays plain although домой differs from дом, because
    // no dictionary form is asked for.
    const ch = buildWordChallenge(word_("dom"), { "lex:dom": rec(0.5, 2) }, 0.15);
    expect([...ch.options].sort()).toEqual(["дома", "домой", "дому"]);
    expect(ch).toMatchObject({ correct: "домой", showHint: false, dirLabel: "which word fits?" });
  });

  test("a phrase with precomputed surface options offers exactly those, the inflected form right", () => {
    fill({ phraseBank: { dom: PHRASES } });
    const ch = buildWordChallenge(word_("dom"), {}, 0.15);
    expect([...ch.options].sort()).toEqual(["дом", "дома", "дому"]);
    // The phrase has no audio of its own, so the key falls back to "gp_" plus the word id.
    expect(ch).toMatchObject({
      correct: "дом",
      fill: "дом",
      dirLabel: "which word fits?",
      audioKey: "gp_dom",
    });
  });

  test("a drill whose options miss the word falls through to the next vehicle", () => {
    // дом is missing from the options and кот is repeated, so the drill card is not well formed.
    // No phrase or line is loaded, which leaves the meaning-to-word card.
    fill({ wordDrills: { dom: { ...DRILL, opts: ["кот", "лес", "кот"] } } });
    expect(buildWordChallenge(word_("dom"), {}, 0.15).kind).toBe("word");
  });

  test("the meaning-to-word card shows the meaning in the app language and names the direction", () => {
    fill();
    const ch = buildWordChallenge(word_("dom"), {}, 0.15);
    expect(ch).toMatchObject({ kind: "word", correct: "дом", dirLabel: "EN → RU", timeMs: 5550 });
    // The hint is empty because the stimulus is already the meaning.
    expect(ch.stimulus).toEqual({ type: "word", text: "house", hint: "", lang: "en" });
    expect(ch.options).toHaveLength(3);
    // The distractor picker fills the option map it is handed, and the builder then adds the word
    // itself, so no option lacks an id.
    for (const o of ch.options) expect(ch.optWords?.[o]).toBeDefined();
  });
});

describe("mined-line cloze", () => {
  const kto = WORDS.find((w) => w.id === "kto")!;
  const dom = WORDS.find((w) => w.id === "dom")!;

  // Whole tokens are compared, so Никто́ folds to никто and is passed over; a plain text search
  // for кто would have hit inside it. The blank is cut at the token's own offset.
  test.each([
    ["an earlier, longer word holds the letters", "Никто́ не знал, кто́ там.", "Никто́ не знал, ___ там."],
    ["a capitalised, stressed form", "Кто́ там?", "___ там?"],
  ])("with %s the matched token is blanked", (_name, full, blanked) => {
    fill();
    const ch = buildMinedLineCloze(kto, line("m", full), {}, 0.15)!;
    expect(ch.stimulus.text).toBe(blanked);
    expect(ch.correct).toBe("кто");
    // `fill` keeps the line's spelling, stress and capital included, while `correct` is the deck
    // form. The search is case-sensitive, so only the second row expects the capital.
    expect(ch.fill).toBe(full.includes("Кто́ там") ? "Кто́" : "кто́");
  });

  // The hyphenated form is one token, кто-то, and Ктото folds to ктото; neither equals кто, so the
  // builder gives up before picking distractors.
  test.each([
    ["only inside a hyphenated form", "Кто-то там."],
    ["only as a prefix of a longer word", "Ктото там."],
  ])("a line with the word %s is not a match", (_name, full) => {
    fill();
    expect(buildMinedLineCloze(kto, line("m", full), {}, 0.15)).toBeUndefined();
  });

  test("a word whose teaching line exists but with fewer than two distractors gets the meaning-to-word card", () => {
    // Two words leave дом a single distractor, so the line builder returns undefined. The
    // last-resort card has no such minimum and goes out with two options.
    fillDeck({ words: [dom, kto], mined: [line("m", "Мой дом.")] });
    const ch = buildWordChallenge(dom, {}, 0.15);
    expect(ch.kind).toBe("word");
    expect(ch.options.sort()).toEqual(["дом", "кто"]);
  });

  test("the line's meaning is the cue; a token differing only by stress keeps the plain instruction", () => {
    fill();
    // Four answers at 0.9 switch the meaning cue off, and до́м loses its stress mark before the
    // comparison, so the label stays plain.
    const ch = buildMinedLineCloze(dom, line("m", "Вот до́м."), { "lex:dom": rec(0.9, 4) }, 1)!;
    expect(ch).toMatchObject({
      kind: "cloze",
      fill: "до́м",
      correct: "дом",
      dirLabel: "which word fits?",
      showHint: false,
      audioKey: "clip_m",
      timeMs: 3000,
    });
    // The meaning is still stored in the stimulus when `showHint` is false; the flag alone carries
    // whether the cue is on.
    expect(ch.stimulus.hint).toBe("meaning of m");
    expect(ch.optWords?.["дом"]).toBe("dom");
  });
});
