/*
 * Checks the order in which the sources of the next card are asked, and what each one changes in
 * the shared SCHED state on its way. Each test loads a small deck, writes mastery records and
 * SCHED counters directly, then calls nextConcept or a single source and reads back the id
 * together with lastCat, missQ, sinceCloze or served. Grading is not simulated, so tests that need
 * answers to pass raise SCHED.reps by hand. The deck has to be loaded before the first
 * nextConcept, because that call builds the candidate lists from it.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installTopics, toggleTopic } from "../content/prefs.ts";
import type { ClozeCluster } from "../content/types.ts";
import { STATE } from "../store/state.ts";
import { loadTeachable, mined, sentence, word } from "../testing/deck.ts";
import { rec, resetEngine, resetFilters, restoreEngine } from "../testing/engine.ts";
import { bandLevel } from "./band.ts";
import { nextClozeConcept, nextConcept, queueMiss, topicFallback } from "./next.ts";
import { SCHED } from "./sched.ts";
import { resolveStarter } from "./starter.ts";
import type { MasteryMap } from "../store/types.ts";
import { setRand } from "../util.ts";

/**
 * An option left out of withExamples gets no byAnswer key at all, which is the case
 * nextClozeConcept skips; by default every option has one example.
 */
const cluster = (options: string[], withExamples = options): ClozeCluster => ({
  options,
  byAnswer: Object.fromEntries(withExamples.map((o) => [o, [{ ru: "___", en: "" }]])),
  explain: { title: "", body: "" },
});

/** Ten mined lines: the budget serves phrases, so nothing here is a cloze or a miss. */
const LINES = Array.from({ length: 10 }, (_, i) => mined(`m${i}`));

beforeEach(() => {
  resetEngine();
  resolveStarter([]);
  SCHED.mastery = STATE.mastery;
});
afterEach(() => {
  restoreEngine();
  resetFilters();
});

describe("the miss queue", () => {
  // At 0.9 the word is above the known threshold, so neither the new-word list nor the review list
  // can serve it and an "x" must have come from missQ.
  beforeEach(() => {
    loadTeachable({ words: [word("x", { freq: 5 })], mined: LINES });
    STATE.mastery["lex:x"] = rec(0.9); // known: x comes back only through the queue
  });

  // The due count is 10 + 4 = 14. An entry is held back while due > reps, so the calls at reps 10,
  // 11, 12 and 13 go to other sources and the call at 14 takes it.
  test("a card missed as the 10th graded answer is due at 14: four other cards come between", () => {
    nextConcept(); // builds the pool
    SCHED.reps = 10;
    SCHED.lastCat = "vocab";
    queueMiss("x");
    expect(SCHED.missQ).toEqual([{ id: "x", cat: "vocab", due: 14 }]);
    const between: (string | null)[] = [];
    // nextConcept leaves reps alone, so the loop counts the answers itself.
    for (; SCHED.reps < 14; SCHED.reps++) between.push(nextConcept());
    expect(between).toHaveLength(4);
    expect(between).not.toContain("x");
    expect(nextConcept()).toBe("x");
    expect(SCHED.lastCat).toBe("vocab");
    expect(SCHED.missQ).toEqual([]);
  });

  // The first miss is due at 3 + 4 = 7. The second would be due at 9 under "review", but queueMiss
  // returns early when the id is already queued, so both the due count and the category of the
  // first stay.
  test("missing the same card twice before it comes back leaves one entry, with the first due", () => {
    SCHED.reps = 3;
    SCHED.lastCat = "phrase";
    queueMiss("m1");
    SCHED.reps = 5;
    SCHED.lastCat = "review";
    queueMiss("m1");
    expect(SCHED.missQ).toEqual([{ id: "m1", cat: "phrase", due: 7 }]);
  });

  test.each([
    ["retired", () => SCHED.retired.add("x")],
    ["flagged", () => SCHED.flagged.add("x")],
  ])("a due entry whose card was %s meanwhile is dropped and the next source serves", (_n, spoil) => {
    // The pool is built before the card is spoiled, because building it fills SCHED.flagged from
    // STATE.flags.
    nextConcept();
    SCHED.missQ = [
      { id: "x", cat: "vocab", due: 0 },
      { id: "m3", cat: "phrase", due: 0 },
    ];
    spoil();
    const id = nextConcept();
    expect(id).not.toBe("x");
    expect(SCHED.lastCat).toBe("phrase"); // the budget's pick, not the queue
    expect(SCHED.missQ).toEqual([{ id: "m3", cat: "phrase", due: 0 }]); // one entry examined per card
  });

  test("the miss queue does not count toward the served mix", () => {
    nextConcept();
    // A copy is kept, so a count raised in place on SCHED.served would still show in the
    // comparison.
    const before = { ...SCHED.served };
    SCHED.missQ = [{ id: "x", cat: "vocab", due: 0 }];
    expect(nextConcept()).toBe("x");
    expect(SCHED.served).toEqual(before);
  });
});

