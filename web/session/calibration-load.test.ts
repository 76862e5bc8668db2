/*
 * Checks which record `loadCalibrationMap` puts in force, and that `personalise` then shifts the
 * map toward the learner's recorded answers. Results are read through `CAL` and `calibratedP`,
 * which follow module-level state, so the map is cleared after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { CAL, CALIBRATION_SNAPSHOT, calibratedP, setCalibration } from "../engine/calibration.ts";
import { clearPage, setPage } from "../testing/page.ts";
import { setBackingStores } from "../device/storage.ts";
import { forgetAnswerHistory, recordAnswer } from "../store/answer-history.ts";
import { MemoryKV } from "../testing/kv.ts";
import { loadCalibrationMap, personalise } from "./calibration-load.ts";

afterEach(() => {
  clearPage();
  setCalibration(null);
});

describe("the boot calibration step", () => {
  test("uses the app's own record when the page defines none", async () => {
    await loadCalibrationMap();
    expect(CAL).toBe(CALIBRATION_SNAPSHOT);
  });

  test("prefers a usable record baked into the page", async () => {
    setPage({ CALIBRATION_SNAPSHOT: { method: "platt", a: 0.9, b: 0.4, n: 800 } });
    await loadCalibrationMap();
    expect(CAL).toMatchObject({ method: "platt", a: 0.9, b: 0.4 });
  });

  test("falls back to the app's own record when the page's is malformed", async () => {
    setPage({ CALIBRATION_SNAPSHOT: { method: "broken" } });
    await loadCalibrationMap();
    expect(CAL).toBe(CALIBRATION_SNAPSHOT);
  });

  test("with no record at all, an unreachable development backend leaves the identity", async () => {
    // A real map is put in force first, so the identity result below proves that the load replaced
    // it.
    setCalibration(CALIBRATION_SNAPSHOT);
    // An explicit null means no record; leaving the argument out, as above, ends in the app's own.
    await expect(loadCalibrationMap(null)).resolves.toBeNull();
    expect(calibratedP(0.5)).toBe(0.5);
  });
});

describe("the personal calibration", () => {
  test("with no answers the shipped map is in use; answers that the map misjudges move it toward them", async () => {
    setBackingStores(new MemoryKV());
    forgetAnswerHistory();
    await loadCalibrationMap(CALIBRATION_SNAPSHOT);
    // Read before `personalise`, which changes what `calibratedP` returns.
    const shipped = calibratedP(0.6);
    // This learner is right far less often than the shipped map expects at a raw 0.6.
    for (let i = 0; i < 400; i++) recordAnswer(0.6, i % 10 < 4);
    // Of the 400 answers, those with `i` ending in 0 to 3 were right: 160, a rate of 0.4.
    personalise();
    const mine = calibratedP(0.6);
    expect(shipped).toBeGreaterThan(0.8);
    expect(mine).toBeLessThan(shipped - 0.2);
    // The personal value must fall between 0.3 and 0.5, close to the observed rate without having
    // to equal it.
    expect(Math.abs(mine - 0.4)).toBeLessThan(0.1);
  });
});
