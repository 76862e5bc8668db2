/*
 * Pins down the cards that the mined and dialog builders produce: which token is blanked, when the
 * meaning shows, and when a line turns into tile assembly. The cases write mastery records
 * straight into a map under `phrase:` ids, pass it with a card to a builder, and compare the
 * returned challenge with exact values. Those values depend on shared state as well as arguments:
 * the installed deck, the pace settings, the random source, and the `SCHED` counters, which
 * `buildMinedChallenge` both reads and writes. The setup hook therefore runs before each test, and
 * a test makes its own changes after it.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import type { DialogCard, MinedCard, Slot } from "../content/types.ts";
import { fillDeck, word } from "../testing/deck.ts";
import { resetEngine, T0 } from "../testing/engine.ts";
import { applyPace } from "./cfg.ts";
import {
  buildDialogChallenge,
  buildMinedChallenge,
  lineTokens,
  pickSlot,
  slotView,
  slotWeights,
} from "./mined.ts";
import { SCHED } from "./sched.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { setClock, setRand } from "../util.ts";

/**
 * The mean is exactly `m`, because a + b is 10 whatever `n` is; `n` only drives the answer-count
 * rules. With `last` at T0, a clock reading T0 gives recall 1 and no decay. A day later, with
 * `tau` 86400 seconds, recall would be about 0.37 and the mean would drift toward the prior,
 * breaking the exact thresholds below.
 */
const rec = (m: number, n = 3): CompRecord => ({ a: 10 * m, b: 10 * (1 - m), tau: 86400, last: T0, n });

/**
 * `pos` is a zero-based token index, not a character offset. `extra` is spread last, so it can
 * replace the default options too.
 */
const slot = (pos: number, answer: string, extra: Partial<Slot> = {}): Slot => ({
  pos,
  answer,
  opts: [answer, answer + "x", answer + "y"],
  ...extra,
});
/**
 * The line has seven tokens, with до́м at 2 and Дом at 4, so a repeated word can expose a blank
 * placed by text search. There are no slots, chunks or card-level blank by default; a test must
 * add what it needs.
 */
const card = (extra: Partial<MinedCard> = {}): MinedCard => ({
  id: "m1",
  full: "Я ви́жу до́м, и Дом ви́дит меня́.",
  en: "I see the house, and the house sees me.",
  audio: "clip_m1",
  ...extra,
});

// The deck holds видеть, but the line only has other forms of it, so the expected exposure lists
// leave `lex:videt` out.
beforeEach(() => {
  resetEngine();
  fillDeck({
    words: [
      word("ya", { ru: "я" }),
      word("dom", { ru: "дом" }),
      word("menya", { ru: "меня" }),
      word("videt", { ru: "видеть" }),
    ],
  });
});
// Some tests install a fixed random function; clearing it here keeps it from steering the draws of
// later tests.
afterEach(() => {
  setRand();
  setClock();
});

describe("tokens and slot views", () => {
  test("a token is a run of Cyrillic or Latin letters, digits, stress marks and hyphens", () => {
    expect(lineTokens("Кто-то сказа́л: «Ёлка OK 2024»!").map((t) => t.text)).toEqual([
      "Кто-то",
      "сказа́л",
      "Ёлка",
      "OK",
      "2024",
    ]);
  });

  test("the view blanks exactly the token at the slot's position, not an earlier equal word", () => {
    const c = card();
    expect(slotView(c, slot(4, "Дом"))?.ru).toBe("Я ви́жу до́м, и ___ ви́дит меня́.");
    expect(slotView(c, slot(2, "до́м"))?.ru).toBe("Я ви́жу ___, и Дом ви́дит меня́.");
    expect(slotView(c, slot(7, "x"))).toBeUndefined(); // seven tokens: 0..6
  });
});

