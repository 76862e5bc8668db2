/*
 * Checks which ids each candidate list holds and in what order, and the counts the budget takes
 * from the mastery map. Tests load a deck, fix the band with holdBand, and pass a hand-made map to
 * the list functions, so the clock, the band, the filters and SCHED.retired are the only shared
 * state in play. Lists with a defined order are compared as arrays, and shuffled ones as sets or
 * under a fixed random draw. A property test near the end compares the combined scan with plain
 * filters over random maps while time and band change.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installTopics, toggleRegister, toggleTopic } from "../content/prefs.ts";
import type { RegistryContent } from "../content/registry.ts";
import type { DialogCard, Target, Word } from "../content/types.ts";
import { STATE } from "../store/state.ts";
import { loadTeachable, mined, sentence, word } from "../testing/deck.ts";
import { rec, resetEngine, resetFilters, restoreEngine, T0 } from "../testing/engine.ts";
import { holdBand } from "./band.ts";
import { mEff } from "./mastery.ts";
import {
  budgetReads,
  buildCands,
  coreCands,
  coreStuckMass,
  fluencyCands,
  fluencyDrillCount,
  grammarCands,
  inFlightCount,
  introWeight,
  lexCounts,
  masteredCount,
  minedCands,
  phraseCands,
  reviewCands,
  vocabCands,
} from "./pools.ts";
import { SCHED } from "./sched.ts";
import type { MasteryMap } from "../store/types.ts";
import { effFluentThresh } from "./coverage.ts";
import { setClock, setRand } from "../util.ts";

/** Fills the registry; every word gets a usage phrase (a teaching context) unless its id starts with "bare". */
const load = (c: Partial<RegistryContent>): void => loadTeachable(c, (w) => !w.id.startsWith("bare"));

/**
 * The extra fields are spread last, so a test can override any default, the id included.
 */
const dialog = (id: string, extra: Partial<DialogCard> = {}): DialogCard => ({
  id,
  cue: id,
  reply: id,
  opts: [id],
  ...extra,
});

beforeEach(() => resetEngine());
// Topics and registers are switched on and off through the preferences, so they are reset apart
// from the engine; a filter left behind would shorten the lists of later tests.
afterEach(() => {
  restoreEngine();
  resetFilters();
});

describe("new words at the frontier", () => {
  // The frontier runs from two levels below the band to one above it, so band 4 admits levels 2 to
  // 5.
  test.each([
    [1, false],
    [2, true],
    [3, true],
    [4, true],
    [5, true],
    [6, false],
  ])("at band 4, an unseen word of level %i is a vocab candidate: %s", (level, inList) => {
    load({ words: [word("w", { level, freq: 10 })] });
    holdBand(4);
    expect(vocabCands({})).toEqual(inList ? ["w"] : []);
  });

  // The function word's 100 is weighted down to 30, which puts w3 last; the other nine tie and
  // keep deck order. The capital in "Pronoun" shows that the tag is matched whatever its case, and
  // "verb" counts as content.
  test("with 10 unseen words of equal freq, the function word sorts after every content word", () => {
    const words: Word[] = Array.from({ length: 10 }, (_, i) =>
      word(`w${i}`, { freq: 100, tag: i === 3 ? "Pronoun" : i === 6 ? "verb" : "noun" }),
    );
    load({ words });
    holdBand(1);
    expect(introWeight(words[3])).toBeCloseTo(30, 12);
    expect(vocabCands({})).toEqual(["w0", "w1", "w2", "w4", "w5", "w6", "w7", "w8", "w9", "w3"]);
  });

  // Weighted by the same 0.3, fn still has 300 against 5 for rare. The topic includes the
  // preposition tag, or fn would be filtered out. A record with n = 0 is enough to make a word no
  // longer new. Level 3 is within reach at band 2, so thin is dropped for its frequency of 0.5.
  test("a frequent function word still leads a rarer content word; seen, retired, rare and off-topic words are left out", () => {
    installTopics([{ key: "food", emoji: "", tags: ["food", "preposition"] }]);
    toggleTopic("food");
    load({
      words: [
        word("rare", { tag: "food", freq: 5 }),
        word("fn", { tag: "preposition", freq: 1000 }),
        word("seen", { tag: "food", freq: 500 }),
        word("gone", { tag: "food", freq: 400 }),
        word("sport", { tag: "sport", freq: 300 }),
        word("thin", { tag: "food", level: 3, freq: 0.5 }),
      ],
    });
    holdBand(2);
    SCHED.retired.add("gone");
    expect(vocabCands({ "lex:seen": rec(0.2, { n: 0 }) })).toEqual(["fn", "rare"]);
  });

  // The "bare" prefix makes the loader omit the usage phrase. At a frequency of 1000 this word
  // would lead both vocab and core if it were let in, so its absence comes from the missing
  // context.
  test("a word with no teaching context never appears in vocab, review or core", () => {
    load({ words: [word("bare", { freq: 1000 }), word("ok", { freq: 10 })], total: 2000 });
    holdBand(1);
    const M: MasteryMap = {};
    expect(vocabCands(M)).toEqual(["ok"]);
    expect(coreCands(M)).toEqual(["ok"]);
    M["lex:bare"] = rec(0.3);
    M["lex:ok"] = rec(0.3);
    expect(reviewCands(M)).toEqual(["ok"]);
  });
});

