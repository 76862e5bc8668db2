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

/** Makes `id` the one active screen, then calls the update-apply hook. */
export function show(id: ScreenId): void {
  for (const s of SCREENS) document.getElementById(s)?.classList.toggle("active", s === id);
  current = id;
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
