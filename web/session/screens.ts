/**
 * The screen controller: exactly one full-screen view carries `active`, and every change of
 * screen goes through `show`, which then lets a pending app update apply at a safe moment.
 */
export const SCREENS = [
  "onboard",
  "setup",
  "grammar",
  "countdown",
  "sprint",
  "flash",
  "blackout",
  "summary",
  "alphabet",
  "listen",
] as const;
export type ScreenId = (typeof SCREENS)[number];

let updateApplyHook: (screen: ScreenId) => void = () => {};

/** Installs the update-apply hook that `show` calls after every change (the offline worker's). */
export function setUpdateApplyHook(fn: (screen: ScreenId) => void): void {
  updateApplyHook = fn;
}

let current: ScreenId = "setup";

/** The active screen. */
export const currentScreen = (): ScreenId => current;

/**
 * Focus follows a change of screen: to the new screen's heading, unless focus is already inside
 * it, so that neither keyboard nor screen reader is left on a screen that has gone.
 */
function focusScreen(id: ScreenId): void {
  const screen = document.getElementById(id);
  if (!screen || screen.contains(document.activeElement)) return;
  const heading = screen.querySelector<HTMLElement>("h1");
  if (!heading) return;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Makes `id` the one active screen, moves focus onto it, then calls the update-apply hook. */
export function show(id: ScreenId): void {
  for (const s of SCREENS) document.getElementById(s)?.classList.toggle("active", s === id);
  const changed = id !== current;
  current = id;
  if (changed) focusScreen(id);
  try {
    updateApplyHook(id);
  } catch {
    /* an update check never breaks navigation */
  }
}

/** Whole minutes, a colon, the leftover whole seconds as two digits; both floored. */
export function fmtClock(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
