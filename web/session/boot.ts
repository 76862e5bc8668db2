/**
 * Start-up. `boot` runs once when the script loads: preferences, a pending sign-in, the course
 * content, the home screen painted from the device copy as early as it allows, then the server
 * copy merged over it. Boot phase timings go to the diagnostics record `__boot`.
 */
import { SYNC_API } from "../config.ts";
import { loadDeck } from "../content/deck.ts";
import { initLang } from "../content/i18n.ts";
import { PACE, loadPreferences } from "../content/prefs.ts";
import { applyPace } from "../engine/cfg.ts";
import { monoNow } from "../util.ts";
import { readNativeBuild } from "../native.ts";
import { bindLifecycle } from "../store/lifecycle.ts";
import { hasLocalCache, initLearner, loadStateLocal } from "../store/local.ts";
import { handleAuthCallback, initNativeAuthLink } from "../store/signin.ts";
import { migrateV4 } from "../store/migrate.ts";
import { markStateLoaded } from "../store/state.ts";
import { loadState, prefetchState } from "../store/sync.ts";
import { swControlled } from "../worker/control.ts";
import { bootHooks } from "./boot-hooks.ts";
import { nextTask } from "./timers.ts";

/** Phase name → whole milliseconds since the boot clock started. Read by nobody. */
export const __boot: Record<string, number> = {};
let clock0 = 0;

function mark(name: string): void {
  try {
    __boot[name] = Math.round(monoNow() - clock0);
    (globalThis as { __boot?: Record<string, number> }).__boot = __boot;
    performance.mark?.("boot:" + name);
  } catch {
    /* a mark never fails the boot */
  }
}

async function guarded(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    /* optional step: boot continues */
  }
}

export async function boot(): Promise<void> {
  const h = bootHooks;
  for (const k of Object.keys(__boot)) delete __boot[k];
  initLang();
  loadPreferences();
  applyPace(PACE);
  initLearner();
  void readNativeBuild()
    .then((n) => h.onShellBuild?.(n))
    .catch(() => undefined);

  if (SYNC_API) {
    await guarded(() => initNativeAuthLink());
    await guarded(() => handleAuthCallback());
  }

  clock0 = monoNow();
  prefetchState();

  if (hasLocalCache()) {
    loadStateLocal();
    await guarded(() => h.paintXp?.());
    mark("xpEarly");
  }

  if (!(await loadDeck({ viaWorker: swControlled() }))) return; // the app is reloading into another course
  mark("deck");
  // Filling the registry and drawing home are each a long step on a slow phone: between them
  // the page paints and answers input instead of freezing for the whole start.
  await nextTask();

  const warm = hasLocalCache();
  mark("warmCheck");

  if (warm) {
    loadStateLocal();
    markStateLoaded();
    mark("localState");
    migrateV4();
    h.buildHome?.();
    h.paintHome?.();
    mark("firstPaint");
    await nextTask();
  }

  await loadState();
  mark("state");
  migrateV4();

  await guarded(() => h.loadCalibration?.());
  mark("calibration");

  void guarded(() => h.loadCaseTables?.());

  if (!warm) h.buildHome?.();
  h.paintHome?.();
  mark("setupDone");

  bindLifecycle(h.lifecycle);
  void guarded(() => h.refreshPack?.());
}
