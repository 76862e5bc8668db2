/**
 * Guarded device and per-tab storage. Reads give the default and writes are dropped when the
 * storage is unavailable, full or throwing: no storage failure ever reaches the learner.
 */
export interface KV {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

function probe(name: "localStorage" | "sessionStorage"): KV | null {
  try {
    const s = (globalThis as Record<string, unknown>)[name] as KV | undefined;
    return s ?? null;
  } catch {
    return null; // access itself throws in some privacy modes
  }
}

let deviceStore: KV | null | undefined;
let tabStore: KV | null | undefined;

/** Test hook: install the backing stores (null = unavailable); undefined re-probes the platform. */
export function setBackingStores(device: KV | null | undefined, tab?: KV | null): void {
  deviceStore = device;
  tabStore = tab === undefined ? device : tab;
}

function device(): KV | null {
  if (deviceStore === undefined) deviceStore = probe("localStorage");
  return deviceStore;
}
function tab(): KV | null {
  if (tabStore === undefined) tabStore = probe("sessionStorage");
  return tabStore;
}

function read(s: KV | null, key: string): string | null {
  if (!s) return null;
  try {
    return s.getItem(key);
  } catch {
    return null;
  }
}
function write(s: KV | null, key: string, value: string): boolean {
  if (!s) return false;
  try {
    s.setItem(key, value);
    return true;
  } catch {
    return false; // full or refused: dropped
  }
}
function remove(s: KV | null, key: string): void {
  try {
    s?.removeItem(key);
  } catch {
    /* dropped */
  }
}

/** Whether device storage can be used at all. */
export function deviceAvailable(): boolean {
  return device() !== null;
}

export const lsGet = (key: string): string | null => read(device(), key);
/** Returns whether the write took. */
export const lsSet = (key: string, value: string): boolean => write(device(), key, value);
export const lsRemove = (key: string): void => remove(device(), key);
export const ssGet = (key: string): string | null => read(tab(), key);
export const ssSet = (key: string, value: string): boolean => write(tab(), key, value);
export const ssRemove = (key: string): void => remove(tab(), key);

/** Parsed JSON under a device key, or the fallback when absent or unparsable. */
export function lsGetJson<T>(key: string, fallback: T): T {
  const text = lsGet(key);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function lsSetJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return lsSet(key, text);
}

/** Erases every device and per-tab entry (account deletion). */
export function clearAllStorage(): void {
  for (const s of [device(), tab()]) {
    try {
      s?.clear();
    } catch {
      /* dropped */
    }
  }
}
