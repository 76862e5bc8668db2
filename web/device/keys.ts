/**
 * Every storage key of the app. Global keys are constants; course-scoped keys are derived once
 * from the active course at start-up (`deriveCourseKeys`), since the course cannot change
 * without a reload. On the Russian course a scoped key equals its unscoped name. The table is
 * whole: a few keys belong to features still to come (the sign-in code and PKCE pair, the
 * battery notice of Listen, the update marker of the offline worker).
 */

// Device storage, global
export const LS_COURSE = "morvane.course.v1";
export const LS_LANG = "morvane.lang.v1";
export const LS_LEARNER = "morvane.learner.v1";
export const LS_SESSION = "morvane.session.v1";
export const LS_EMAIL = "morvane.email.v1";
export const LS_CODE = "morvane.code.v1";
export const LS_STRESS = "morvane.stress.v1";
export const LS_MOREOPTS = "morvane.moreopts.v1";
export const LS_MINUTES = "morvane.minutes.v1"; // the minutes chosen last, for every course
export const LS_ONBOARDED = "morvane.onboarded.v1";
export const LS_BATTERY_NOTICE = "morvane.batteryNotice.v1";

// Per-tab storage, global (the PKCE pair lives in device storage inside the native shell)
export const SS_PKCE = "morvane.pkce.v1";
export const SS_PKCE_STATE = "morvane.pkce.state.v1";
export const SS_COURSE_FELL_BACK = "courseFellBack";
export const SS_UPDATED_TO = "morvane.updatedTo";
export const SS_RUN_LIVE = "morvane.runLive.v1"; // set while a run is in progress in this tab

// Unscoped names of the course-scoped keys
const STATIC = "morvane.static.v2";
const STATS = "morvane.stats.v1";
const MASTERY_OLD = "morvane.mastery.v1";
const SESSIONNO_OLD = "morvane.sessionNo.v1";
const LEVEL_OLD = "morvane.level.v2";
const DECKFULL = "morvane.deckfull.v1";
const PACK = "morvane.pack.v1";
const REGISTERS = "morvane.registers.v1";
const DOMAINS = "morvane.domains.v1";
const PACE = "morvane.pace.v1";
const SPK = "morvane.spk.v1";
const TOPICS = "morvane.topics.v1";
const MLANG = "morvane.mlang.v1";
const ANSWERS = "morvane.answers.v1";

/**
 * The course-scoped form of a key: unchanged for "ru"; otherwise the course code and a dot
 * are inserted after the first "morvane.".
 */
export function scopeKey(key: string, course: string): string {
  if (course === "ru") return key;
  const at = key.indexOf("morvane.");
  if (at < 0) return key;
  const cut = at + "morvane.".length;
  return key.slice(0, cut) + course + "." + key.slice(cut);
}

// Device storage, course-scoped (live bindings, set by deriveCourseKeys)
export let LS_STATIC = STATIC;
export let LS_STATS = STATS;
export let LS_MASTERY_OLD = MASTERY_OLD;
export let LS_SESSIONNO_OLD = SESSIONNO_OLD;
export let LS_LEVEL_OLD = LEVEL_OLD;
export let LS_DECKFULL = DECKFULL;
export let LS_PACK = PACK;
export let LS_REGISTERS = REGISTERS;
export let LS_DOMAINS = DOMAINS;
export let LS_PACE = PACE;
export let LS_SPK = SPK;
export let LS_TOPICS = TOPICS;
export let LS_MLANG = MLANG;
export let LS_ANSWERS = ANSWERS; // recent predictions and outcomes, for the personal calibration

/** Computes every course-scoped key for the active course; called once when the course is settled. */
export function deriveCourseKeys(course: string): void {
  LS_STATIC = scopeKey(STATIC, course);
  LS_STATS = scopeKey(STATS, course);
  LS_MASTERY_OLD = scopeKey(MASTERY_OLD, course);
  LS_SESSIONNO_OLD = scopeKey(SESSIONNO_OLD, course);
  LS_LEVEL_OLD = scopeKey(LEVEL_OLD, course);
  LS_DECKFULL = scopeKey(DECKFULL, course);
  LS_PACK = scopeKey(PACK, course);
  LS_REGISTERS = scopeKey(REGISTERS, course);
  LS_DOMAINS = scopeKey(DOMAINS, course);
  LS_PACE = scopeKey(PACE, course);
  LS_SPK = scopeKey(SPK, course);
  LS_TOPICS = scopeKey(TOPICS, course);
  LS_MLANG = scopeKey(MLANG, course);
  LS_ANSWERS = scopeKey(ANSWERS, course);
}
