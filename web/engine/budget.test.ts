/*
 * Checks the selection budget from its formula down to the card served. Shares are computed from
 * plain inputs or from a mastery map, a category is chosen by its deficit, an id is drawn from
 * that category's list, and fallbacks step in when lists run dry. Most tests write SCHED and STATE
 * directly and then look at what the call left there, so they rely on the reset before each test.
 * The last groups cover preparing a run's pool and adding sentences to it during the run.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Target } from "../content/types.ts";
import { STATE, type FlagRecord } from "../store/state.ts";
import { loadTeachable, mined, sentence, word } from "../testing/deck.ts";
import { rec, resetEngine, restoreEngine } from "../testing/engine.ts";
import { bandLevel, holdBand } from "./band.ts";
import {
  activeCount,
  budget,
  budgetedPick,
  budgetFrom,
  buildPool,
  chooseCategory,
  drawFrom,
  flaggedIds,
  maybeUnlockSentences,
  type BudgetInputs,
} from "./budget.ts";
import { CFG } from "./cfg.ts";
import { SCHED, type Category } from "./sched.ts";
import { resolveStarter } from "./starter.ts";
import type { MasteryMap } from "../store/types.ts";

/**
 * Takes any value as id, so that log entries with a missing or empty id can be built despite the
 * FlagRecord type.
 */
const flag = (id: unknown): FlagRecord => ({ id, t: 0, kind: "word" }) as unknown as FlagRecord;

/** A budget as a plain record, keys in budget order. */
const shares = (b: ReadonlyMap<Category, number>): [string, number][] =>
  [...b].map(([k, v]) => [k, +v.toFixed(4)]);

beforeEach(() => {
  resetEngine();
  // With no starter words resolved, budget() takes its normal path; the starter test resolves a
  // list of its own.
  resolveStarter([]);
});
afterEach(() => restoreEngine());

