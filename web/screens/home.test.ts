/*
 * Runs the multi-select rule on its own: each table row gives the chips that are on, the chip
 * tapped and the chips wanted afterwards, and only `nextSelection` is called, so no chip is drawn
 * or clicked.
 */
import { describe, expect, test } from "vitest";
import { nextSelection } from "./home.ts";

const ALL = ["informal", "neutral", "formal"] as const;
type R = (typeof ALL)[number];

describe("a tap on a chip of a multi-select row", () => {
  test.each<[string, R[], R, R[]]>([
    ["on a full row selects that chip alone", ["informal", "neutral", "formal"], "informal", ["informal"]],
    ["on a chip that is off adds it", ["neutral"], "formal", ["neutral", "formal"]],
    ["on one of several chips that are on removes it", ["neutral", "formal"], "neutral", ["formal"]],
    [
      "on the only chip left on brings the whole row back",
      ["formal"],
      "formal",
      ["informal", "neutral", "formal"],
    ],
    [
      "adding the last missing chip makes the row full",
      ["informal", "neutral"],
      "formal",
      ["informal", "neutral", "formal"],
    ],
  ])("%s", (_, sel, tapped, want) => {
    const next = nextSelection(ALL, new Set(sel), tapped);
    // Both sides are copied before sorting, so insertion order does not matter and the table's
    // arrays stay unchanged.
    expect([...next].sort()).toEqual([...want].sort());
    expect(next.size).toBeGreaterThan(0);
  });
});