describe("slot weights", () => {
  // With need = 1 − mean, a fresh slot has need 0.7 and weighs 0.15 + 0.85·0.49 = 0.5665. At need
  // 1 that part is 1, so 2.5 and 3.5 show a predictability boost of 1.5 at normal pace and 2.5 at
  // intense. At need 0 the boost vanishes, hence 2·0.15 = 0.3 even with `mkv` 1.
  test.each([
    // mEff of the slot (undefined: never seen), w, mkv, pace, weight
    ["a fresh slot", undefined, 1, 0, "normal", 0.5665],
    ["a mastered slot", 1, 1, 0, "normal", 0.15],
    ["a mastered slot of weight 2", 1, 2, 1, "normal", 0.3],
    ["an unknown predictable slot", 0, 1, 1, "normal", 2.5],
    ["an unknown predictable slot, intense pace", 0, 1, 1, "intense", 3.5],
    [
      "a fresh predictable slot of weight 1.5",
      undefined,
      1.5,
      0.5,
      "normal",
      1.5 * 0.5665 * (1 + 1.5 * 0.5 * 0.7),
    ],
  ] as const)("%s weighs %s", (_name, m, w, mkv, pace, weight) => {
    applyPace(pace);
    const c = card({ slots: [slot(1, "ви́жу", { w, mkv })] });
    // An empty map, rather than a zero record, is what makes `mEff` fall back to the construction
    // prior.
    const M: MasteryMap = m === undefined ? {} : { "phrase:m1:1": rec(m) };
    expect(slotWeights(c, M)[0]).toBeCloseTo(weight, 10);
  });

  test("a fresh slot beside a mastered one is chosen with probability about 0.79", () => {
    const c = card({ slots: [slot(1, "ви́жу"), slot(2, "до́м")] });
    const M: MasteryMap = { "phrase:m1:1": rec(1) };
    const N = 1000;
    let fresh = 0;
    // The total weight is 0.7165 and the mastered slot comes first, so it is taken while the draw
    // is at most 0.15 / 0.7165 ≈ 0.2094. That is 209 of the 1000 steps, leaving 791 for the fresh
    // slot, with no random noise in the result.
    for (let i = 0; i < N; i++) {
      setRand(() => (i + 0.5) / N); // an even sweep of [0, 1)
      if (pickSlot(c, M)?.pos === 2) fresh++;
    }
    expect(fresh / N).toBeCloseTo(0.5665 / (0.15 + 0.5665), 2); // 0.7906
  });

  test("a line with one slot always serves it and blames the line and the slot", () => {
    const c = card({ slots: [slot(5, "ви́дит")] });
    for (const u of [0, 0.5, 0.999]) {
      setRand(() => u);
      const ch = buildMinedChallenge(c, {}, 0.15);
      expect(ch.blame).toEqual(["phrase:m1", "phrase:m1:5"]);
      expect(ch._slotPos).toBe(5);
      expect(ch.stimulus.text).toBe("Я ви́жу до́м, и Дом ___ меня́.");
    }
  });
});

describe("anchoring", () => {
  // Both comparisons are strict: two answers are enough to leave the young stage, and 0.44 falls
  // under the 0.45 limit while 0.5 does not. `anch` overrides mastery, whereas `gram` switches off
  // the age and weakness rules. The fully mastered line stays a blank card because it has no
  // chunks.
  test.each([
    ["a fresh line", card({ slots: [slot(1, "ви́жу")] }), {}, true],
    ["two answers at 0.5", card({ slots: [slot(1, "ви́жу")] }), { "phrase:m1": rec(0.5, 2) }, false],
    ["two answers at 0.44", card({ slots: [slot(1, "ви́жу")] }), { "phrase:m1": rec(0.44, 2) }, true],
    [
      "a slot marked anch at full mastery",
      card({ slots: [slot(1, "ви́жу", { anch: true })] }),
      { "phrase:m1": rec(1, 10) },
      true,
    ],
    ["a fresh gram line", card({ gram: true, slots: [slot(1, "ви́жу")] }), {}, false],
  ])("%s is anchored: %s", (_name, c, M, anchored) => {
    const ch = buildMinedChallenge(c, M as MasteryMap, 0.15);
    expect(ch.showHint).toBe(anchored);
    expect(ch.stimulus.hint).toBe(anchored ? "I see the house, and the house sees me." : "");
    expect(ch.meaning).toBe("I see the house, and the house sees me.");
  });
});