describe("the budget", () => {
  // First row: capacity 0.5 and coreLeft 0.5 give vocab 0.13, review 0.625 and grammar 0.3, scaled
  // by 0.4/1.055. The core carve-out of 0.16 yields 0.16 · 0.4 = 0.064, and the fluency carve-out
  // of 0.075 then cuts that to 0.0592, so the order of the two matters. Second row: 0.4 and 0.25
  // scaled by 0.4/0.65. Third row: capacity 0 removes vocab, and review 1 and grammar 0.1 are
  // scaled by 0.4/1.1, then by 0.6 for core.
  test.each<[string, BudgetInputs, [string, number][]]>([
    [
      "4 open, 150 mastered, band 4, core stuck at 6%, a drillable word",
      { open: 4, mastered: 150, band: 4, coreStuck: 0.06, fluencyDrill: true },
      [
        ["vocab", 0.0383],
        ["review", 0.1841],
        ["grammar", 0.0884],
        ["phrase", 0.6],
        ["core", 0.0592],
        ["fluency", 0.03],
      ],
    ],
    [
      "nothing open or mastered at band 1, no carve-outs",
      { open: 0, mastered: 0, band: 1, coreStuck: null, fluencyDrill: false },
      [
        ["vocab", 0.2462],
        ["review", 0.1538],
        ["grammar", 0],
        ["phrase", 0.6],
      ],
    ],
    [
      "8 open, 20 mastered, band 2, core stuck at 30%",
      { open: 8, mastered: 20, band: 2, coreStuck: 0.3, fluencyDrill: false },
      [
        ["vocab", 0],
        ["review", 0.2182],
        ["grammar", 0.0218],
        ["phrase", 0.6],
        ["core", 0.16],
      ],
    ],
  ])("%s", (_n, inputs, expected) => {
    const b = budgetFrom(inputs);
    // Comparing lists of pairs also pins the key order, which breaks ties in chooseCategory.
    expect(shares(b)).toEqual(expected);
    expect([...b.values()].reduce((s, x) => s + x, 0)).toBeCloseTo(1, 12);
  });

  test("grammar demand starts at grammarMinLevel (2) and is full from band 7", () => {
    // With vocab 0.4 and review 0.25 fixed, band 2 gives 0.1/0.75 · 0.4 ≈ 0.053 and band 3 gives
    // 0.2/0.85 · 0.4 ≈ 0.094; from band 7 the clamp holds the demand at 0.6.
    const g = (band: number): number =>
      budgetFrom({ open: 0, mastered: 0, band, coreStuck: null, fluencyDrill: false }).get("grammar")!;
    expect(g(1)).toBe(0);
    expect(g(2)).toBeGreaterThan(0);
    expect(g(2)).toBeLessThan(CFG.grammarShareMin); // within what the governor allows at band 2
    expect(g(3)).toBeGreaterThan(g(2));
    expect(g(7)).toBeCloseTo(g(9), 12);
  });

  test("a full working set leaves no appetite for new words, at either pace", () => {
    expect(
      budgetFrom({ open: 8, mastered: 0, band: 1, coreStuck: null, fluencyDrill: false }).get("vocab"),
    ).toBe(0);
    // Eight open words are now half the cap, so capacity is 0.5 instead of 0.
    CFG.maxInFlight = 16;
    expect(
      budgetFrom({ open: 8, mastered: 0, band: 1, coreStuck: null, fluencyDrill: false }).get("vocab"),
    ).toBeGreaterThan(0);
  });

  test("read off a learner's map: the first worked budget from 4 open words, 150 mastered, band 4 and 6% stuck", () => {
    // Levels 1-3 demonstrated, level 4 not: band 4. The level-4 word (freq 600 of 10,000) is the
    // whole core list. Four open and 147 more mastered records, one of them slow, complete the map.
    loadTeachable({
      words: [
        word("a", { level: 1, freq: 100 }),
        word("b", { level: 2, freq: 100 }),
        word("c", { level: 3, freq: 100 }),
        word("d", { level: 4, freq: 600 }),
      ],
      total: 10_000,
    });
    const M: MasteryMap = { "lex:a": rec(0.9), "lex:b": rec(0.9), "lex:c": rec(0.9) };
    // These ids are not deck words, so they cannot move the band; they reach the budget only
    // through the counts.
    for (let i = 0; i < 4; i++) M[`lex:open${i}`] = rec(0.3, { nb: 1 });
    // With a, b and c this makes 150 mastered. One slow word is enough, as the budget asks only
    // whether the drill count is above 0.
    for (let i = 0; i < 147; i++) M[`lex:known${i}`] = rec(0.9, i === 0 ? { n: 3, flu: 0.5 } : {});
    STATE.mastery = M;
    expect(bandLevel()).toBe(4);
    expect(shares(budget(M))).toEqual([
      ["vocab", 0.0383],
      ["review", 0.1841],
      ["grammar", 0.0884],
      ["phrase", 0.6],
      ["core", 0.0592],
      ["fluency", 0.03],
    ]);
  });

  test("in the starter phase the budget is survival 0.5, phrase 0.35, vocab 0.15 and nothing else", () => {
    loadTeachable({ words: [word("privet", { ru: "привет", freq: 5 })] });
    resolveStarter(["привет"]);
    expect(shares(budget({}))).toEqual([
      ["survival", 0.5],
      ["phrase", 0.35],
      ["vocab", 0.15],
    ]);
  });
});

describe("choosing a category", () => {
  // The shares of the second worked budget above.
  const FIRST: [Category, number][] = [
    ["vocab", 0.2462],
    ["review", 0.1538],
    ["grammar", 0],
    ["phrase", 0.6],
  ];
  const EVEN: [Category, number][] = [
    ["vocab", 0.2],
    ["review", 0.2],
    ["phrase", 0.6],
  ];
  // chooseCategory looks at list lengths only, so these ids need not exist in the content.
  const VRP = { vocab: ["v"], review: ["r"], phrase: ["p"] };

  // After 6 phrases and 2 vocab cards the deficits are phrase 0.6 − 0.75, vocab 0.2462 − 0.25 and
  // review 0.1538. In the last row phrase stands at 0.6 − 0.8 = −0.2 and still wins, because vocab
  // with share 0 is skipped before its deficit of 0 is compared.
  test.each<
    [
      string,
      Category | null,
      [Category, number][],
      Partial<Record<Category, number>>,
      Partial<Record<Category, string[]>>,
    ]
  >([
    ["nothing served yet: the largest share among non-empty lists", "phrase", FIRST, {}, VRP],
    ["an empty phrase list is passed over", "vocab", FIRST, {}, { ...VRP, phrase: [] }],
    [
      "after 6 phrases and 2 vocab cards, review lags most (0.1538 − 0)",
      "review",
      FIRST,
      { phrase: 6, vocab: 2 },
      VRP,
    ],
    ["equal deficits go to the earlier key", "vocab", EVEN, { phrase: 3 }, VRP],
    ["a category outside the budget is never chosen", null, FIRST, {}, { core: ["c"] }],
    [
      "a share of 0 is never chosen, though the lists left are all over-served",
      "phrase",
      [
        ["vocab", 0],
        ["review", 0.4],
        ["phrase", 0.6],
      ],
      { review: 2, phrase: 8 },
      { ...VRP, review: [] },
    ],
  ])("%s: %s", (_n, expected, shareList, served, cands) => {
    SCHED.served = served;
    SCHED.cands = cands;
    expect(chooseCategory(new Map(shareList))).toBe(expected);
  });
});

