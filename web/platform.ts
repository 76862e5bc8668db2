/**
 * The few platform actions the app takes that tests must be able to observe: reloading the app
 * and leaving for an external address. Outside a browser they are recorded, not performed.
 */
type Hook = () => void;
let reloadHook: Hook | null = null;

/** Test hook: observe reloads instead of performing them. */
export function onReload(fn: Hook | null): void {
  reloadHook = fn;
}

/** Restarts the whole app so that content, learner state and keys come up from scratch. */
export function reloadApp(): void {
  if (reloadHook) return reloadHook();
  if (typeof location !== "undefined") location.reload();
}