describe("graduation to tile assembly", () => {
  const nine = "Я ви́жу до́м и Дом ви́дит меня́ тут сейчас.";
  const ten = nine.replace("сейчас.", "сейчас вот.");
  const CHUNKS = {
    chunks: [
      [0, 1, 2],
      [3, 4, 5, 6],
      [7, 8],
    ],
  };

  // Graduation needs every condition at once, so the "mined" rows each break one. The gap since
  // the last assembly is reps − last: 10 − 6 = 4 passes, 10 − 7 = 3 does not, and null counts as
  // an unlimited gap. Four right answers in a row replace the 0.85 mean, but not the chunks,
  // length or `gram` conditions.
  test.each([
    // name, line, mastery, reps, last assembly rep, kind
    [
      "n 4 at 0.86, 9 words, 4 answers since",
      card({ full: nine, ...CHUNKS }),
      rec(0.86, 4),
      10,
      6,
      "assemble",
    ],
    ["the run's first card", card({ full: nine, ...CHUNKS }), rec(0.86, 4), 0, null, "assemble"],
    ["10 words", card({ full: ten, ...CHUNKS }), rec(0.86, 4), 10, 6, "mined"],
    ["3 answers since", card({ full: nine, ...CHUNKS }), rec(0.86, 4), 10, 7, "mined"],
    ["n 3", card({ full: nine, ...CHUNKS }), rec(0.86, 3), 10, null, "mined"],
    ["mEff 0.84", card({ full: nine, ...CHUNKS }), rec(0.84, 4), 10, null, "mined"],
    ["a gram line", card({ full: nine, gram: true, ...CHUNKS }), rec(0.86, 4), 10, null, "mined"],
    ["no chunks", card({ full: nine }), rec(0.86, 4), 10, null, "mined"],
    [
      "mEff 0.4 but four right answers in a row",
      card({ full: nine, ...CHUNKS }),
      { ...rec(0.4, 6), rs: 4 },
      10,
      null,
      "assemble",
    ],
    [
      "three right answers in a row",
      card({ full: nine, ...CHUNKS }),
      { ...rec(0.4, 6), rs: 3 },
      10,
      null,
      "mined",
    ],
    [
      "a gram line right four times in a row",
      card({ full: nine, gram: true, ...CHUNKS }),
      { ...rec(0.4, 6), rs: 4 },
      10,
      null,
      "mined",
    ],
  ])("a line with %s becomes a %s card", (_name, c, r, reps, last, kind) => {
    SCHED.reps = reps;
    SCHED.lastProduceRep = last;
    // The slot gives the rows that stay "mined" a real blank to serve; an assembly card ignores it
    // and blames the line alone.
    const withSlot = { ...c, slots: [slot(1, "ви́жу")] };
    const ch = buildMinedChallenge(withSlot, { "phrase:m1": r }, 0.15);
    expect(ch.kind).toBe(kind);
    // Only an assembly card may move the marker. If a blank card moved it too, the wait for the
    // next assembly would keep restarting.
    expect(SCHED.lastProduceRep).toBe(kind === "assemble" ? reps : last);
    if (kind === "assemble") {
      expect(ch.blame).toEqual(["phrase:m1"]);
      expect(ch.exposure).toEqual(["lex:ya", "lex:dom", "lex:menya"]);
    }
  });
});

