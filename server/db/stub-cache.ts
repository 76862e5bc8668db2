/**
 * The evidence of recently pushed states, kept in memory so a push need not read thousands of
 * component rows each time. Each entry is tagged with the state row's version, which every write
 * raises; a push uses the entry only when the version it just read (under the row's write lock)
 * matches, so several processes sharing a database stay correct and merely miss more often.
 */
import type { CompStub, CompWrite } from "./store.ts";

interface Entry {
  version: number;
  stubs: Map<string, CompStub>;
}

export class StubCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly capacity: number) {}

  private static key(accountId: string, course: string): string {
    return `${accountId}\u0000${course}`;
  }

  /** The stubs stored at `version`, or undefined. */
  get(accountId: string, course: string, version: number): Map<string, CompStub> | undefined {
    const k = StubCache.key(accountId, course);
    const e = this.entries.get(k);
    if (!e || e.version !== version) return undefined;
    this.entries.delete(k); // most recently used last
    this.entries.set(k, e);
    return e.stubs;
  }

  /** Records the state after a committed write: `stubs` (as read) with `comps` applied. */
  committed(
    accountId: string,
    course: string,
    version: number,
    stubs: Map<string, CompStub>,
    comps: CompWrite[],
  ): void {
    if (this.capacity <= 0) return;
    for (const c of comps) stubs.set(c.id, { n: c.n, last: c.last, size: c.size });
    const k = StubCache.key(accountId, course);
    this.entries.delete(k);
    this.entries.set(k, { version, stubs });
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  forgetAccount(accountId: string): void {
    for (const k of this.entries.keys()) if (k.startsWith(accountId + "\u0000")) this.entries.delete(k);
  }
}
