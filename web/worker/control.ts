/** Page-side view of the offline worker. */

/** Whether an offline worker controls the page; asked afresh on every call. */
export function swControlled(): boolean {
  try {
    return typeof navigator !== "undefined" && !!navigator.serviceWorker?.controller;
  } catch {
    return false;
  }
}