describe("the connective-cloze cadence", () => {
  // Two words share the form "и". The lookup by form gives the first in deck order, so "i" can be
  // served as a cloze and "i2" cannot.
  const words = [
    word("i", { ru: "и" }),
    word("a", { ru: "а" }),
    word("no", { ru: "но" }),
    word("i2", { ru: "и" }),
  ];

  // The counter goes up before it is compared with 9, so calls 1 to 8 leave it at 1 to 8 and call
  // 9 serves a cloze and resets it to 0. Over 18 calls the clozes land on the 9th and the 18th.
  test("cards chosen through the cadence come as 8 others then a cloze, again and again", () => {
    loadTeachable({ words, mined: LINES, cloze: { clusters: [cluster(["и", "а"])] } });
    const kinds: string[] = [];
    for (let k = 0; k < 18; k++) {
      nextConcept();
      kinds.push(SCHED.lastCat === ("cloze" as string) ? "C" : ".");
    }
    expect(kinds.join("")).toBe("........C........C");
  });

  test("candidates run by cluster and option, first word of the form, and the first cloze of a page load is the second one", () => {
    loadTeachable({
      words,
      cloze: { clusters: [cluster(["и", "а", "но"], ["и", "но"]), cluster(["а", "и"])] },
    });
    SCHED.sinceCloze = 8;
    // Candidates: и, но (а has no examples in the first cluster), а, и.
    const served: (string | null)[] = [];
    // With the counter put back to 8, every call serves. The rotation advances before it is used
    // as an index, so over the candidates i, no, a, i the indexes run 1, 2, 3, 0, 1.
    for (let k = 0; k < 5; k++) {
      SCHED.sinceCloze = 8;
      served.push(nextClozeConcept());
    }
    expect(served).toEqual(["no", "a", "i", "i", "no"]);
    expect(SCHED.clozeRot).toBe(5);
  });

  // The first call raises the counter from 8 to 9, finds no candidate and leaves it there. The
  // next call reaches 10, still at or over 9, so the word is served as soon as its flag is gone.
  test("flagged words are skipped; with no candidate the counter stays, so the next card tries again", () => {
    loadTeachable({ words, cloze: { clusters: [cluster(["и"])] } });
    SCHED.flagged.add("i");
    SCHED.sinceCloze = 8;
    expect(nextClozeConcept()).toBeNull();
    expect(SCHED.sinceCloze).toBe(9);
    SCHED.flagged.clear();
    expect(nextClozeConcept()).toBe("i");
    expect(SCHED.sinceCloze).toBe(0);
  });

  test("without clusters nothing is served and the counter is untouched", () => {
    loadTeachable({ words });
    SCHED.sinceCloze = 8;
    expect(nextClozeConcept()).toBeNull();
    expect(SCHED.sinceCloze).toBe(8);
  });

  // A due miss returns before the cadence is asked, so the counter stays at the 1 left by the
  // first card.
  test("cards from the miss queue do not advance the cadence", () => {
    loadTeachable({ words, mined: LINES, cloze: { clusters: [cluster(["и"])] } });
    nextConcept();
    expect(SCHED.sinceCloze).toBe(1);
    SCHED.missQ = [{ id: "m1", cat: "phrase", due: 0 }];
    expect(nextConcept()).toBe("m1");
    expect(SCHED.sinceCloze).toBe(1);
  });
});