describe("review, core and fluency lists", () => {
  // The known threshold of 0.6 is exclusive for review: a word exactly on it counts as known.
  test.each([
    [0.59, true],
    [0.6, false],
  ])("a word answered once at lexMastery %f is in review: %s", (mean, inList) => {
    load({ words: [word("w", { freq: 10 })] });
    holdBand(1);
    expect(reviewCands({ "lex:w": rec(mean) })).toEqual(inList ? ["w"] : []);
  });

  // At band 5 the lowest level reviewed is 3, so c is left out although it is the weakest, while d
  // at level 6 stays. a and d tie at 0.4 and keep deck order.
  test("review is weakest first, ties in deck order, and reaches no lower than band − 2", () => {
    load({
      words: [
        word("a", { level: 3 }),
        word("b", { level: 4 }),
        word("c", { level: 2 }),
        word("d", { level: 6 }),
        word("e", { level: 3 }),
      ],
    });
    holdBand(5);
    const M: MasteryMap = {
      "lex:a": rec(0.4),
      "lex:b": rec(0.2),
      "lex:c": rec(0.1),
      "lex:d": rec(0.4),
      "lex:e": rec(0.3),
    };
    M["lex:x"] = rec(0.1); // not a deck word
    expect(reviewCands(M)).toEqual(["b", "e", "a", "d"]);
    M["lex:e"] = rec(0.3, { n: 0 }); // a record never answered is not reviewed
    expect(reviewCands(M)).toEqual(["b", "a", "d"]);
  });

  // w0 (0.6) and w2 (0.95) are demonstrated and skipped; w3 at 0.59 is not. The rest have no
  // record, and being assumed known does not take them out. The 16 ids are therefore w1 and w3 to
  // w17.
  test("core walks the frequency order, skips demonstrated words, collects prior-only words, and stops at 16", () => {
    const words = Array.from({ length: 30 }, (_, i) => word(`w${i}`, { freq: 1000 - i }));
    load({ words, total: 100_000 });
    holdBand(3); // every level-1 word is assumed known through its prior
    const M: MasteryMap = { "lex:w0": rec(0.6), "lex:w2": rec(0.95), "lex:w3": rec(0.59) };
    const core = coreCands(M);
    expect(core).toHaveLength(16);
    expect(core.slice(0, 4)).toEqual(["w1", "w3", "w4", "w5"]);
    expect(core.at(-1)).toBe("w17");
  });

  // b comes before a by frequency, 9 against 3. c has no frequency and d only 0.5, so neither is
  // taken and the list ends early.
  test("core returns fewer than 16 ids when fewer words qualify", () => {
    load({
      words: [word("a", { freq: 3 }), word("b", { freq: 9 }), word("c"), word("d", { freq: 0.5, level: 4 })],
    });
    expect(coreCands({})).toEqual(["b", "a"]);
  });

  // The share is the summed frequency over the corpus total: (300 + 600) / 10,000 = 0.09. With
  // "nope" and the word without a frequency adding nothing, 300 / 10,000 = 0.03.
  test.each([
    ["freq 300 + 600 of 10,000", ["a", "b"], 0.09],
    ["unknown ids and missing freq count 0", ["a", "nope", "c"], 0.03],
    ["no ids", [], 0],
  ])("stuck mass: %s → %f", (_n, ids, share) => {
    load({ words: [word("a", { freq: 300 }), word("b", { freq: 600 }), word("c")], total: 10_000 });
    expect(coreStuckMass(ids)).toBeCloseTo(share, 12);
  });

  // With no total to divide by, the result has to be a plain 0, not NaN or Infinity.
  test("stuck mass is 0 without a corpus total", () => {
    load({ words: [word("a", { freq: 300 })] });
    expect(coreStuckMass(["a"])).toBe(0);
  });

  // A drill needs a known word, at least two answers and a fluency below the bar of 0.65. That
  // leaves b at 0.45, e at 0.5 and a at 0.6; e is retired, so the list drops it while the count
  // keeps it.
  test("fluency is the known but slow words, slowest first; fluent, unknown and retired words are out", () => {
    load({ words: ["a", "b", "c", "d", "e", "f"].map((id) => word(id)) });
    const M: MasteryMap = {
      "lex:a": rec(0.9, { n: 3, flu: 0.6 }),
      "lex:b": rec(0.9, { n: 3, flu: 0.45 }),
      "lex:c": rec(0.9, { n: 3, flu: 0.65 }), // at the bar: fluent
      "lex:d": rec(0.5, { n: 3, flu: 0.45 }), // slow but not known
      "lex:e": rec(0.9, { n: 3, flu: 0.5 }),
      "lex:f": rec(0.9, { n: 1, flu: 0.4 }), // answered once
    };
    SCHED.retired.add("e");
    expect(fluencyCands(M)).toEqual(["b", "a"]);
    expect(fluencyDrillCount(M)).toBe(3); // a, b, e: no topic or retirement filter
  });
});

