/**
 * The learner's band: the word level the learner works at. The level priors of the mastery
 * model read it on every prior computation.
 */
import { MAX_LEVEL } from "../content/registry.ts";
import { STATE } from "../store/state.ts";
import { clamp } from "./util.ts";
import type { MasteryMap } from "./types.ts";

/**
 * The band, 1..MAX_LEVEL. For now the persisted `STATE.level` (whole, clamped); the band derived
 * from the mastery map and memoised on the mastery version replaces this body.
 */
export function bandLevel(_M?: MasteryMap): number {
  const level = Math.floor(STATE.level);
  return Number.isFinite(level) ? clamp(level, 1, MAX_LEVEL) : 1;
}