describe("the topic fallback", () => {
  // Eight candidates remain and the draw covers the first five, at index floor(r × 5): 0.8 and
  // 0.99 both give 4. s1 precedes m1 at the same 0.2 because sentences are collected before lines
  // and the sort is stable.
  test("serves from words, unlocked sentences and mined lines on topic, weakest first, one of the five weakest", () => {
    installTopics([{ key: "food", emoji: "", tags: ["food"] }]);
    toggleTopic("food");
    loadTeachable({
      words: ["w1", "w2", "w3", "w4", "w5", "w6"].map((id) => word(id, { tag: "food" })).concat(word("off")),
      sentences: [
        sentence("s1", [], { tag: "food" }),
        sentence("s2", [{ surface: "z", wordId: "zz", comps: [] }], { tag: "food" }),
      ],
      mined: [mined("m1", { tag: "food" }), mined("m2")],
    });
    const M: MasteryMap = {
      "lex:w1": rec(0.9),
      "lex:w2": rec(0.1),
      "lex:w3": rec(0.5),
      "lex:w4": rec(0.15),
      "lex:w5": rec(0.7),
      "lex:w6": rec(0.05),
    };
    // Weakest first: w6 0.05, w2 0.1, w4 0.15, then s1 and m1 at the cold 0.2 (s2 is locked).
    const picks = [0, 0.2, 0.4, 0.6, 0.8, 0.99].map((r) => {
      setRand(() => r);
      return topicFallback(M);
    });
    expect(picks).toEqual(["w6", "w2", "w4", "s1", "m1", "m1"]);
    expect(SCHED.lastCat).toBe("review");
  });

  // All three words have the same cold mastery, so a draw of 0 picks the first in deck order among
  // those still allowed.
  test("prefers cards not retired, allows repeats when all are, and never serves a flagged one", () => {
    loadTeachable({ words: [word("a"), word("b"), word("c")] });
    setRand(() => 0);
    SCHED.retired.add("a");
    expect(topicFallback({})).toBe("b");
    SCHED.retired.add("b").add("c");
    expect(topicFallback({})).toBe("a");
    SCHED.flagged.add("a").add("b").add("c");
    expect(topicFallback({})).toBeNull();
  });

  test("with no filter and every list exhausted and rebuilt to nothing, the whole deck still serves", () => {
    // Every word already known: nothing new, nothing to review or verify, no phrases at all.
    loadTeachable({ words: [word("a", { freq: 5 }), word("b", { freq: 5 })] });
    STATE.mastery = { "lex:a": rec(0.9), "lex:b": rec(0.8) };
    // The line above replaced the map, so the run has to be pointed at the new one.
    SCHED.mastery = STATE.mastery;
    setRand(() => 0);
    expect(nextConcept()).toBe("b");
    expect(SCHED.lastCat).toBe("review");
    expect(SCHED.served.review).toBe(1);
  });
});

describe("the next concept", () => {
  test("builds the pool when the run has no lists yet", () => {
    loadTeachable({ words: [word("v", { freq: 5 })], mined: LINES });
    STATE.flags = [{ id: "m0" } as (typeof STATE.flags)[number]];
    expect(SCHED.cands).toEqual({});
    nextConcept();
    expect(SCHED.flagged).toEqual(new Set(["m0"]));
    expect(SCHED.served.phrase).toBe(1);
  });

  // Band 2 follows from the only level 1 word being known. After the pick, vocab holds just "c",
  // since "b" was taken off the list when it was served.
  test("the band on the home screen before a run is the band the run's first card is chosen with", () => {
    loadTeachable({
      words: [
        word("a", { level: 1, freq: 9 }),
        word("b", { level: 2, freq: 9 }),
        word("c", { level: 3, freq: 9 }),
      ],
    });
    STATE.mastery = { "lex:a": rec(0.9) };
    const home = bandLevel();
    SCHED.mastery = STATE.mastery;
    expect(home).toBe(2);
    // At band 2 the frontier reaches level 3 (at band 1 it would stop at level 2, without c).
    expect(nextConcept()).toBe("b");
    expect(SCHED.cands.vocab).toEqual(["c"]);
    expect(bandLevel()).toBe(home);
  });

  // Neither kit text matches a word of this deck, so the kit resolves to nothing and 30 cards in a
  // row stay free of it.
  test("a course without the kit's words never shows a survival card", () => {
    loadTeachable({ words: [word("hola", { ru: "hola", freq: 5 })], mined: LINES });
    resolveStarter(["привет", "Как вас зовут?"]);
    const cats = new Set<string>();
    for (let k = 0; k < 30; k++) {
      nextConcept();
      cats.add(SCHED.lastCat ?? "");
      SCHED.reps++;
    }
    expect(cats.has("survival")).toBe(false);
  });

  // "da" is the more frequent word, 50 against 5, so "privet" coming first shows the kit leading
  // and not the frequency order.
  test("a true beginner on the default course is led by the kit under the starter budget", () => {
    loadTeachable({
      words: [word("privet", { ru: "привет", freq: 5 }), word("da", { ru: "да", freq: 50 })],
      mined: LINES,
    });
    resolveStarter(["привет"]);
    // Array elements are evaluated left to right, so lastCat is read after nextConcept has set it.
    const first = [nextConcept(), SCHED.lastCat];
    expect(first).toEqual(["privet", "survival"]);
  });
});
