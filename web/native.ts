/**
 * Our own layer over the Android shell that can host the app. The shell, when present, exposes
 * a bridge object on the page; outside it every call answers "not in the shell" and does nothing.
 * Every call is guarded: a missing plugin or operation is a no-op and errors are swallowed.
 */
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

/** The shell's build number, or 0 when not in the shell or not known. */
export async function readShellBuild(): Promise<number> {
  try {
    const n = await bridge()?.getBuild?.();
    return Number.isInteger(n) ? (n as number) : 0;
  } catch {
    return 0;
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

/** Calls an operation of the shell's Listen service when it exists. */
export async function nativeListen(op: string): Promise<void> {
  try {
    await bridge()?.listen?.(op);
  } catch {
    /* ignored */
  }
}