describe("drawing from a list", () => {
  // Drawing refuses ids that are not in the loaded content, so the words, phrases and sentences
  // must exist first.
  beforeEach(() => {
    loadTeachable({
      words: ["v1", "v2", "v3", "w"].map((id) => word(id, { freq: 5 })),
      mined: [mined("p1"), mined("p2")],
      sentences: [sentence("g1"), sentence("g2")],
    });
  });

  test("a drawn phrase goes to the end of its list; a drawn vocab word is gone", () => {
    SCHED.cands = { phrase: ["p1", "p2"], vocab: ["v1", "v2"] };
    expect(drawFrom("phrase", {})).toBe("p1");
    expect(SCHED.cands.phrase).toEqual(["p2", "p1"]);
    expect(drawFrom("vocab", {})).toBe("v1");
    expect(SCHED.cands.vocab).toEqual(["v2"]);
  });

  // Each of the three skipped ids fails a different test of `usable`; v3 is found in the same
  // pass, so no refill happens.
  test("flagged, retired and unknown ids at the front are dropped for good and the next id is served", () => {
    SCHED.cands = { vocab: ["v1", "nope", "v2", "v3"] };
    SCHED.flagged.add("v1");
    SCHED.retired.add("v2");
    expect(drawFrom("vocab", {})).toBe("v3");
    expect(SCHED.cands.vocab).toEqual([]);
  });

  // Grammar has no refill function, so drawFrom stops at the emptied list.
  test("a grammar list of only retired sentences empties and gives nothing, and it is not refilled", () => {
    SCHED.cands = { grammar: ["g1", "g2"] };
    SCHED.retired.add("g1").add("g2");
    expect(drawFrom("grammar", {})).toBeNull();
    expect(SCHED.cands.grammar).toEqual([]);
  });

  test("an exhausted vocab list is recomputed once; a missing list gives nothing", () => {
    SCHED.cands = { vocab: ["v1"] };
    SCHED.flagged.add("v1");
    // Dropping v1 empties the list and triggers the refill. The record on v2 keeps it out of the
    // new list, which leaves v3 to serve and w to remain.
    expect(drawFrom("vocab", { "lex:v2": rec(0.2) })).toBe("v3");
    expect(SCHED.cands.vocab).toEqual(["w"]);
    // A category without a list returns before its refill is considered.
    expect(drawFrom("review", {})).toBeNull();
  });
});

