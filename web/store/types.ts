/** Records of the learner model. */

/** One component's Beta posterior with forgetting. */
export interface CompRecord {
  a: number; // Beta pseudo-count of knowing, kept in [0.001, 60]
  b: number; // Beta pseudo-count of not knowing, kept in [0.001, 60]
  tau: number; // forgetting time constant, seconds
  last: number; // time of the last update, ms since the epoch; 0 = never
  n: number; // observations (blame, exposure and "I don't know")
  flu?: number; // fluency EMA in [0.4, 1]; lex: and phrase: only
  _recall?: number; // transient recall factor (0, 1], consumed by the next update
  m?: number; // legacy point estimate, converted on load
}

/** Component id → record; the learner state's mastery map. */
export type MasteryMap = Record<string, CompRecord>;

/** `lex:<word id>` → word ids the learner took it for, most recent first, at most 3. */
export type ConfusionMap = Record<string, string[]>;
