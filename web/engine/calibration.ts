/**
 * Between the posterior and the decisions made from it: the calibration map that turns the raw
 * prediction into a calibrated probability, the evidence weights of timeouts and slow answers,
 * the fluency average built from the same speed measure, and the uncertainty logged per answer.
 */
import { CFG } from "./cfg.ts";
import { betaVar, compState, contextComp } from "./mastery.ts";
import type { CalibrationRecord, CardText } from "./model-types.ts";
import type { MasteryMap } from "../store/types.ts";
import { clamp } from "../util.ts";

/**
 * The fit shipped with the app: a bias shift of the logit fitted to 522 logged answers. Its
 * fit-quality figures were not kept with it, so those fields are null.
 */
export const CALIBRATION_SNAPSHOT: Readonly<CalibrationRecord> = Object.freeze({
  method: "bias-shift",
  a: 1.0,
  b: 1.2232588352976752,
  n: 522,
  fittedAt: null,
  before: null,
  after: null,
  cv: null,
});

/**
 * The active calibration map; null (identity) until loaded. Writer: `loadCalibration` and
 * `setCalibration`, once per page load.
 */
export let CAL: Readonly<CalibrationRecord> | null = null;

/** The record as a calibration map when it has a finite slope `a` and intercept `b`; else null. */
export function asCalibration(rec: unknown): Readonly<CalibrationRecord> | null {
  if (typeof rec !== "object" || rec === null || Array.isArray(rec)) return null;
  const r = rec as Record<string, unknown>;
  if (typeof r.a !== "number" || !Number.isFinite(r.a)) return null;
  if (typeof r.b !== "number" || !Number.isFinite(r.b)) return null;
  return rec as CalibrationRecord;
}

/** Installs a record as the active map (anything malformed installs the identity); returns it. */
export function setCalibration(rec: unknown): Readonly<CalibrationRecord> | null {
  CAL = asCalibration(rec);
  return CAL;
}

/**
 * Loads the map once at boot: the baked record when there is one (no request), otherwise the
 * record `fetchRecord` returns (the development backend's `/api/calibration`). Any failure —
 * rejection, or a body without a numeric `a` and `b` — leaves the identity. Never rejects.
 */
export async function loadCalibration(
  baked: unknown = CALIBRATION_SNAPSHOT,
  fetchRecord?: () => Promise<unknown>,
): Promise<Readonly<CalibrationRecord> | null> {
  const own = asCalibration(baked);
  if (own) return setCalibration(own);
  if (!fetchRecord) return setCalibration(null);
  try {
    return setCalibration(await fetchRecord());
  } catch {
    return setCalibration(null);
  }
}

/**
 * Calibrated probability of a raw prediction p: with q = clamp(p, 0.0001, 0.9999),
 * 1/(1 + exp(−clamp(a·ln(q/(1 − q)) + b, −30, 30))). The identity while no map is loaded. With a
 * map it is strictly inside (0, 1); a p that is not a number is read as 0.5.
 */
export function calibratedP(p: number): number {
  const cal = CAL;
  if (!cal) return p;
  const q = clamp(Number.isNaN(p) ? 0.5 : p, 0.0001, 0.9999);
  const z = Math.log(q / (1 - q));
  return 1 / (1 + Math.exp(-clamp(cal.a * z + cal.b, -30, 30)));
}

/** Length in characters of the card's stimulus as stored ("___" and stress marks included), 0 if none. */
function stimulusLength(ch: CardText): number {
  return ch.stimulus?.text?.length ?? 0;
}

/** Summed length of the option texts; for an assembly card, of its tiles. */
function optionsLength(ch: CardText): number {
  let n = 0;
  if (ch.kind === "assemble" && ch.tiles) for (const t of ch.tiles) n += t.w.length;
  else if (ch.options) for (const o of ch.options) n += o.length;
  return n;
}

/**
 * Evidence weight of a timeout, 0.3..1: clamp(1 − timeoutLenK·max(0, L − timeoutFreeChars),
 * timeoutWeightMin, 1) with L the stimulus length. A full miss up to 10 characters; the floor is
 * reached at 49.
 */
export function timeoutWeight(ch: CardText): number {
  const over = Math.max(0, stimulusLength(ch) - CFG.timeoutFreeChars);
  return clamp(1 - CFG.timeoutLenK * over, CFG.timeoutWeightMin, 1);
}

/**
 * Credit of a correct answer given `latencyMs` after the options appeared, 0.4..1. Expected time
 * = expectThinkMs + expectMsPerChar·(stimulus + option characters); weight = clamp(1 −
 * slowK·max(0, latency/expected − 1), speedWmin, 1): full credit up to the expected time, the
 * floor at twice it.
 */
export function speedWeight(ch: CardText, latencyMs: number): number {
  const expected = CFG.expectThinkMs + CFG.expectMsPerChar * (stimulusLength(ch) + optionsLength(ch));
  const lat = Number.isFinite(latencyMs) ? Math.max(0, latencyMs) : Infinity;
  return clamp(1 - CFG.slowK * Math.max(0, lat / expected - 1), CFG.speedWmin, 1);
}

