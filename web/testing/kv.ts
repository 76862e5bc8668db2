/** Storage backings for Node tests: an in-memory store, and one that fails every call. */
import type { KV } from "../device/storage.ts";

export class MemoryKV implements KV {
  readonly map = new Map<string, string>();
  /** Writes whose value is longer than this throw, as a full quota does. */
  quota = Infinity;
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (value.length > this.quota) throw new Error("QuotaExceededError");
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

export class ThrowingKV implements KV {
  getItem(): string | null {
    throw new Error("SecurityError");
  }
  setItem(): void {
    throw new Error("SecurityError");
  }
  removeItem(): void {
    throw new Error("SecurityError");
  }
  clear(): void {
    throw new Error("SecurityError");
  }
}
