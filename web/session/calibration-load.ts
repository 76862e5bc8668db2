/**
 * Boot's calibration step. The map is the page's baked record when it defines a usable one,
 * else the copy built into the app; the development backend's `/api/calibration` is asked only
 * when neither is usable (`baked` given as null). Never rejects.
 */
import { pageData } from "../content/page.ts";
import { asCalibration, CALIBRATION_SNAPSHOT, loadCalibration } from "../engine/calibration.ts";
import type { CalibrationRecord } from "../engine/model-types.ts";
import { apiGet } from "../store/sync.ts";

export const CALIBRATION_PATH = "/api/calibration";

export function loadCalibrationMap(
  baked: unknown = asCalibration(pageData("CALIBRATION_SNAPSHOT")) ?? CALIBRATION_SNAPSHOT,
): Promise<Readonly<CalibrationRecord> | null> {
  return loadCalibration(baked, () => apiGet(CALIBRATION_PATH));
}
