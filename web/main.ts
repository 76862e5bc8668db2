/**
 * The page's entry: settles the course, installs the audio unlock hook, wires the subsystems'
 * hooks into boot and the home screen, and boots.
 */
import { ensureAudioOutput } from "./audio/output.ts";
import { settleCourse } from "./content/courses.ts";
import { addPostLoadHook } from "./content/deck.ts";
import { capCoverageBands } from "./engine/coverage.ts";
import { normalizeMastery } from "./engine/mastery.ts";
import { ensureXp } from "./engine/score.ts";
import { resolveStarter } from "./engine/starter.ts";
import { loadCalibrationMap } from "./session/calibration-load.ts";
import { installSprint, onPageHidden, onPageVisible, setGoHome, startRun } from "./session/run.ts";
import { renderXp } from "./session/xp.ts";
import { bootHooks } from "./session/boot-hooks.ts";
import { boot } from "./session/boot.ts";
import { installMasteryNormalizer, saveStateLocal } from "./store/local.ts";
import { flushToServer } from "./store/sync.ts";
import { setUpdateApplyHook } from "./session/screens.ts";
import { updateSafeNow, updateSafety } from "./session/update.ts";
import { LISTEN } from "./audio/listen.ts";
import { askWorkerBuild, maybeApplyUpdate, updateHooks } from "./worker/control.ts";
import { keyHooks } from "./session/keys.ts";
import { goHome, homeHooks, initSetup, refreshSetup, renderGetApp } from "./screens/home.ts";
import { drillKeys, grammarMode, loadCaseTables } from "./screens/grammar.ts";
import { alphaKeys, alphabetMode } from "./screens/alphabet.ts";
import { listenLangs, listenOnVisible, openListen, wireListen } from "./screens/listen.ts";
import { accountHooks, refreshAccount, renderSaveEnd } from "./screens/account.ts";
import { finishHooks } from "./session/summary.ts";
import { loadCachedPack, pullPack } from "./session/pack.ts";

// The course comes first: every course-scoped storage key depends on it.
settleCourse();

// Audio may only start from a gesture: on every press, create or resume the shared output.
// Capturing, so it runs before any other handler; never consumed.
for (const type of ["pointerdown", "keydown"]) {
  window.addEventListener(type, () => ensureAudioOutput(), { capture: true });
}

// The card's flag and rules buttons, the skip of the flash and the rest, and the key handler;
// BEGIN on the home screen, and the way back to it.
installSprint();
homeHooks.startRun = () => void startRun();
homeHooks.listen = { open: openListen, langs: listenLangs, wire: wireListen };
setGoHome(goHome);

// The case tables and their study drill (the home screen shows them on the Russian course).
homeHooks.tables = grammarMode;
keyHooks.drill = drillKeys;

// The alphabet and its drill (the home screen shows them on the Arabic course).
homeHooks.alphabet = alphabetMode;
keyHooks.alpha = alphaKeys;

// The account panel on the home screen and the save prompt on the summary.
homeHooks.refreshAccount = refreshAccount;
accountHooks.afterSignOut = refreshSetup;
finishHooks.savePrompt = renderSaveEnd;

// Post-load hooks run in their fixed order whatever the order of registration.
addPostLoadHook("capCoverageBands", capCoverageBands);
addPostLoadHook("loadCachedPack", loadCachedPack);
addPostLoadHook("resolveStarter", () => resolveStarter());

// Legacy point estimates in a loaded mastery map become posteriors under the engine's prior.
installMasteryNormalizer(normalizeMastery);

bootHooks.paintXp = () => {
  ensureXp();
  renderXp();
};
bootHooks.loadCalibration = () => loadCalibrationMap();
bootHooks.loadCaseTables = loadCaseTables;
bootHooks.buildHome = initSetup;
// The personalised pack: asked for at the end of boot and after each finish, never awaited.
bootHooks.refreshPack = pullPack;
finishHooks.refreshPack = pullPack;
bootHooks.paintHome = refreshSetup;
bootHooks.onShellBuild = () => renderGetApp();
bootHooks.lifecycle = {
  onHidden: onPageHidden,
  onVisible: () => {
    onPageVisible();
    listenOnVisible();
  },
  onBootSettled: () => void askWorkerBuild(),
  onWorkerTakeover: () => void askWorkerBuild(),
};

// A newer build reloads the page only where that costs nothing, after the progress is out.
updateHooks.safeNow = updateSafeNow;
// A Listen run is never interrupted by an update.
updateSafety.listenOn = () => LISTEN.on;
updateHooks.flush = () => {
  saveStateLocal();
  return flushToServer({});
};
setUpdateApplyHook(() => void maybeApplyUpdate());

void boot();