describe("phrase and grammar lists", () => {
  // m1 is retired, m2 has a register that is off by default, and m3 sits exactly on 0.85, which
  // already counts as mastered; d2 at 0.84 stays. Switching "informal" off then removes m4 and
  // leaves the dialogs. Sets are compared because the list is shuffled.
  test("mined lines and dialogs pass the filters and leave once their phrase component reaches 0.85", () => {
    load({
      mined: [
        mined("m1"),
        mined("m2", { register: "vulgar" }),
        mined("m3"),
        mined("m4", { register: "informal" }),
      ],
      dialogs: [dialog("d1"), dialog("d2")],
      sentences: [sentence("fixed")],
    });
    const M: MasteryMap = { "phrase:m3": rec(0.85), "phrase:d2": rec(0.84) };
    SCHED.retired.add("m1");
    expect(new Set(minedCands(M))).toEqual(new Set(["m4", "d1", "d2"]));
    toggleRegister("informal");
    expect(new Set(phraseCands(M))).toEqual(new Set(["d1", "d2"]));
  });

  // At band 1, mHard is out for its level 5 word and mFormal for its register. mEasy leads mNew
  // because its word "дом" has been answered, as nb = 1 records.
  test("a beginner gets the lines that fit a beginner, those with words already answered first", () => {
    load({
      words: [
        word("dom", { ru: "дом", level: 1 }),
        word("les", { ru: "лес", level: 1 }),
        word("hard", { ru: "сложный", level: 5 }),
      ],
      mined: [
        mined("mNew", { full: "Это лес." }),
        mined("mHard", { full: "Это сложный дом." }),
        mined("mFormal", { full: "Это дом.", register: "formal" }),
        mined("mEasy", { full: "Это дом." }),
      ],
    });
    const M: MasteryMap = { "lex:dom": rec(0.3, { nb: 1 }) };
    holdBand(1);
    expect(minedCands(M)).toEqual(["mEasy", "mNew"]);
    // At band 3 the beginner's selection no longer applies: all four lines return, in shuffled
    // order.
    holdBand(3);
    expect(new Set(minedCands(M))).toEqual(new Set(["mNew", "mHard", "mFormal", "mEasy"]));
  });

  // Drawing 0 each time swaps every position, from the last down, with the first: m1 m2 m3 d1
  // becomes d1 m2 m3 m1, then m3 m2 d1 m1, then m2 m3 d1 m1. A shuffle that draws in another order
  // would break this expectation.
  test("the order of the mined list is a uniform shuffle (a fixed draw gives a fixed order)", () => {
    load({ mined: [mined("m1"), mined("m2"), mined("m3")], dialogs: [dialog("d1")] });
    setRand(() => 0);
    expect(minedCands({})).toEqual(["m2", "m3", "d1", "m1"]);
  });

  // m1 is mastered at 0.9, so no mined line is left. Of the sentences, s1 has a target and is no
  // fixed phrase, and p2 fails the register filter.
  test("when every mined line and dialog is filtered out, the deck's fixed phrases are offered", () => {
    load({
      mined: [mined("m1")],
      sentences: [
        sentence("p1"),
        sentence("s1", [{ surface: "x", wordId: "x", comps: [] }]),
        sentence("p2", [], { register: "vulgar" }),
      ],
    });
    expect(phraseCands({ "phrase:m1": rec(0.9) })).toEqual(["p1"]);
  });

  // gen_b is mastered and gen_c filtered by register, so gen_a alone leads. p1 is held back as
  // long as there are mined lines to offer.
  test("the personal pack's sentences lead the mined lines until mastered; other fixed phrases still wait", () => {
    load({
      mined: [mined("m1"), mined("m2")],
      sentences: [
        sentence("p1"),
        sentence("gen_a", [], { tag: "personal" }),
        sentence("gen_b", [], { tag: "personal" }),
        sentence("gen_c", [], { tag: "personal", register: "vulgar" }),
      ],
    });
    const list = phraseCands({ "phrase:gen_b": rec(0.9) });
    expect(list[0]).toBe("gen_a");
    expect(new Set(list.slice(1))).toEqual(new Set(["m1", "m2"]));
    // With gen_a retired and an empty map, gen_b is unmastered again and takes its place.
    SCHED.retired.add("gen_a");
    expect(new Set(phraseCands({}))).toEqual(new Set(["gen_b", "m1", "m2"]));
  });

  // g3 has a single case distractor, which is too few for a grammar drill; g1 has two. Once the
  // case component reaches 0.85 there is nothing left to drill and the list is empty.
  test("grammar takes the grammar-drillable sentences on topic, not retired", () => {
    const t: Target = {
      surface: "x",
      wordId: "w",
      comps: [],
      caseComp: "case:gen",
      caseDistractors: ["y", "z"],
    };
    load({
      words: [word("w")],
      sentences: [
        sentence("g1", [t]),
        sentence("g2", [t]),
        sentence("g3", [{ ...t, caseDistractors: ["y"] }]),
      ],
    });
    holdBand(3);
    SCHED.retired.add("g2");
    expect(grammarCands({})).toEqual(["g1"]);
    expect(grammarCands({ "case:gen": rec(0.85) })).toEqual([]);
  });
});

