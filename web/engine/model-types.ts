/** Records the learner model hands out: Beta parameters, calibration, readouts and the card fields it reads. */

/** Parameters of a Beta distribution. */
export interface BetaParams {
  a: number; // pseudo-count of knowing, > 0
  b: number; // pseudo-count of not knowing, > 0
}

/** Raw moments of a Beta distribution. */
export type BetaMoments = readonly [m1: number, m2: number, m3: number]; // E[θ], E[θ²], E[θ³], each in 0..1

/** Fit quality of one prediction against logged outcomes. */
export interface FitQuality {
  gap: number; // mean predicted minus observed rate
  brier: number; // mean squared error, 0..1
  discrim: number; // mean prediction on correct minus on wrong answers
}

/** Cross-validated fit quality of the raw and the calibrated prediction. */
export interface CrossValidation {
  raw_brier: number; // 0..1
  cal_brier: number; // 0..1
  raw_absgap: number; // 0..1
  cal_absgap: number; // 0..1
}

/** A logistic map from raw to calibrated prediction; only `a` and `b` are read. */
export interface CalibrationRecord {
  method: string; // fitting method name
  a: number; // slope on the logit of the raw prediction
  b: number; // intercept added to it
  n?: number; // logged answers the fit used
  fittedAt?: number | null; // seconds since the epoch; null when not recorded
  before?: FitQuality | null; // raw prediction; null when not recorded
  after?: FitQuality | null; // calibrated prediction; null when not recorded
  cv?: CrossValidation | null; // null when not recorded
}

/** The card fields the answer weights read (a challenge carries them). */
export interface CardText {
  kind?: string; // card kind; "assemble" is a tile-assembly card
  stimulus?: { text?: string | null } | null; // prompt as stored on the card
  options?: readonly string[]; // answer options (for an assembly card, its tile texts)
  tiles?: readonly { w: string }[]; // assembly tiles, display order
  context?: readonly string[] | null; // component ids of the words the answer is read through
}

/** The card field the score reads: the components the answer grades. */
export interface GradedCard {
  blame: readonly string[]; // component ids, first is the card's main component
}

/** A named coverage milestone. */
export interface CoverageBand {
  at: number; // share of content speech, 0..1
  name: string; // English name; also the stem of its label key
}

/** What the coverage bar shows. */
export interface CoverageView {
  cov: number; // assumed coverage, 0..1
  covD: number | null; // demonstrated coverage, 0..1; null when not defined
  nb: CoverageBand | null; // next milestone, null when all are passed
  seg: number; // fill toward nb from the last milestone passed, 0..1
}

/** The combined readout of the home screen and the sprint HUD. */
export interface ProgressReadout {
  cefr: string; // "A1" | "A1+" | "A2" | "A2+" | "B1"
  covPct: number; // demonstrated coverage, whole percent 0..100
  words: number; // words demonstrated known
  gram: number; // grammar constructions mastered
  gramTotal: number; // grammar constructions of the deck
  gramKey: string; // interface key of the grammar state
  rep: number; // phrases banked
  bandName: string; // highest milestone reached, or "starting"
  nb: CoverageBand | null; // next milestone
}

/** The foundation bar: function words recognised out of those that can be taught. */
export interface FoundationProgress {
  known: number; // words at or above the recognition bar
  total: number; // function words with a teaching context
}

/** A position on the XP curve. */
export interface XpLevel {
  level: number; // 1-based
  into: number; // XP earned inside that level, 0..lvlNeed(level) − 1
}
