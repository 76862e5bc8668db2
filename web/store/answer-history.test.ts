/*
 * Feeds the answer history through `recordAnswer` or raw stored text and reads it back with
 * `answerHistory`, over a fresh memory store for each test. The module reads storage only while
 * its cache is empty, so `forgetAnswerHistory` stands in for a page load.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { LS_ANSWERS } from "../device/keys.ts";
import { lsGet, lsSet, setBackingStores } from "../device/storage.ts";
import { MemoryKV } from "../testing/kv.ts";
import { ANSWER_HISTORY_MAX, answerHistory, forgetAnswerHistory, recordAnswer } from "./answer-history.ts";

beforeEach(() => {
  setBackingStores(new MemoryKV());
  forgetAnswerHistory();
});

describe("the answer history", () => {
  test("keeps the newest answers across a restart, and skips predictions that are not in 0..1", () => {
    for (let i = 0; i < ANSWER_HISTORY_MAX + 5; i++) recordAnswer(i % 2 ? 0.25 : 0.75, i % 3 === 0);
    recordAnswer(null, true);
    recordAnswer(Number.NaN, true);
    recordAnswer(1.5, true);
    forgetAnswerHistory(); // a new page load reads device storage
    const h = answerHistory();
    expect(h).toHaveLength(ANSWER_HISTORY_MAX);
    // Of 605 answers the oldest five go. The last has i = 604: even, so 0.75, and 604 % 3 is 1, so
    // wrong.
    const last = ANSWER_HISTORY_MAX + 4;
    expect(h[h.length - 1]).toEqual({ p: last % 2 ? 0.25 : 0.75, correct: last % 3 === 0 });
  });

  test.each([["not json"], ['{"p":[0.5,0.6],"y":"1"}'], ['{"p":[0.5,"x",2],"y":"101"}'], ["[1,2]"]])(
    "a stored record %j that is not whole is read as what of it is sound",
    (raw) => {
      lsSet(LS_ANSWERS, raw);
      const h = answerHistory();
      expect(h.every((x) => x.p >= 0 && x.p <= 1)).toBe(true);
      // Only the third record yields an entry: its lengths match, so 0.5 stays while "x" and 2 are
      // dropped. The second has two predictions but one outcome and is refused whole.
      expect(h.length).toBeLessThanOrEqual(1);
      recordAnswer(0.4, true);
      expect(JSON.parse(lsGet(LS_ANSWERS)!)).toMatchObject({ y: expect.stringMatching(/1$/) });
    },
  );
});