describe("counters over the map", () => {
  // In flight are a and b: below 0.6 with nb above 0. Mastered are d (0.85) and e (0.7), and e
  // alone has two answers and a slow fluency. The case: and phrase: records are ignored, even the
  // phrase at 0.9.
  test("in flight, mastered and drillable counts read every lex: record, deck or not", () => {
    load({ words: [word("dom")] });
    const M: MasteryMap = {
      "lex:a": rec(0.3, { nb: 1 }),
      "lex:b": rec(0.59, { nb: 2 }),
      "lex:c": rec(0.3, { n: 0 }), // never answered: not in flight
      "lex:h": rec(0.3, { n: 5 }), // only heard inside lines: not in flight
      "lex:d": rec(0.85, { n: 0 }), // assumed-known prior with a record: mastered
      "lex:e": rec(0.7, { n: 2, flu: 0.5 }),
      "case:gen": rec(0.2),
      "phrase:p": rec(0.9),
    };
    expect(inFlightCount(M)).toBe(2);
    expect(masteredCount(M)).toBe(2);
    expect(fluencyDrillCount(M)).toBe(1);
  });
});

test("the budget's one-scan counts and core list agree with the definitions, as the clock and the band move", () => {
  // Records straddling the threshold flip with time; the scan remembers which records cannot.
  const words = Array.from({ length: 12 }, (_, i) => word(`w${i}`, { level: 1 + (i % 4), freq: 100 - i }));
  // mean and k become a = mean × k and b = (1 − mean) × k, so both parameters stay above 0. Age
  // and tau cover fresh and long-forgotten records, so that many cross 0.6 while the clock moves.
  const rec4 = fc.record({
    mean: fc.double({ min: 0.05, max: 0.95, noNaN: true }),
    k: fc.double({ min: 1.2, max: 40, noNaN: true }),
    n: fc.integer({ min: 0, max: 4 }),
    nb: fc.integer({ min: 0, max: 2 }),
    ageH: fc.double({ min: 0, max: 500, noNaN: true }),
    tauH: fc.double({ min: 1, max: 200, noNaN: true }),
    flu: fc.option(fc.double({ min: 0.4, max: 1, noNaN: true }), { nil: undefined }),
  });
  const ids = [...words.map((w) => w.id), "x1", "x2"]; // two ids outside the deck
  // One slot per id, where null means the map has no record for it; this mixes unseen words with
  // practised ones.
  const mapArb = fc.array(fc.option(rec4, { nil: null }), { minLength: ids.length, maxLength: ids.length });
  const steps = fc.array(
    fc.record({ hours: fc.double({ min: 0, max: 300, noNaN: true }), band: fc.integer({ min: 1, max: 4 }) }),
    {
      minLength: 1,
      maxLength: 4,
    },
  );
  load({ words, total: 10_000 });
  fc.assert(
    fc.property(mapArb, steps, (recs, moves) => {
      const M: MasteryMap = {};
      recs.forEach((r, i) => {
        if (!r) return;
        // nb is capped at n and left out when it would be 0, and last is 0 for a record never
        // answered, so the random records stay consistent in themselves.
        M["lex:" + ids[i]] = {
          a: r.mean * r.k,
          b: (1 - r.mean) * r.k,
          n: r.n,
          ...(r.nb > 0 && r.n > 0 ? { nb: Math.min(r.nb, r.n) } : {}),
          tau: r.tauH * 3600,
          last: r.n > 0 ? T0 - r.ageH * 3_600_000 : 0,
          ...(r.flu === undefined ? {} : { flu: r.flu }),
        };
      });
      let t = T0;
      // The same map object is read again after each move without being changed. A count
      // remembered from an earlier step must therefore be dropped when forgetting carries a record
      // over the threshold. Time only goes forward, while the band may go either way.
      for (const m of moves) {
        t += m.hours * 3_600_000;
        setClock(() => t);
        holdBand(m.band);
        const lexIds = Object.keys(M);
        const known = (id: string) => mEff(M, id) >= 0.6;
        // The reference counts run over every record on each step and remember nothing, which
        // makes them slow but independent of the scan under test.
        const expected = {
          open: lexIds.filter((id) => (M[id].nb ?? 0) > 0 && !known(id)).length,
          mastered: lexIds.filter(known).length,
          drill: lexIds.filter(
            (id) => M[id].n >= 2 && M[id].flu !== undefined && M[id].flu! < effFluentThresh() && known(id),
          ).length,
        };
        expect(lexCounts(M)).toEqual(expected);
        // The combined read must also give the same core list as coreCands called on its own with
        // the same band and clock.
        expect(budgetReads(M)).toEqual({ counts: expected, core: coreCands(M) });
      }
    }),
    { numRuns: 300 },
  );
});

// The old map has two stale lists and lacks the other five. Afterwards all seven keys exist, empty
// ones included, and nothing stale is left. An unseen word appears under both vocab and core.
test("buildCands replaces every one of the seven lists", () => {
  load({ words: [word("w", { freq: 5 })], mined: [mined("m")] });
  STATE.mastery = {};
  SCHED.cands = { vocab: ["stale"], review: ["stale"] };
  buildCands(STATE.mastery);
  expect(SCHED.cands).toEqual({
    survival: [],
    vocab: ["w"],
    review: [],
    phrase: ["m"],
    grammar: [],
    fluency: [],
    core: ["w"],
  });
});
