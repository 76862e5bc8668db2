/**
 * When a newer build may replace the page: never on a screen where a reload would cost the
 * learner something, nor while a run, a rest or Listen is going on.
 */
import { G } from "./run-state.ts";
import { currentScreen, type ScreenId } from "./screens.ts";

/**
 * A deny list: a screen forgotten here is treated as safe, so the list fails toward updating
 * rather than toward never updating.
 */
export const UPDATE_UNSAFE_SCREENS: readonly ScreenId[] = [
  "countdown",
  "sprint",
  "flash",
  "blackout",
  "listen",
];

/** Listen installs its "is it on" test here when it exists. */
export const updateSafety = { listenOn: (): boolean => false };

/** Whether a reload now costs nothing. */
export function updateSafeNow(): boolean {
  if (typeof document === "undefined" || !document.querySelector(".screen.active")) return false;
  if (UPDATE_UNSAFE_SCREENS.includes(currentScreen())) return false;
  if (G.sprintRunning || G.inBlackout) return false;
  if (G.phase !== "idle" && G.phase !== "summary") return false;
  return !updateSafety.listenOn();
}
