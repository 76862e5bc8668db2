/**
 * Page-side view of the offline worker: whether one controls the page, the check of its build
 * against the page's own, the reload that applies a newer build at a safe moment (never twice
 * for one build in a tab), and the request that the browser keep the app's data.
 * What counts as safe and how progress is flushed come in through `updateHooks`.
 */
import { BUILD } from "../config.ts";
import { SS_UPDATED_TO } from "../device/keys.ts";
import { lsGet, lsSet, ssGet, ssSet } from "../device/storage.ts";
import { reloadApp } from "../platform.ts";

/** Whether an offline worker controls the page; asked afresh on every call. */
export function swControlled(): boolean {
  try {
    return typeof navigator !== "undefined" && !!navigator.serviceWorker?.controller;
  } catch {
    return false;
  }
}

export interface UpdateHooks {
  /** Whether a reload now costs the learner nothing. */
  safeNow: () => boolean;
  /** Sends and saves the progress so far; the reload waits for it (at most FLUSH_WAIT_MS). */
  flush: () => Promise<void>;
}

/** Until the session wires them, nothing is safe and nothing is flushed. */
export const updateHooks: UpdateHooks = { safeNow: () => false, flush: async () => {} };

/** The newer build the controlling worker reported, once known. Writer: askWorkerBuild. */
export let UPDATE_TO: string | null = null;

/** How long the worker has to answer the build question. */
const REPLY_WAIT_MS = 5000;
/** How long a reload waits for the progress push; the device copy is saved before it. */
const FLUSH_WAIT_MS = 3000;

let applying = false;

/** The per-tab record of the build last reloaded for; device storage only where the tab has none. */
function reloadedFor(): string | null {
  return ssGet(SS_UPDATED_TO) ?? lsGet(SS_UPDATED_TO);
}

/** The build of the worker controlling the page, or null (none, no answer, or an error). */
export function workerBuild(): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const worker = navigator.serviceWorker?.controller;
      if (!worker) return resolve(null);
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(null), REPLY_WAIT_MS);
      channel.port1.onmessage = (e: MessageEvent) => {
        clearTimeout(timer);
        channel.port1.close();
        const got = (e.data as { type?: unknown; build?: unknown } | null) ?? {};
        resolve(got.type === "build" && typeof got.build === "string" ? got.build : null);
      };
      worker.postMessage({ type: "build" }, [channel.port2]);
    } catch {
      resolve(null);
    }
  });
}

/**
 * Asks the controlling worker for its build; a build other than the page's, not yet reloaded
 * for in this tab, becomes the pending update. An unbuilt page never asks.
 */
export async function askWorkerBuild(own: string = BUILD): Promise<void> {
  try {
    if (!own || !swControlled()) return;
    const got = await workerBuild();
    if (!got || got === own) return;
    // Reloaded for this build once and still different (the new page was not cached yet):
    // reloading again would loop.
    if (reloadedFor() === got) return;
    UPDATE_TO = got;
    await maybeApplyUpdate();
  } catch {
    /* an update that cannot be detected never breaks the app */
  }
}

/** Reloads into the pending build when the moment is safe: record it, flush, reload. */
export async function maybeApplyUpdate(): Promise<void> {
  if (!UPDATE_TO || applying || !updateHooks.safeNow()) return;
  // Without any record the next page could not tell it already reloaded: no reload then.
  if (!ssSet(SS_UPDATED_TO, UPDATE_TO) && !lsSet(SS_UPDATED_TO, UPDATE_TO)) return;
  applying = true;
  try {
    await Promise.race([
      updateHooks.flush().catch(() => undefined),
      new Promise((r) => setTimeout(r, FLUSH_WAIT_MS)),
    ]);
  } finally {
    reloadApp();
  }
}

/** Test hook: forget the pending update. */
export function resetUpdate(): void {
  UPDATE_TO = null;
  applying = false;
}

/**
 * Asks the browser to keep the app's storage (some evict a site's data after days without a
 * visit). Asked after a finished session, once granted never again; any failure changes nothing.
 */
export async function keepDeviceData(): Promise<boolean> {
  try {
    const storage = typeof navigator !== "undefined" ? navigator.storage : undefined;
    if (!storage?.persist) return false;
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
