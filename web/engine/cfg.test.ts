/*
 * Switches the shared CFG table between paces and compares it with the frozen start table; each
 * test's changes are undone afterwards.
 */
import { afterEach, expect, test } from "vitest";
import { CFG, CFG_START, applyPace, resetCfg } from "./cfg.ts";

afterEach(() => resetCfg());

const PACED = ["maxInFlight", "firstCorrectHoldMs", "revealMissMs", "revealBannerMs", "mkvBoost"] as const;

test("the intense pace installs its five values and touches no other key", () => {
  applyPace("intense");
  expect(PACED.map((k) => CFG[k])).toEqual([16, 900, 2000, 3400, 2.5]);
  // Overwrites the five paced keys with their start values, so any other changed key breaks the
  // equality.
  expect({ ...CFG, ...Object.fromEntries(PACED.map((k) => [k, CFG_START[k]])) }).toEqual(CFG_START);
});

test("switching back to normal lands on the start table, however often the pace was switched", () => {
  for (let i = 0; i < 3; i++) {
    applyPace("intense");
    applyPace("normal");
  }
  expect(CFG).toEqual(CFG_START);
  expect(PACED.map((k) => CFG[k])).toEqual([8, 1500, 2600, 4400, 1.5]);
});
