/**
 * The sprint header: the block number ("2/3"), the combo counter, the XP level and its bar. It
 * carries one level only, the XP level, which is also what the level-up badge names; the
 * coverage level (A1, A2…) is the home screen's and the summary's. The combo shows from a run
 * of two right answers on, so a fresh block does not read "×0".
 */
import { ensureXp } from "../engine/score.ts";
import { byId } from "./dom.ts";
import { G } from "./run-state.ts";
import { renderXp } from "./xp.ts";

/** The combo is shown from this many right answers in a row. */
export const COMBO_SHOWN = 2;

/** Once per block start. */
export function updateHud(): void {
  const el = byId("sprintIdx");
  if (el) el.textContent = `${G.sprintIdx + 1}/${G.sprints}`;
  ensureXp();
  renderXp();
}

export function setComboText(): void {
  const el = byId("combo");
  if (!el) return;
  el.textContent = "×" + G.combo;
  // Hidden by visibility, so the header keeps its layout while the counter comes and goes.
  el.style.visibility = G.combo >= COMBO_SHOWN ? "" : "hidden";
}
