/**
 * Storage for the local sign-in provider's short-lived records (interactions, codes, grants,
 * provider sessions), in memory and private to one provider. A restart forgets them, which only
 * means a sign-in in progress has to start again.
 */
import type { Adapter, AdapterPayload } from "oidc-provider";

type Entry = { payload: AdapterPayload; expiresAt: number };

/**
 * The shared state behind the adapters. `entries` alone decides whether a record exists; `index`
 * and `byGrant` hold only keys into it and may point at records already gone, which `get` answers
 * with undefined until `sweep` clears them.
 */
export class MemoryStore {
  readonly entries = new Map<string, Entry>();
  readonly byGrant = new Map<string, Set<string>>();
  readonly index = new Map<string, string>(); // "uid:…" / "userCode:…" → key

  get(key: string): AdapterPayload | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    // A record is already expired at the exact millisecond of expiresAt, here as in sweep.
    if (Date.now() >= e.expiresAt) {
      this.entries.delete(key);
      return undefined;
    }
    return e.payload;
  }

  /** Drops expired entries; called on writes so the maps cannot grow without bound. */
  sweep(): void {
    const now = Date.now();
    // Entries go first, because the two loops below drop whatever no longer has an entry.
    for (const [k, e] of this.entries) if (now >= e.expiresAt) this.entries.delete(k);
    for (const [k, key] of this.index) if (!this.entries.has(key)) this.index.delete(k);
    for (const [g, keys] of this.byGrant) {
      for (const key of keys) if (!this.entries.has(key)) keys.delete(key);
      if (!keys.size) this.byGrant.delete(g);
    }
  }
}

/**
 * Models whose records are filed under their grant; records of other models are untouched by
 * revokeByGrantId.
 */
const GRANTABLE = new Set([
  "AccessToken",
  "AuthorizationCode",
  "RefreshToken",
  "DeviceCode",
  "BackchannelAuthenticationRequest",
]);

/**
 * Serves one model; the model name prefixes each key, so adapters can share a store without their
 * ids colliding.
 */
export class MemoryAdapter implements Adapter {
  private writes = 0;

  constructor(
    private readonly model: string,
    private readonly store: MemoryStore,
  ) {}

  private key(id: string): string {
    return `${this.model}:${id}`;
  }

  async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
    // Counted per adapter: the 100th, 200th and so on write sweeps the whole store, other models'
    // records included.
    if (++this.writes % 100 === 0) this.store.sweep();
    const key = this.key(id);
    // expiresIn is in seconds, so 60 gives an expiry 60,000 ms ahead. Writing an existing id
    // replaces its payload and restarts its lifetime.
    this.store.entries.set(key, { payload, expiresAt: Date.now() + expiresIn * 1000 });
    if (this.model === "Session" && payload.uid) this.store.index.set(`uid:${payload.uid}`, key);
    if (payload.userCode) this.store.index.set(`userCode:${payload.userCode}`, key);
    if (GRANTABLE.has(this.model) && payload.grantId) {
      const set = this.store.byGrant.get(payload.grantId) ?? new Set<string>();
      set.add(key);
      this.store.byGrant.set(payload.grantId, set);
    }
  }

  async find(id: string): Promise<AdapterPayload | undefined> {
    return this.store.get(this.key(id));
  }

  async findByUid(uid: string): Promise<AdapterPayload | undefined> {
    const key = this.store.index.get(`uid:${uid}`);
    return key ? this.store.get(key) : undefined;
  }

  async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
    const key = this.store.index.get(`userCode:${userCode}`);
    return key ? this.store.get(key) : undefined;
  }

  async consume(id: string): Promise<void> {
    const p = this.store.get(this.key(id));
    // Marks the stored payload object itself, in whole seconds, so later finds see it as consumed;
    // its expiry stays as it was.
    if (p) p.consumed = Math.floor(Date.now() / 1000);
  }

  async destroy(id: string): Promise<void> {
    // Index and grant keys stay behind until a sweep; lookups through them find nothing meanwhile.
    this.store.entries.delete(this.key(id));
  }

  async revokeByGrantId(grantId: string): Promise<void> {
    // An unknown or already revoked grant has no set, so nothing happens.
    for (const key of this.store.byGrant.get(grantId) ?? []) this.store.entries.delete(key);
    this.store.byGrant.delete(grantId);
  }
}
