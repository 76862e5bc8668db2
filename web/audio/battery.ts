/**
 * Android's power saving stops a backgrounded page within about a minute, cutting Listen off
 * mid-word. A page can neither ask for the exemption nor open the setting, so Listen says it
 * once, and again when a run was visibly cut. Inside the native shell a foreground service keeps
 * Listen alive instead, and the notice never shows. Owner of the dismissal flag.
 */
import { LS_BATTERY_NOTICE } from "../device/keys.ts";
import { lsGet, lsSet } from "../device/storage.ts";
import { NATIVE } from "../native.ts";
import { now } from "../util.ts";
import { LISTEN } from "./listen.ts";
import { listenAudio } from "./play.ts";

/** The notice applies: an Android browser, not the native shell. */
export function battRelevant(
  ua: string = typeof navigator === "undefined" ? "" : navigator.userAgent,
): boolean {
  try {
    return !NATIVE && /android/i.test(ua);
  } catch {
    return false;
  }
}

export const battSeen = (): boolean => lsGet(LS_BATTERY_NOTICE) === "1";
export const battSeal = (): void => void lsSet(LS_BATTERY_NOTICE, "1");

/**
 * Signs that the system stopped a Listen run that is still on: not paused, not within its last
 * two seconds, and the media element paused or ended. Asked when the page is shown again.
 */
export function listenWasCut(): boolean {
  if (!LISTEN.on || LISTEN.paused) return false;
  if (now() >= LISTEN.endAt - 2000) return false;
  const el = listenAudio();
  return !!el && (el.paused || el.ended);
}
