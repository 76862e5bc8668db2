/**
 * Persistence on leaving the app, and the page lifecycle hooks. The device save always runs
 * first and synchronously, so a page torn down mid-handler still has its state saved.
 */
import { saveStateLocal } from "./local.ts";
import { takeResponses } from "./responses.ts";
import { sendBeacon, synced, syncPayload } from "./sync.ts";

/** Saves the device copy, then (signed in) sends the pending answers by beacon. */
export function flushOnHide(): void {
  saveStateLocal();
  if (!synced()) return;
  const responses = takeResponses();
  sendBeacon(syncPayload(responses));
}

/** Sends the state beacon when signed in (used when Listen stops). */
export function beaconSave(): void {
  if (!synced()) return;
  sendBeacon(syncPayload());
}

/** What the page lifecycle drives in other subsystems; each hook is optional. */
export interface LifecycleHooks {
  /** A new offline worker took control (ask it for its build). */
  onWorkerTakeover?: () => void;
  /** Asked once 1.5 s after boot (the build check). */
  onBootSettled?: () => void;
  /** The app became visible again (Listen's cut check runs here). */
  onVisible?: () => void;
  /** The app is being hidden, after the device save (freeze a running card). */
  onHidden?: () => void;
}

let bound = false;

/** Installs the lifecycle hooks once, at the end of boot. */
export function bindLifecycle(hooks: LifecycleHooks = {}): void {
  if (bound || typeof document === "undefined") return;
  bound = true;
  const sw = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (sw) {
    sw.addEventListener("controllerchange", () => setTimeout(() => hooks.onWorkerTakeover?.(), 0));
    setTimeout(() => hooks.onBootSettled?.(), 1500);
  }
  // Closing a tab fires both a hide and a pagehide: the state goes out once per hiding.
  let flushed = false;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      flushOnHide();
      flushed = true;
      hooks.onHidden?.();
    } else {
      flushed = false;
      hooks.onVisible?.();
    }
  });
  window.addEventListener("pagehide", () => {
    if (!flushed) flushOnHide();
  });
}
