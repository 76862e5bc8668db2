/** A held clock and a fresh engine for tests of the learner model and the scheduler. */
import { installBaseLang } from "../content/lang.ts";
import { installTopics, SEL_REGISTERS, SEL_TOPICS, toggleRegister, toggleTopic } from "../content/prefs.ts";
import { holdBand } from "../engine/band.ts";
import { resetCfg } from "../engine/cfg.ts";
import { resetSchedState } from "../engine/sched.ts";
import type { CompRecord } from "../store/types.ts";
import { setClock, setRand } from "../util.ts";
import { resetResponses } from "../store/responses.ts";
import { resetState } from "../store/state.ts";

/** The time the clock is held at, ms since the epoch. */
export const T0 = 1_700_000_000_000;

/**
 * A record answered once, updated at T0 (so no decay applies at T0), with stored mean `mean`
 * and a + b = 10, unless `extra` says otherwise.
 */
export const rec = (mean: number, extra: Partial<CompRecord> = {}): CompRecord => ({
  a: mean * 10,
  b: (1 - mean) * 10,
  tau: 86400,
  last: T0,
  n: 1,
  ...extra,
});

/** Default config, an empty learner and run, English as the app language, the clock on `clock` (held at T0). */
export function resetEngine(clock: () => number = () => T0): void {
  resetCfg();
  resetState();
  resetSchedState();
  resetResponses();
  installBaseLang("en");
  setClock(clock);
}

/** The real clock and dice back, and the band read off the map again. */
export function restoreEngine(): void {
  setClock();
  setRand();
  holdBand();
}

/** No topics offered or selected, and the informal register (the one tests turn off) selected again. */
export function resetFilters(): void {
  installTopics([]);
  for (const t of [...SEL_TOPICS]) toggleTopic(t);
  if (!SEL_REGISTERS.has("informal")) toggleRegister("informal");
}
