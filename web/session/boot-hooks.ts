/**
 * What boot drives in other subsystems, filled in by the app's wiring (main.ts) so that boot
 * itself imports none of the screens. Every hook is optional.
 */
import type { LifecycleHooks } from "../store/lifecycle.ts";

export interface BootHooks {
  /** Paint the XP level and bar from the learner state (before the deck loads). */
  paintXp?: () => void;
  /** Build the home screen's controls; called exactly once per start. */
  buildHome?: () => void;
  /** Paint the home screen's progress. */
  paintHome?: () => void;
  /** Load the calibration map. */
  loadCalibration?: () => Promise<unknown>;
  /** Start loading the case tables. */
  loadCaseTables?: () => Promise<unknown>;
  /** Refresh the personalised pack (registered with sign-in, still to come). */
  refreshPack?: () => Promise<unknown>;
  /** The native shell's build number arrived. */
  onShellBuild?: (build: number) => void;
  lifecycle?: LifecycleHooks;
}

export const bootHooks: BootHooks = {};
