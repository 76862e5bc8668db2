/**
 * Our own layer over the Android shell that can host the app. The shell, when present, exposes
 * a bridge object on the page; outside it every call answers "not in the shell" and does nothing.
 * Every call is guarded: a missing plugin or operation is a no-op and errors are swallowed.
 */
import { SETTINGS } from "./config.ts";

export interface ShellBridge {
  /** Integer build number of the installed shell. */
  getBuild?: () => Promise<number>;
  /** Opens an address in an in-app browser tab with a toolbar colour. */
  openTab?: (url: string, toolbarColor: string) => Promise<void>;
  closeTab?: () => Promise<void>;
  /** Registers a listener for links handed to the app. */
  onAppLink?: (fn: (href: string) => void) => void;
  /** Calls an operation of the shell's Listen service. */
  listen?: (op: string) => Promise<void>;
}

function bridge(): ShellBridge | null {
  try {
    const b = (globalThis as { KestrovaShell?: ShellBridge }).KestrovaShell;
    return b && typeof b === "object" ? b : null;
  } catch {
    return null;
  }
}

/** Whether the page runs inside the native shell; decided once at load, false on any error. */
export const NATIVE: boolean = bridge() !== null;

/**
 * The running shell's build number (its version code): 0 until known, and 0 for good outside
 * the shell or on shells too old to report it. Writer: readNativeBuild.
 */
export let NATIVE_BUILD = 0;

/** Asks the shell for its build number and records it; 0 when not in the shell or not known. */
export async function readNativeBuild(): Promise<number> {
  try {
    const n = await bridge()?.getBuild?.();
    if (!Number.isInteger(n) || (n as number) <= 0) return 0;
    NATIVE_BUILD = n as number;
    return NATIVE_BUILD;
  } catch {
    return 0;
  }
}

/** The fields of the published package record the update check reads. */
export interface PublishedShell {
  url?: string;
  versionCode?: number;
}

/**
 * Whether the running shell is older than the published one: only inside the shell, with a
 * package that has an address, a known build number and a higher published version code.
 * An unknown build number (0) never reads as out of date.
 */
export function updateRelevant(
  apk: PublishedShell | null | undefined = SETTINGS.apk,
  native: boolean = NATIVE,
  build: number = NATIVE_BUILD,
): boolean {
  try {
    if (!native || !apk?.url || !(build > 0)) return false;
    return typeof apk.versionCode === "number" && apk.versionCode > build;
  } catch {
    return false;
  }
}

/** Registers the shell's app-link listener; false outside the shell. */
export function onShellLink(fn: (href: string) => void): boolean {
  try {
    const b = bridge();
    if (!b?.onAppLink) return false;
    b.onAppLink(fn);
    return true;
  } catch {
    return false;
  }
}

/** Calls an operation of the shell's Listen service when it exists (for Listen, still to come). */
export async function nativeListen(op: string): Promise<void> {
  try {
    await bridge()?.listen?.(op);
  } catch {
    /* ignored */
  }
}

/** Opens an address in the shell's in-app browser tab; false outside the shell or on failure. */
export async function nativeOpenTab(url: string, toolbarColor: string): Promise<boolean> {
  try {
    const b = bridge();
    if (!b?.openTab) return false;
    await b.openTab(url, toolbarColor);
    return true;
  } catch {
    return false;
  }
}

/** Closes the shell's in-app browser tab; an error (a tab already gone) is ignored. */
export async function nativeCloseTab(): Promise<void> {
  try {
    await bridge()?.closeTab?.();
  } catch {
    /* ignored */
  }
}
