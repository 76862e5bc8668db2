/*
 * Pins how two copies of progress combine, using tiny hand-made records passed straight to the
 * merge functions. The field `a` plays no part in the choice, so it serves as a label showing
 * whose record survived.
 */
import { describe, expect, test } from "vitest";
import type { CompRecord } from "./types.ts";
import { mergeConfusions, mergeMastery } from "./merge.ts";

const rec = (n: number, last: number, a = 1): CompRecord => ({ a, b: 1, tau: 86400, last, n });

describe("merge by evidence", () => {
  test.each([
    ["more observations in into beat a later last in from", rec(5, 100, 1), rec(4, 900, 2), 1],
    ["equal counts: the later last wins", rec(5, 100, 1), rec(5, 200, 2), 2],
    ["equal counts and last: into is kept", rec(5, 100, 1), rec(5, 100, 2), 1],
    ["more observations in from win", rec(3, 900, 1), rec(4, 100, 2), 2],
  ])("%s", (_, into, from, winner) => {
    expect(mergeMastery({ c: into }, { c: from }).c.a).toBe(winner);
  });

  test("a component only in from is taken, missing n and last count as 0, inputs unchanged", () => {
    // y lacks `n` and `last`, so both read as 0. The other y also has n 0, but its last of 1 is
    // later, so its a = 9 wins.
    const into = { x: rec(1, 5), y: { a: 1, b: 1, tau: 1 } as CompRecord };
    const from = { z: rec(0, 0), y: rec(0, 1, 9) };
    const out = mergeMastery(into, from);
    expect(Object.keys(out).sort()).toEqual(["x", "y", "z"]);
    expect(out.y.a).toBe(9);
    expect(into).not.toHaveProperty("z");
  });

  test("the result does not depend on which copy is the base, short of full ties", () => {
    // p is settled by n (3 over 2) and q by last (60 over 50), while r and s exist on one side
    // only.
    const a = { p: rec(3, 10, 1), q: rec(1, 50, 1), r: rec(2, 7, 1) };
    const b = { p: rec(2, 99, 2), q: rec(1, 60, 2), s: rec(4, 1, 2) };
    expect(mergeMastery(a, b)).toEqual(mergeMastery(b, a));
  });

  test("confusions: from first, then into, duplicates dropped, at most 3", () => {
    expect(mergeConfusions({ "lex:x": ["a", "b"] }, { "lex:x": ["c", "a"] })).toEqual({
      "lex:x": ["c", "a", "b"],
    });
    // a and b come first, d fills the third place and e is cut.
    expect(mergeConfusions({ "lex:x": ["d", "e"], "lex:y": ["q"] }, { "lex:x": ["a", "b"] })).toEqual({
      "lex:x": ["a", "b", "d"],
      "lex:y": ["q"],
    });
  });
});
