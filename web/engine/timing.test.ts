/*
 * Checks the answer budget, its stretch for hard cards, and the policy and delay of the meaning
 * cue against literal numbers. Those numbers hold for the default configuration, so the
 * configuration and state are reset before each test and the clock is held at T0. The cue tests
 * also fix the learner's band with holdBand and pass their own mastery map, since readiness
 * combines the two. The policy computed from a target in the earlier tests is the field that the
 * delay tests set directly on a card.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Target } from "../content/types.ts";
import { resetState } from "../store/state.ts";
import { useDeck, word } from "../testing/deck.ts";
import { restoreEngine, T0 } from "../testing/engine.ts";
import { holdBand } from "./band.ts";
import type { Challenge } from "./challenge-record.ts";
import { resetCfg } from "./cfg.ts";
import {
  clozeSolvable,
  hardAdjust,
  hintDelayFor,
  hintReadiness,
  meaningPolicy,
  timeFor,
  triggerHint,
} from "./timing.ts";
import type { MasteryMap } from "../store/types.ts";
import { setClock } from "../util.ts";

beforeEach(() => {
  resetCfg();
  resetState();
  setClock(() => T0);
  useDeck([word("a"), word("b")]);
});
afterEach(() => restoreEngine());

describe("time budget", () => {
  test.each([
    [0.15, "word", 0, 5550],
    [0.15, "word", 40, 5550], // word cards get the think budget alone
    [0.15, "sentence", 40, 8350], // min(9000, 5550 + 2800)
    [1, "sentence", 60, 7200], // 3000 + 4200
    [0, "sentence", 100, 9000], // capped
    [0.15, "sentence", 0, 5550], // no length given
    [-1, "word", 0, 6000], // skill clamped to 0
    [2, "word", 0, 3000], // skill clamped to 1
    [Number.NaN, "word", 0, 6000], // not a number counts as the slowest learner
  ])("skill %s, a %s card of %s characters gets %s ms", (skill, kind, len, ms) => {
    // The base falls linearly from 6000 ms at skill 0 to 3000 ms at skill 1, so 0.15 gives 6000 −
    // 450 = 5550. Reading time is added before the cap: 100 characters at skill 0 make 6000 + 7000
    // = 13000, cut to 9000.
    expect(timeFor(skill, kind, len)).toBe(ms);
  });

  test.each([
    [6000, 0.5, 7800],
    [6000, 0, 9000], // 9600 capped
    [6000, 1, 6000],
    [5550, 0.9, 5883], // round(5550·1.06)
    [14430, 0.9, 9000], // an assembly card's 2.6× budget is capped after the stretch
    [6000, 1.4, 6000], // p clamped to 1
    [6000, Number.NaN, 9000], // no usable prediction stretches fully, within the cap
  ])("a %s ms card at prediction %s is stretched to %s ms", (ms, p, out) => {
    // The cap applies to the result, not just to the added time, so a budget already above 9000 ms
    // comes out shorter than it went in. At prediction 0.5 the factor is 1 + 0.6·0.5 = 1.3, which
    // turns 6000 into 7800.
    expect(hardAdjust(ms, p)).toBe(out);
  });
});

/**
 * `solvableRu` and `trigger` are left out by default, so a row can tell a missing flag from a
 * false one.
 */
const target = (t: Partial<Target>): Target => ({ surface: "x", wordId: "a", comps: [], ...t });
const AMBIG = { prep: "в", id: "v", case: "prep" as const, ambiguous: true };

