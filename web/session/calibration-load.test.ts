import { afterEach, describe, expect, test } from "vitest";
import { CAL, CALIBRATION_SNAPSHOT, calibratedP, setCalibration } from "../engine/calibration.ts";
import { clearPage, setPage } from "../testing/page.ts";
import { loadCalibrationMap } from "./calibration-load.ts";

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
    setCalibration(CALIBRATION_SNAPSHOT);
    await expect(loadCalibrationMap(null)).resolves.toBeNull();
    expect(calibratedP(0.5)).toBe(0.5);
  });
});
