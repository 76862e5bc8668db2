/**
 * The tuning table. Every number of the sprint loop, the learner model, the scheduler, card
 * construction, Listen, XP and the score lives here and is read at the moment of use.
 *
 * Writers: only `applyPace`, for the pace preference (the boot and the pace chips). Units: `*Ms`
 * keys are milliseconds; `sprintSec`, `restSec`, `restSecLast`, `tauDefault`, `tauMin` are seconds;
 * probabilities, shares and weights are fractions in 0..1; counts are whole numbers.
 */
import type { Pace } from "../content/prefs.ts";

export type { Pace };

export const CFG_START = Object.freeze({
  // Sprint timeline, rest and flash
  sprintSec: 60,
  restSec: 10,
  restSecLast: 5,
  newCardMinMs: 2500,
  flashMs: 3000,
  flashCount: 3,
  idleGrace: 4,
  idleStop: 6,
  skillWindow: 12,

  // Card time budget, staged reveal and hint
  baseTimeMs: 6000,
  minTimeMs: 3000,
  readMsPerChar: 70,
  sentenceTimeCap: 9000,
  hardTimeBonus: 0.6,
  hardTimeMax: 9000,
  optionsDelayMs: 1000,
  hintDelayMs: 1500,
  hintFadeStartLevel: 3,
  hintGoneLevel: 7,
  hintFadeGrowthMs: 4500,
  produceTimeFactor: 2.6,

  // Selection and demand
  maxInFlight: 8,
  coreTarget: 300,
  phraseShare: 0.6,
  grammarSpan: 5,
  grammarMinLevel: 2,
  grammarShareMin: 0.1,
  grammarShareMax: 0.4,
  grammarWindow: 14,
  grammarMinP: 0.35,
  grammarMaxP: 0.85,
  newFreqFloor: 1,
  freqExemptLevel: 2,
  starterMaxLevel: 2,
  frontierLow: 5,
  reviewThresh: 0.85,
  reviewGap: 2,
  microReinsert: 4,
  clozeEvery: 9,
  clozeBias: 0.6,
  translateMaxEnChars: 50,
  vocabBase: 40,
  fnLearnWeight: 0.3,
  drillGraduate: 0.8,

  // Fluency drill and verify-the-core
  fluencyAlpha: 0.4,
  fluentThresh: 0.65,
  fluentThreshX: 0.75,
  fluencyShare: 0.15,
  coreVerifyN: 16,
  coreShare: 0.4,
  coreVerifyTarget: 0.15,

  // Mastery model
  slip: 0.1,
  guess: 0.34,
  lam: 0.18,
  lamExposure: 0.04,
  theta: 1.5,
  tauDefault: 86400,
  tauMin: 3600,
  concMin: 1.2,
  concMax: 60,
  knownThresh: 0.6,
  unknownA: 1,
  unknownB: 4,
  retireP: 0.86,
  bandDoneFrac: 0.5,

  // Priors: Beta(mu0 * kappa, (1 - mu0) * kappa)
  coldMu0: 0.2,
  coldKappa: 2,
  cognateMu0: 0.5,
  cognateKappa: 3,
  consMu0: 0.3,
  consKappa: 2,
  belowMu0: 0.5,
  belowKappa: 3,
  assumedMu0: 0.85,
  assumedKappa: 6,

  // Coverage readouts
  covFloor: 0.3,
  recogThresh: 0.45,

  // Answer weighting
  timeoutFreeChars: 10,
  timeoutLenK: 0.018,
  timeoutWeightMin: 0.3,
  expectThinkMs: 1500,
  expectMsPerChar: 50,
  slowK: 0.6,
  speedWmin: 0.4,
  contextFloor: 0.5,

  // Reveal and holds
  revealBannerMs: 4400,
  newRevealMs: 7500,
  firstCorrectHoldMs: 1500,
  revealMissMs: 2600,
  intenseRevealMs: 3400,
  intenseHoldMs: 900,
  intenseMissMs: 2000,
  intenseInFlight: 16,

  // Mined and tile-assembly cards
  minedNaked: 0.8,
  minedAnchorReps: 2,
  minedAnchorWeak: 0.45,
  produceThresh: 0.85,
  produceMinReps: 4,
  produceEvery: 4,
  produceAltWeight: 0.7,
  mkvBoost: 1.5,
  intenseMkvBoost: 2.5,

  // XP
  xpCorrect: 3,
  xpProduce: 6,
  xpFast: 1,
  xpFirst: 2,
  xpEffort: 1,
  xpBlock: 5,

  // Listen mode
  listenRecallMs: 2200,
  listenRepeatFactor: 1.8,
  listenRepeatPadMs: 1500,
  listenRepeatMinMs: 3500,
  listenRepeatMaxMs: 10000,
  listenBeatMs: 700,
  listenDurations: [5, 10, 20, 30, 60] as readonly number[],

  // Score (Elo)
  eloStart: 400,
  eloKmax: 96,
  eloKmin: 10,
  eloKscale: 22,
  eloSpeedBonus: 0.15,
  eloBracket: 100,
});

type Widen<T> = { -readonly [K in keyof T]: T[K] extends number ? number : T[K] };
export type Cfg = Widen<typeof CFG_START>;

/** The live table, rebuilt from the start values at every start of the app. */
export const CFG: Cfg = { ...CFG_START };

/**
 * The one write path into CFG: installs the keys the pace preference governs, the intense
 * values from their `intense*` keys, the normal ones from the start values (never remembered
 * earlier values, so intense → normal always lands back on the start table).
 */
export function applyPace(pace: Pace): void {
  const intense = pace === "intense";
  CFG.maxInFlight = intense ? CFG.intenseInFlight : CFG_START.maxInFlight;
  CFG.firstCorrectHoldMs = intense ? CFG.intenseHoldMs : CFG_START.firstCorrectHoldMs;
  CFG.revealMissMs = intense ? CFG.intenseMissMs : CFG_START.revealMissMs;
  CFG.revealBannerMs = intense ? CFG.intenseRevealMs : CFG_START.revealBannerMs;
  CFG.mkvBoost = intense ? CFG.intenseMkvBoost : CFG_START.mkvBoost;
}

/** Puts every key back to its start value (tests and a fresh start). */
export function resetCfg(): void {
  Object.assign(CFG, CFG_START);
}
