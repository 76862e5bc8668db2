/** Opens the configured store: the embedded SQLite file or a shared PostgreSQL database. */
import { openPostgresStore, type PostgresOptions } from "./postgres.ts";
import { openSqliteStore, type SqliteOptions } from "./sqlite.ts";
import type { SyncStore } from "./store.ts";

export type StoreOptions = ({ kind: "sqlite" } & SqliteOptions) | ({ kind: "postgres" } & PostgresOptions);

export async function openStore(opts: StoreOptions): Promise<SyncStore> {
  return opts.kind === "postgres" ? openPostgresStore(opts) : openSqliteStore(opts);
}
