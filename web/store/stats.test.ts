/*
 * Drives the streak and the day's starting coverage through chosen days by setting the clock
 * before each store call. Every test gets a new in-memory store, so counts start from nothing, and
 * the clock call after each test keeps a chosen day from leaking.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setBackingStores } from "../device/storage.ts";
import { MemoryKV } from "../testing/kv.ts";
import { setClock } from "../util.ts";
import { bumpStats, currentStreak, dayStartCoverage, loadStats, noteRunStart } from "./stats.ts";

/**
 * Builds local time with the month as 1..12, matching the local day keys in the store.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

beforeEach(() => setBackingStores(new MemoryKV()));
afterEach(() => setClock());

describe("the streak home shows", () => {
  test.each([
    ["the day of the last session", at(2026, 8, 5, 23), 3],
    ["the day after: still alive until a run today", at(2026, 8, 6, 8), 3],
    ["two days after: broken", at(2026, 8, 7, 8), 0],
  ])("on %s", (_, t, want) => {
    setClock(() => at(2026, 8, 5, 9));
    // Only the returned copy gets streak 3; the stored record says 1, and lastDay stays
    // "2026-8-5".
    const st = { ...bumpStats(1, 1), streak: 3 };
    expect(currentStreak(st, t)).toBe(want);
  });

  test("with no session yet there is no streak", () => {
    expect(currentStreak(loadStats(), at(2026, 8, 5))).toBe(0);
  });

  test("a run the day after extends the streak the summary and then home show", () => {
    setClock(() => at(2026, 8, 5));
    bumpStats(3, 60_000);
    setClock(() => at(2026, 8, 6));
    const st = bumpStats(3, 60_000);
    expect(st.streak).toBe(2);
    expect(currentStreak(loadStats(), at(2026, 8, 6, 20))).toBe(2);
  });
});

test("the day's starting coverage is the first run's of the day, and is forgotten the next day", () => {
  setClock(() => at(2026, 8, 5, 9));
  noteRunStart(0.1);
  setClock(() => at(2026, 8, 5, 18));
  noteRunStart(0.14);
  // The 18:00 run finds covDay already set to today, so 0.14 is not recorded.
  expect(dayStartCoverage(loadStats(), at(2026, 8, 5, 20))).toBe(0.1);
  expect(dayStartCoverage(loadStats(), at(2026, 8, 6, 8))).toBeNull();
  // The session tally beside it is untouched.
  expect(bumpStats(4, 61_000)).toMatchObject({ lifetimeReps: 4, lifetimeMs: 61_000, covDayStart: 0.1 });
});