describe("the budgeted pick and its fallbacks", () => {
  beforeEach(() =>
    loadTeachable({ words: [word("v1", { freq: 5 }), word("v2", { freq: 4 })], mined: [mined("p1")] }),
  );
  // A last resort that gives nothing, so an id served in these tests must come from a list.
  const never = (): string | null => null;

  test("the chosen category is served and counted", () => {
    SCHED.cands = { vocab: ["v1"], phrase: ["p1"] };
    expect(budgetedPick({}, never)).toBe("p1");
    expect(SCHED.lastCat).toBe("phrase");
    expect(SCHED.served.phrase).toBe(1);
  });

  // Phrase is chosen because its list is not empty, but p1 is dropped on drawing. Core comes first
  // in the fallback order, and the card is counted there, not under phrase.
  test("when the chosen list holds only unusable ids, the fallback order takes over", () => {
    SCHED.cands = { phrase: ["p1"], review: [], core: ["v2"] };
    SCHED.retired.add("p1");
    expect(budgetedPick({}, never)).toBe("v2");
    expect(SCHED.lastCat).toBe("core");
    expect(SCHED.served).toEqual({ core: 1 });
  });

  test("with every list dry, retirement is cleared and the rebuilt vocab list serves", () => {
    SCHED.cands = { phrase: [] };
    SCHED.retired.add("v1").add("v2").add("p1");
    const M: MasteryMap = {};
    // After the rebuild vocab is tried before phrase, whatever their shares.
    expect(budgetedPick(M, never)).toBe("v1");
    expect(SCHED.retired.size).toBe(0);
    expect(SCHED.lastCat).toBe("vocab");
  });

  test("when even the rebuilt lists are empty, the last resort serves under review; else there is no card", () => {
    loadTeachable({});
    SCHED.cands = {};
    // The last resort's id is served as given, without the `usable` check.
    expect(budgetedPick({}, () => "x")).toBe("x");
    expect(SCHED.lastCat).toBe("review");
    expect(SCHED.served).toEqual({ review: 1 });
    expect(budgetedPick({}, never)).toBeNull();
    // A pick that finds no card leaves the counters alone.
    expect(SCHED.served).toEqual({ review: 1 });
  });
});

describe("the run's pool", () => {
  test("keeps retirement, rebuilds flags from the log, zeroes the counters, empties the miss queue, builds the lists", () => {
    loadTeachable({ words: [word("v1", { freq: 5 })], mined: [mined("p1")] });
    STATE.flags = [flag("p1"), flag(undefined), flag(""), flag("v9")];
    SCHED.retired.add("old");
    SCHED.served = { vocab: 9 };
    SCHED.missQ = [{ id: "v1", cat: "vocab", due: 3 }];
    buildPool({});
    // v9 is kept though it is no concept of this deck: the log is filtered by the form of the id,
    // not by content.
    expect(flaggedIds()).toEqual(new Set(["p1", "v9"]));
    expect(SCHED.flagged).toEqual(new Set(["p1", "v9"]));
    expect(SCHED.retired).toEqual(new Set(["old"]));
    expect(SCHED.served).toEqual({
      survival: 0,
      vocab: 0,
      review: 0,
      phrase: 0,
      grammar: 0,
      fluency: 0,
      core: 0,
    });
    expect(SCHED.missQ).toEqual([]);
    expect(SCHED.cands.vocab).toEqual(["v1"]);
    // List lengths are added up, so v1 counts twice, and the flagged p1 still counts because
    // flagged ids are dropped on drawing.
    expect(activeCount()).toBe(3); // vocab v1, core v1, phrase p1
  });
});

describe("the live unlock", () => {
  const t = (wordId: string): Target => ({
    surface: wordId,
    wordId,
    comps: [],
    caseComp: "case:gen",
    caseDistractors: ["x", "y"],
  });

  test("a word turning known appends its grammar-drillable sentences to the grammar list, once each", () => {
    loadTeachable({
      words: [word("w", { level: 1 }), word("z", { level: 1 })],
      sentences: [
        sentence("s1", [t("w")]),
        sentence("s2", [t("z")]),
        sentence("s3", [t("w")]),
        sentence("s4", [{ ...t("w"), caseDistractors: [] }]),
      ],
    });
    // The deck has only level-1 words, so the band is held at grammarMinLevel (2).
    holdBand(2);
    // The unlock reads the run's map from SCHED, not from an argument; 0.7 is above knownThresh
    // (0.6).
    SCHED.mastery = { "lex:w": rec(0.7) };
    SCHED.cands = { grammar: ["s3"] };
    maybeUnlockSentences("w");
    // The second call finds s1 already in the list. s2 has no target on w, and s4 has no case
    // distractors to drill with.
    maybeUnlockSentences("w");
    expect(SCHED.cands.grammar).toEqual(["s3", "s1"]);
  });

  test("without a grammar list nothing happens", () => {
    loadTeachable({ words: [word("w")], sentences: [sentence("s1", [t("w")])] });
    holdBand(2);
    SCHED.mastery = { "lex:w": rec(0.7) };
    SCHED.cands = {};
    maybeUnlockSentences("w");
    // The unlock extends an existing list and does not create one.
    expect(SCHED.cands).toEqual({});
  });
});
