/**
 * Timers and display frames as plain numeric handles (0 = none), so a record can hold them and
 * one call can cancel them; cancelling 0 does nothing.
 */

/** setTimeout returning a plain handle. */
export function later(fn: () => void, ms: number): number {
  return setTimeout(fn, ms) as unknown as number;
}

export function cancelTimer(id: number): void {
  if (id) clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
}

/** The next display frame; never runs while the page is hidden. */
export function frame(fn: () => void): number {
  return requestAnimationFrame(fn);
}

export function cancelFrame(id: number): void {
  if (id) cancelAnimationFrame(id);
}

/** Resolves in a later task, so the page can paint and take input between heavy steps. */
export function nextTask(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === "function") return s.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