describe("the mined card", () => {
  test("exposure credits every deck word of the line once, stressed or not", () => {
    const ch = buildMinedChallenge(card({ slots: [slot(1, "ви́жу")] }), {}, 0.15);
    expect(ch.exposure).toEqual(["lex:ya", "lex:dom", "lex:menya"]);
  });

  test("carries the slot's explanation, romanisation per option and the line's flavour", () => {
    installBaseLang("fr");
    const c = card({
      register: "informal",
      domain: "street",
      lit: "I see house",
      tr: "ya vizhu dom",
      trd: "ya ___ dom",
      whyl: { fr: "card-level pourquoi" },
      slots: [{ pos: 1, answer: "ви́жу", opts: ["ви́жу", "ви́дит", "ви́дят"], why: "With *я*." }],
      otr: ["vizhu", "vidit", "vidyat"],
    });
    // Romanisations pair with options by index in the slot's own order, before shuffling, so
    // `optTr` is keyed by option text and the options are sorted before comparison.
    const ch = buildMinedChallenge(c, {}, 1);
    expect(ch).toMatchObject({
      kind: "mined",
      correct: "ви́жу",
      fill: "ви́жу",
      why: "card-level pourquoi", // the slot has no whyl: the card's own
      lit: "I see house",
      translit: "ya ___ dom",
      translitFull: "ya vizhu dom",
      optTr: { ви́жу: "vizhu", ви́дит: "vidit", ви́дят: "vidyat" },
      audioKey: "clip_m1",
      dirLabel: "which word fits?",
      timeMs: Math.min(9000, 3000 + 70 * c.full.length),
    });
    expect(ch.stimulus).toMatchObject({
      type: "sentence",
      lang: "ru",
      register: "informal",
      domain: "street",
    });
    expect([...ch.options].sort()).toEqual(["ви́дит", "ви́дят", "ви́жу"]);
  });

  // With no slot drawn, `chooseBlank` falls back to the card's own `ru`, `answer` and `opts`, and
  // no slot component is blamed.
  test("a line without slots is served on its card-level blank", () => {
    const c = card({ ru: "Я ___ дом.", answer: "ви́жу", opts: ["ви́жу", "ви́дит", "ви́дят"], why: "w" });
    const ch = buildMinedChallenge(c, {}, 0.15);
    expect(ch.blame).toEqual(["phrase:m1"]);
    expect(ch.stimulus.text).toBe("Я ___ дом.");
    expect(ch._slotPos).toBeUndefined();
    expect(ch.why).toBe("w");
  });
});

describe("the dialog card", () => {
  const D: DialogCard = {
    id: "d1",
    cue: "Как дела?",
    reply: "Нормально.",
    opts: ["Нормально.", "Спасибо.", "Пока."],
    en: "Fine.",
    cue_en: "How are things?",
    register: "informal",
    audio: "cue_clip",
    audioReply: "reply_clip",
  };

  // The limit is strict, so a mean of exactly 0.8 already hides the hint.
  test.each([
    [0.79, "How are things?"],
    [0.8, ""],
  ])("an exchange at mEff %s shows under the cue its own meaning %j", (m, hint) => {
    const ch = buildDialogChallenge(D, { "phrase:d1": rec(m) }, 0.15);
    expect(ch.stimulus).toEqual({
      type: "dialog",
      text: "Как дела?",
      hint,
      lang: "ru",
      register: "informal",
    });
    expect(ch.showHint).toBe(hint !== "");
  });

  // The reply's meaning must not stand in for the missing cue meaning, since it would read as a
  // translation of the cue.
  test("a young exchange without a meaning of its cue shows no meaning under it", () => {
    const ch = buildDialogChallenge({ ...D, cue_en: undefined }, {}, 0.15);
    expect([ch.stimulus.hint, ch.showHint, ch.meaning]).toEqual(["", false, "Fine."]);
  });

  // The time allowance counts both texts, 9 characters of cue and 10 of reply, giving 5550 + 1330
  // = 6880 ms at this skill.
  test("offers the three replies and the clips of cue and reply", () => {
    const ch = buildDialogChallenge(D, {}, 0.15);
    expect(ch).toMatchObject({
      kind: "dialog",
      blame: ["phrase:d1"],
      exposure: [],
      correct: "Нормально.",
      audioKey: "cue_clip",
      audioReplyKey: "reply_clip",
      dirLabel: "best reply?",
      timeMs: 5550 + 70 * (9 + 10),
      meaning: "Fine.",
    });
    expect([...ch.options].sort()).toEqual([...D.opts].sort());
  });
});
