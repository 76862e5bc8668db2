/**
 * Boot's calibration step. The map is the page's baked record when it defines a usable one,
 * else the copy built into the app; the development backend's `/api/calibration` is asked only
 * when neither is usable (`baked` given as null). Never rejects. The map in use is then refitted
 * to this device's recent answers (`personalise`), at boot and at each run start: the shipped
 * map was fitted to other learners, and a learner who forgets faster or slower than they did
 * would otherwise be predicted wrongly for good. Owner of the loaded map: this module.
 */
import { pageData } from "../content/page.ts";
import {
  asCalibration,
  CALIBRATION_SNAPSHOT,
  loadCalibration,
  refitCalibration,
  setCalibration,
} from "../engine/calibration.ts";
import type { CalibrationRecord } from "../engine/model-types.ts";
import { answerHistory } from "../store/answer-history.ts";
import { apiGet } from "../store/sync.ts";

export const CALIBRATION_PATH = "/api/calibration";

/** The map as loaded, before any refit; null while none (the identity). */
let loaded: Readonly<CalibrationRecord> | null = null;

export async function loadCalibrationMap(
  baked: unknown = asCalibration(pageData("CALIBRATION_SNAPSHOT")) ?? CALIBRATION_SNAPSHOT,
): Promise<Readonly<CalibrationRecord> | null> {
  loaded = await loadCalibration(baked, () => apiGet(CALIBRATION_PATH));
  return personalise();
}

/**
 * Installs the loaded map refitted to the device's recent answers (blended with it, so a few
 * answers move it little); the loaded map itself while there are none or no map is loaded.
 */
export function personalise(): Readonly<CalibrationRecord> | null {
  const history = answerHistory();
  if (!loaded || history.length === 0) return setCalibration(loaded);
  return setCalibration(refitCalibration(history, loaded));
}
