/** The sprint header: "2/3 · A2", the XP level and bar, and the combo counter. */
import { progressReadout } from "../engine/coverage.ts";
import { SCHED } from "../engine/sched.ts";
import { ensureXp } from "../engine/score.ts";
import { byId } from "./dom.ts";
import { G } from "./run-state.ts";
import { renderXp } from "./xp.ts";

/** Once per block start. */
export function updateHud(): void {
  const el = byId("sprintIdx");
  if (el) el.textContent = `${G.sprintIdx + 1}/${G.sprints} · ${progressReadout(SCHED.mastery).cefr}`;
  ensureXp();
  renderXp();
}

export function setComboText(): void {
  const el = byId("combo");
  if (el) el.textContent = "×" + G.combo;
}
