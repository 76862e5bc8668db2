/*
 * Checks the tile-assembly card from construction to grading. One fixture line goes through a
 * small helper into the real builder, and the tests read the resulting card or write a finished
 * order into its `fillSeq` and grade it. The constituent check is also run alone on bare chunk
 * lists. App language, config and state are shared module state, so they are reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import type { MinedCard } from "../content/types.ts";
import { resetState } from "../store/state.ts";
import { useDeck } from "../testing/deck.ts";
import type { Challenge } from "./challenge-record.ts";
import { resetCfg } from "./cfg.ts";
import {
  buildProduceChallenge,
  ORDER_MISS,
  produceChunkValid,
  produceCompletion,
  produceSoFar,
} from "./produce.ts";
import { hardAdjust } from "./timing.ts";

/**
 * Each word ends in punctuation, so tile text and stored word always differ. With three free
 * one-word constituents, all six orders are valid unless a test overrides `chunks` or `ofree`.
 */
const LINE: MinedCard = {
  id: "m1",
  full: "Ну, ладно… Иди!",
  en: "Well, fine... Go!",
  mnl: { fr: { t: "Bon, d'accord... Va !" } },
  audio: "clip_m1",
  register: "informal",
  domain: "street",
  chunks: [[0], [1], [2]],
  ofree: true,
};

beforeEach(() => {
  resetCfg();
  resetState();
  installBaseLang("en");
  useDeck([]);
});
// Restores English after the test that installs French, so the language does not outlast the last
// test.
afterEach(() => installBaseLang("en"));

/**
 * Overrides are spread last, so an explicit `undefined` replaces the fixture's value and reaches
 * the builder's own defaults.
 */
const build = (card: Partial<MinedCard> = {}, skill = 0.15): Challenge =>
  buildProduceChallenge({ ...LINE, ...card }, {}, skill, "phrase:m1", ["lex:x"]);

describe("building", () => {
  test("tiles show words without trailing punctuation while the answer keeps the line as written", () => {
    const ch = build();
    expect(ch.words).toEqual(["Ну,", "ладно…", "Иди!"]);
    // Sorts a copy by `idx` to undo the shuffle; sorting in place would break the comparison of
    // `options` with the tile order below.
    expect([...ch.tiles!].sort((a, b) => a.idx - b.idx).map((t) => t.w)).toEqual(["Ну", "ладно", "Иди"]);
    expect(ch.options).toEqual(ch.tiles!.map((t) => t.w));
    expect(ch).toMatchObject({
      kind: "assemble",
      blame: ["phrase:m1"],
      exposure: ["lex:x"],
      correct: "Ну, ладно… Иди!",
      full: "Ну, ладно… Иди!",
      fillSeq: [],
      ofree: true,
      audioKey: "clip_m1",
      dirLabel: "tap the words in order",
    });
  });

  test("the prompt is the line's meaning in the app language", () => {
    // Must precede `build()`, which reads the meaning and the language while making the card.
    installBaseLang("fr");
    expect(build().stimulus).toEqual({
      type: "assemble",
      text: "Bon, d'accord... Va !",
      hint: "",
      lang: "fr",
      register: "informal",
      domain: "street",
    });
  });

  test("at skill 0.15 the builder's budget is 14430 ms and the card is shown with 9000 ms", () => {
    const ch = build();
    expect(ch.timeMs).toBe(14430);
    expect(hardAdjust(ch.timeMs, 0.9)).toBe(9000);
  });

  test("every order of the tiles comes out about equally often", () => {
    const counts = new Map<string, number>();
    const N = 6000;
    for (let i = 0; i < N; i++) {
      const key = build()
        .tiles!.map((t) => t.idx)
        .join("");
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // Each order is expected 6000 / 6 = 1000 times and must miss that by less than 250, over eight
    // standard deviations (about 29), so chance failures are negligible.
    for (const n of counts.values()) expect(Math.abs(n - N / 6)).toBeLessThan(N / 6 / 4);
  });
});

describe("constituent validity", () => {
  // With [[0, 1], [2]], order 1, 0, 2 fails at once because no constituent starts with 1. Order 2,
  // 0 matches twice but leaves [1] unused, so it fails at the end.
  test.each([
    ["three one-word constituents, free", [[0], [1], [2]], true, [2, 0, 1], true],
    ["three one-word constituents, not free", [[0], [1], [2]], false, [2, 0, 1], false],
    ["[[0, 1], [2]], moved as a whole", [[0, 1], [2]], true, [2, 0, 1], true],
    ["[[0, 1], [2]], broken", [[0, 1], [2]], true, [1, 0, 2], false],
    ["[[0, 1], [2]], canonical", [[0, 1], [2]], true, [0, 1, 2], true],
    ["a constituent repeated", [[0], [1]], true, [0, 0], false],
    ["a word left out", [[0], [1], [2]], true, [2, 0], false],
    ["no constituents", [], true, [0, 1], false],
  ])("%s: order %j is valid: %s", (_name, chunks, ofree, seq, valid) => {
    expect(produceChunkValid({ chunks, ofree }, seq as number[])).toBe(valid);
  });
});

describe("completion", () => {
  test.each([
    ["free constituents in the order 2, 0, 1", { ofree: true }, [2, 0, 1], "Ну, ладно… Иди!", true],
    ["fixed constituents in the order 2, 0, 1", { ofree: false }, [2, 0, 1], ORDER_MISS, false],
    [
      "the canonical order without chunks",
      { chunks: undefined, ofree: undefined },
      [0, 1, 2],
      "Ну, ладно… Иди!",
      false,
    ],
    ["a broken order without chunks", { chunks: undefined }, [1, 0, 2], ORDER_MISS, false],
  ])("%s answers %j", (_name, card, seq, answer, alt) => {
    const ch = build(card);
    ch.fillSeq = seq;
    // Grading also sets `_altOrder`, so this call must come before the flag is read.
    expect(produceCompletion(ch)).toBe(answer);
    expect(ch._altOrder).toBe(alt);
  });

  test("the line built so far joins the placed words without their trailing punctuation", () => {
    const ch = build();
    // Entries index `words`, not the shuffled tiles, so the result does not depend on the shuffle.
    ch.fillSeq = [2, 0];
    expect(produceSoFar(ch)).toBe("Иди Ну");
  });
});