/** Mean posterior variance over the components, 0 for none; absent records are created at their prior. */
export function avgVar(M: MasteryMap, ids: readonly string[]): number {
  if (ids.length === 0) return 0;
  let sum = 0;
  for (const id of ids) sum += betaVar(compState(M, id));
  return sum / ids.length;
}

/** How a graded answer ended: an option picked right or wrong, or no option within the budget. */
export type AnswerOutcome = "correct" | "wrong" | "timeout";

/**
 * Evidence weight of one answer, as `updateMastery` receives it: the base (timeout →
 * `timeoutWeight`, correct → `speedWeight`, wrong → 1, a confident error being full evidence)
 * × (contextFloor + (1 − contextFloor)·contextComp of the card's context words) × produceAltWeight
 * when an assembly card was completed in a valid non-canonical order. "I don't know" and a
 * walked-away timeout never come here.
 */
export function evidenceWeight(
  M: MasteryMap,
  ch: CardText,
  outcome: AnswerOutcome,
  latencyMs: number,
  altOrder = false,
): number {
  let w = outcome === "timeout" ? timeoutWeight(ch) : outcome === "correct" ? speedWeight(ch, latencyMs) : 1;
  if (ch.context && ch.context.length > 0) {
    w *= CFG.contextFloor + (1 - CFG.contextFloor) * contextComp(M, ch.context);
  }
  if (altOrder) w *= CFG.produceAltWeight;
  return w;
}

/**
 * The fluency rule, for a correct answer that did not time out: every blamed `lex:` or `phrase:`
 * component that has a record folds the answer's speed weight sw into `flu` — taken as is the
 * first time, then flu + fluencyAlpha·(sw − flu). Other components never carry `flu`.
 */
export function updateFluency(M: MasteryMap, blame: readonly string[], sw: number): void {
  if (!Number.isFinite(sw)) return;
  const s = clamp(sw, CFG.speedWmin, 1);
  for (const id of blame) {
    if (!id.startsWith("lex:") && !id.startsWith("phrase:")) continue;
    const c = M[id];
    if (!c) continue;
    c.flu = c.flu === undefined ? s : c.flu + CFG.fluencyAlpha * (s - c.flu);
  }
}

/** One logged answer as a refit reads it: the raw prediction and whether the answer was right. */
export interface LoggedAnswer {
  p: number; // predictedP, the raw prediction, 0..1
  correct: boolean;
}

/** Spread of the prior around the map a refit starts from: slope, intercept (logit units). */
const REFIT_PRIOR_SD = { a: 0.5, b: 0.75 };

/**
 * A refit of the logistic map to logged answers, blended with the map it starts from: the slope
 * and intercept of largest posterior, with a normal prior around `from` (spreads 0.5 on the
 * slope, 0.75 on the intercept), by Newton steps on the log loss of 1/(1 + exp(−(a·z + b))) with
 * z the clamped logit of each raw prediction. With few answers the result stays near `from`; a
 * few hundred answers move it most of the way to what they show. Answers whose prediction is not
 * a number are skipped; with none left, the slope and intercept are those of `from`.
 */
export function refitCalibration(
  answers: readonly LoggedAnswer[],
  from: Readonly<CalibrationRecord> = CALIBRATION_SNAPSHOT,
): CalibrationRecord {
  const zs: number[] = [];
  const ys: number[] = [];
  for (const x of answers) {
    if (!Number.isFinite(x.p)) continue;
    const q = clamp(x.p, 0.0001, 0.9999);
    zs.push(Math.log(q / (1 - q)));
    ys.push(x.correct ? 1 : 0);
  }
  let a = from.a;
  let b = from.b;
  const ka = 1 / REFIT_PRIOR_SD.a ** 2;
  const kb = 1 / REFIT_PRIOR_SD.b ** 2;
  for (let it = 0; it < 25 && zs.length > 0; it++) {
    // Gradient and Hessian of the negative log posterior in (a, b).
    let ga = ka * (a - from.a);
    let gb = kb * (b - from.b);
    let haa = ka;
    let hab = 0;
    let hbb = kb;
    for (let i = 0; i < zs.length; i++) {
      const q = 1 / (1 + Math.exp(-clamp(a * zs[i] + b, -30, 30)));
      const r = q - ys[i];
      const w = q * (1 - q);
      ga += r * zs[i];
      gb += r;
      haa += w * zs[i] * zs[i];
      hab += w * zs[i];
      hbb += w;
    }
    const det = haa * hbb - hab * hab;
    const da = (hbb * ga - hab * gb) / det;
    const db = (haa * gb - hab * ga) / det;
    a -= da;
    b -= db;
    if (Math.abs(da) + Math.abs(db) < 1e-9) break;
  }
  return { method: "logistic-map", a, b, n: zs.length, fittedAt: null, before: null, after: null, cv: null };
}
