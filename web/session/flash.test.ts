/** Choosing the flash takeaways from the block's answers. */
import { beforeEach, describe, expect, test } from "vitest";
import { resetSchedState, SCHED } from "../engine/sched.ts";
import { resetResponses } from "../store/responses.ts";
import { resetState } from "../store/state.ts";
import { useDeck, word } from "../testing/deck.ts";
import { pickHighlights } from "./flash.ts";

/**
 * Stamped with the current time because pickHighlights skips answers older than G.startedAt.
 */
const entry = (id: string, correct: boolean, uncertainty = 0.02) => ({
  blame: ["lex:" + id],
  correct,
  uncertainty,
  ts: Date.now(),
});

// With mastery empty and one shared frequency, the words differ in score only by miss and
// uncertainty.
beforeEach(() => {
  resetSchedState();
  resetResponses();
  resetState();
  SCHED.mastery = {};
  useDeck(
    ["a", "b", "c", "d", "e"].map((id) => word(id, { ru: id.toUpperCase(), en: "m-" + id, freq: 1000 })),
    { total: 10_000 },
  );
});

describe("pickHighlights", () => {
  // The miss scores one point above the later right answer, so that answer neither replaces the
  // row nor clears its missed mark.
  test("a word missed and then answered right is one row, tagged missed", () => {
    resetResponses([entry("a", false), entry("a", true)]);
    expect(pickHighlights()).toEqual([expect.objectContaining({ ru: "A", en: "m-a", missed: true })]);
  });

  test("of five words the three best are kept, a miss outranking an equal right answer", () => {
    resetResponses([
      entry("a", true),
      entry("b", true),
      entry("c", false),
      entry("d", true),
      entry("e", true, 0.2),
    ]);
    // Each word gets 0.4 for its mean and about 0.43 for frequency. C totals 1.87, E 1.23, and A,
    // B and D tie at 0.87; the stable sort gives the last place to A, answered first.
    expect(pickHighlights().map((t) => t.ru)).toEqual(["C", "E", "A"]);
  });

  test.each([
    ["a phrase", { blame: ["phrase:p1"], correct: false }],
    ["a word not in the deck", { blame: ["lex:zz"], correct: false }],
    ["a vocabulary item", { blame: ["vocab:v1"], correct: false }],
  ])("%s never becomes a takeaway", (_name, r) => {
    // The first and third blames fail the "lex:" prefix test; "lex:zz" passes it but wordById
    // finds no word.
    resetResponses([{ ...r, uncertainty: 0.1, ts: Date.now() }]);
    expect(pickHighlights()).toEqual([]);
  });

  test("the score is miss + 2·uncertainty + 0.5·(1 − mean) + log10(freq)/7", () => {
    resetResponses([entry("b", false, 0.05)]);
    // cold prior mean 0.2; log10(1000)/7 = 3/7
    expect(pickHighlights()[0].score).toBeCloseTo(1 + 0.1 + 0.5 * 0.8 + 3 / 7, 10);
  });
});
