/**
 * The stored practice preferences, read at start-up in their order: registers, topics, domains,
 * speaker origin, pace. Reading the pace applies it to CFG.
 */
import { applyPace, type Pace } from "../engine/cfg.ts";
import { LS_PACE } from "../store/keys.ts";
import { lsGet } from "../store/storage.ts";

/** The stored pace; "normal" unless "intense" is stored. */
export function loadPace(): Pace {
  return lsGet(LS_PACE) === "intense" ? "intense" : "normal";
}

export function loadPreferences(): void {
  applyPace(loadPace());
}
