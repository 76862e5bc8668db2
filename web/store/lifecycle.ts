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

/** Sends the state beacon when signed in (Listen's end). */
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

/**
 * Installs the lifecycle hooks once, at the end of boot. Returns the teardown, which removes
 * every listener added here and cancels the pending boot check; a second call while bound adds
 * nothing and returns a teardown that does nothing.
 */
export function bindLifecycle(hooks: LifecycleHooks = {}): () => void {
  if (bound || typeof document === "undefined") return () => undefined;
  bound = true;
  const undo: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, fn: () => void): void => {
    target.addEventListener(type, fn);
    undo.push(() => target.removeEventListener(type, fn));
  };
  const sw = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (sw) {
    listen(sw, "controllerchange", () => setTimeout(() => hooks.onWorkerTakeover?.(), 0));
    const settled = setTimeout(() => hooks.onBootSettled?.(), 1500);
    undo.push(() => clearTimeout(settled));
  }
  // Closing a tab fires both a hide and a pagehide: the state goes out once per hiding.
  let flushed = false;
  listen(document, "visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      flushOnHide();
      flushed = true;
      hooks.onHidden?.();
    } else {
      flushed = false;
      hooks.onVisible?.();
    }
  });
  listen(window, "pagehide", () => {
    if (!flushed) flushOnHide();
  });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const fn of undo) fn();
    bound = false;
  };
}