describe("meaning-cue policy", () => {
  test.each([
    ["grammar, solvableRu false", target({ solvableRu: false }), "grammar", "keep"],
    ["grammar, solvableRu missing", target({}), "grammar", "fade"],
    ["grammar, solvableRu true", target({ solvableRu: true }), "grammar", "fade"],
    ["cloze, solvableRu missing", target({}), "cloze", "keep"],
    ["cloze, solvableRu false", target({ solvableRu: false }), "cloze", "keep"],
    ["cloze, solvableRu true", target({ solvableRu: true }), "cloze", "fade"],
    ["cloze, ambiguous trigger", target({ solvableRu: true, trigger: AMBIG }), "cloze", "essential"],
    ["grammar, ambiguous trigger", target({ solvableRu: false, trigger: AMBIG }), "grammar", "essential"],
  ])("%s has policy %s", (_name, t, kind, policy) => {
    // A missing `solvableRu` falls on opposite sides: grammar keeps the cue only on an explicit
    // false, cloze fades it only on an explicit true. The ambiguous trigger is tested before
    // either, so it wins even over `solvableRu: true`.
    expect(meaningPolicy(t, kind)).toBe(policy);
  });

  test.each([
    ["no target", undefined, false],
    ["solvableRu missing", target({}), false],
    ["solvableRu true", target({ solvableRu: true }), true],
    ["solvable but with an ambiguous trigger", target({ solvableRu: true, trigger: AMBIG }), false],
  ])("cloze solvability with %s is %s", (_name, t, ok) => {
    // This is true for the same targets whose cloze policy is "fade".
    expect(clozeSolvable(t)).toBe(ok);
  });

  test("the trigger cue names the preposition, an arrow and the case abbreviation", () => {
    expect(triggerHint(target({ trigger: { prep: "на", id: "na", case: "prep" } }))).toEqual({
      label: "на → prep",
      comp: "trig:na",
    });
    // triggerHint prints a case that has no entry of its own in CASE_ABBR as it stands. The cast
    // gets the value past the type checker.
    expect(triggerHint(target({ trigger: { prep: "к", id: "k", case: "loc" as never } }))?.label).toBe(
      "к → loc",
    );
    expect(triggerHint(target({}))).toBeUndefined();
  });
});

/**
 * The defaults pass the stimulus, hint and policy checks of hintDelayFor, so a test overrides just
 * the field it is about. With no `context`, comprehension counts as 1.
 */
const card = (c: Partial<Challenge>): Challenge => ({
  conceptId: "s",
  kind: "cloze",
  blame: [],
  exposure: [],
  stimulus: { type: "sentence", text: "___", hint: "meaning", lang: "ru" },
  options: [],
  correct: "",
  timeMs: 5000,
  dirLabel: "",
  meaningPolicy: "fade",
  ...c,
});
/**
 * The counts sum to 10, so a / (a + b) equals m, and `last` equals the held clock, so no time has
 * passed since the last answer.
 */
const known = (m: number): MasteryMap[string] => ({ a: 10 * m, b: 10 * (1 - m), tau: 86400, last: T0, n: 3 });

describe("hint readiness and delay", () => {
  test.each([
    // band, context means, readiness, delay
    [3, [], 0.3, 2850],
    [5, [], 0.65, 4425],
    [5, [0.5], 0.5, 3750], // 0.35 + 0.3·0.5
    [6, [0.5, 0.5], 0.6, 4200], // 0.525 + 0.3·0.25
    [1, [], 0.3, 2850], // below the fade start the level share is 0
  ])("at band %s with context %j readiness is %s and the cue comes after %s ms", (band, means, r, delay) => {
    // Fading spans bands 3 to 7, so band 5 gives a level share of 0.5 and, without context,
    // readiness 0.35 + 0.3 = 0.65. The delay is then 1500 + 4500·0.65 = 4425 ms.
    holdBand(band);
    const M: MasteryMap = {};
    const context = means.map((m, i) => {
      M["lex:c" + i] = known(m);
      return "lex:c" + i;
    });
    const ch = card({ context });
    expect(hintReadiness(ch, M)).toBeCloseTo(r, 10);
    expect(hintDelayFor(ch, M)).toBe(delay);
  });

  test.each([
    ["band 7", 7, card({})],
    ["band 9", 9, card({})],
    ["a word stimulus", 5, card({ stimulus: { type: "word", text: "w", hint: "m", lang: "en" } })],
    [
      "a phrase stimulus",
      5,
      card({ stimulus: { type: "phrase", text: "w", hint: "m", lang: "en" }, meaningPolicy: "keep" }),
    ],
    ["an empty hint", 5, card({ stimulus: { type: "sentence", text: "___", hint: "", lang: "ru" } })],
  ])("the cue never appears on %s", (_name, band, ch) => {
    holdBand(band);
    expect(hintDelayFor(ch, {})).toBe(Infinity);
  });

  test("readiness at 0.98 or more weans the cue off entirely", () => {
    // Band 6.9 is still below 7, so the readiness limit, not the band check, returns Infinity
    // here.
    holdBand(7 - 0.1); // levelFrac 0.975 → readiness 0.9825
    expect(hintDelayFor(card({}), {})).toBe(Infinity);
  });

  test.each(["keep", "essential", undefined] as const)(
    "a card with policy %s gets the cue after 1500 ms at any band",
    (policy) => {
      // Band 8 would remove a fading cue; the policy is checked before the band, so these cards
      // keep theirs.
      holdBand(8);
      expect(hintDelayFor(card({ meaningPolicy: policy }), {})).toBe(1500);
    },
  );
});
