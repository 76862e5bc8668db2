/**
 * The embedded store: one SQLite file in WAL mode. better-sqlite3 is synchronous, so every
 * operation completes before the next request runs; a push is one IMMEDIATE transaction, which
 * also serialises writers from other processes sharing the file.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { MIGRATIONS_TABLE_SQL, loadMigrations } from "./migrations.ts";
import { headOf, type HeadRow } from "./head.ts";
import { StubCache } from "./stub-cache.ts";
import {
  ACCOUNT_TABLES,
  AccountGoneError,
  KEEP_ALL,
  QuotaError,
  type CompStub,
  type Retention,
  type LegacyHistory,
  type PushPlanner,
  type SignIn,
  type StoredPack,
  type StoredState,
  type SyncStore,
} from "./store.ts";

export interface SqliteOptions {
  /** Database file; its folder is created when missing. ":memory:" for a private database. */
  file: string;
  /** "FULL" (default) makes every answered push survive a power loss; "NORMAL" only a crash. */
  synchronous?: "FULL" | "NORMAL";
  /** States whose evidence is kept in memory between pushes (0: none). */
  cachedStates?: number;
}

const isForeignKeyError = (err: unknown): boolean =>
  (err as { code?: string })?.code === "SQLITE_CONSTRAINT_FOREIGNKEY";

export function openSqliteStore(opts: SqliteOptions): SyncStore {
  if (opts.file !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(opts.file)), { recursive: true });
  const db = new Database(opts.file);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${opts.synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Deleted rows are overwritten with zeros, so an erased account is gone from the file's bytes.
  db.pragma("secure_delete = ON");
  migrate(db);

  const q = {
    accountUpsert: db.prepare(
      `INSERT INTO accounts (id, issuer, sub, email, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (issuer, sub) DO UPDATE SET email = excluded.email RETURNING id`,
    ),
    sessionInsert: db.prepare(
      "INSERT INTO sessions (token_hash, account_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    sessionsPurge: db.prepare("DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?"),
    sessionFind: db.prepare(
      "SELECT account_id, created_at, last_seen_at, expires_at FROM sessions WHERE token_hash = ?",
    ),
    sessionTouch: db.prepare("UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?"),
    sessionEnd: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    head: db.prepare(
      `SELECT level, session_no, elo, elo_n, xp, confusions, flags, mastery_bytes, version
       FROM states WHERE account_id = ? AND course = ?`,
    ),
    stubs: db.prepare("SELECT comp, n, last, size FROM mastery WHERE account_id = ? AND course = ?").raw(),
    recs: db.prepare("SELECT comp, rec FROM mastery WHERE account_id = ? AND course = ?").raw(),
    headUpsert: db.prepare(
      `INSERT INTO states (account_id, course, level, session_no, elo, elo_n, xp, confusions, flags,
         mastery_bytes, version, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, course) DO UPDATE SET level = excluded.level,
         session_no = excluded.session_no, elo = excluded.elo, elo_n = excluded.elo_n, xp = excluded.xp,
         confusions = excluded.confusions, flags = excluded.flags, mastery_bytes = excluded.mastery_bytes,
         version = excluded.version, updated_at = excluded.updated_at`,
    ),
    versionBump: db.prepare(
      "UPDATE states SET version = ?, updated_at = ? WHERE account_id = ? AND course = ?",
    ),
    compUpsert: db.prepare(
      `INSERT INTO mastery (account_id, course, comp, n, last, size, rec) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, course, comp) DO UPDATE SET n = excluded.n, last = excluded.last,
         size = excluded.size, rec = excluded.rec`,
    ),
    responseInsert: db.prepare(
      `INSERT INTO responses (account_id, course, ts, concept_id, kind, body, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    packRead: db.prepare("SELECT profile, cards, created_at FROM packs WHERE account_id = ? AND course = ?"),
    packWrite: db.prepare(
      `INSERT INTO packs (account_id, course, profile, cards, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id, course) DO UPDATE SET profile = excluded.profile, cards = excluded.cards,
         created_at = excluded.created_at`,
    ),
    legacyRead: db.prepare("SELECT code, course, state, responses FROM legacy_histories WHERE code = ?"),
    legacyWrite: db.prepare(
      `INSERT INTO legacy_histories (code, course, state, responses, imported_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (code, course) DO UPDATE SET state = excluded.state, responses = excluded.responses,
         imported_at = excluded.imported_at`,
    ),
    legacyDrop: db.prepare("DELETE FROM legacy_histories WHERE code = ? AND course = ?"),
    codeInsert: db.prepare(
      "INSERT OR REPLACE INTO used_codes (code_hash, token_hash, account_id, kept_until) VALUES (?, ?, ?, ?)",
    ),
    codesPurge: db.prepare("DELETE FROM used_codes WHERE kept_until <= ?"),
    codeFind: db.prepare("SELECT token_hash FROM used_codes WHERE code_hash = ? AND kept_until > ?"),
    logOf: db.prepare("SELECT log_count, log_bytes FROM states WHERE account_id = ? AND course = ?"),
    logSet: db.prepare("UPDATE states SET log_count = ?, log_bytes = ? WHERE account_id = ? AND course = ?"),
    logDropOlder: db.prepare(
      `DELETE FROM responses WHERE account_id = ? AND course = ? AND received_at < ?
       RETURNING length(CAST(body AS BLOB)) AS b`,
    ),
    // The answer at a rank of the log, oldest first; everything up to it is dropped.
    logAtRank: db.prepare(
      `SELECT ts, concept_id, kind FROM responses WHERE account_id = ? AND course = ?
       ORDER BY ts, concept_id, kind LIMIT 1 OFFSET ?`,
    ),
    logOldest: db
      .prepare(
        `SELECT ts, concept_id, kind, length(CAST(body AS BLOB)) FROM responses
         WHERE account_id = ? AND course = ? ORDER BY ts, concept_id, kind`,
      )
      .raw(),
    logDropUpTo: db.prepare(
      `DELETE FROM responses WHERE account_id = ? AND course = ? AND (ts, concept_id, kind) <= (?, ?, ?)
       RETURNING length(CAST(body AS BLOB)) AS b`,
    ),
    accountBytes: db.prepare(
      "SELECT coalesce(sum(mastery_bytes + log_bytes), 0) AS b FROM states WHERE account_id = ?",
    ),
  };
  const erase = ACCOUNT_TABLES.map((t) =>
    db.prepare(`DELETE FROM ${t} WHERE ${t === "accounts" ? "id" : "account_id"} = ?`),
  );
  const counts = ACCOUNT_TABLES.map(
    (t) =>
      [
        t,
        db.prepare(`SELECT count(*) AS c FROM ${t} WHERE ${t === "accounts" ? "id" : "account_id"} = ?`),
      ] as const,
  );

  const signInTx = db.transaction((s: SignIn): string => {
    const row = q.accountUpsert.get(randomUUID(), s.issuer, s.sub, s.email, s.now) as { id: string };
    q.sessionsPurge.run(row.id, s.now);
    q.sessionInsert.run(s.tokenHash, row.id, s.now, s.now, s.expiresAt);
    if (s.codeHash) {
      q.codesPurge.run(s.now);
      q.codeInsert.run(s.codeHash, s.tokenHash, row.id, s.codeKeptUntil ?? s.now);
    }
    return row.id;
  });

  const replayTx = db.transaction((codeHash: string, now: number): boolean => {
    const r = q.codeFind.get(codeHash, now) as { token_hash: string } | undefined;
    if (!r) return false;
    q.sessionEnd.run(r.token_hash);
    return true;
  });

  const dropped = (rows: unknown[]): number => (rows as Array<{ b: number }>).reduce((t, r) => t + r.b, 0);

  /** The course's answer log trimmed to `keep`, inside the push transaction. */
  function trimLog(
    accountId: string,
    course: string,
    added: number,
    addedBytes: number,
    keep: Retention,
    now: number,
  ) {
    const log = q.logOf.get(accountId, course) as { log_count: number; log_bytes: number } | undefined;
    if (!log) return;
    let count = log.log_count + added;
    let bytes = log.log_bytes + addedBytes;
    if (Number.isFinite(keep.maxAgeMs)) {
      const gone = q.logDropOlder.all(accountId, course, now - keep.maxAgeMs);
      count -= gone.length;
      bytes -= dropped(gone);
    }
    if (count > keep.maxAnswers) {
      const edge = q.logAtRank.get(accountId, course, count - keep.maxAnswers - 1) as
        { ts: number; concept_id: string; kind: string } | undefined;
      if (edge) {
        const gone = q.logDropUpTo.all(accountId, course, edge.ts, edge.concept_id, edge.kind);
        count -= gone.length;
        bytes -= dropped(gone);
      }
    }
    q.logSet.run(count, bytes, accountId, course);
    if (!Number.isFinite(keep.quotaBytes)) return;
    let excess = (q.accountBytes.get(accountId) as { b: number }).b - keep.quotaBytes;
    if (excess <= 0) return;
    // Over the quota: the oldest answers of this course go first, as many as it takes.
    let edge: [number, string, string] | null = null;
    for (const [ts, conceptId, kind, b] of q.logOldest.iterate(accountId, course) as Iterable<
      [number, string, string, number]
    >) {
      edge = [ts, conceptId, kind];
      excess -= b;
      if (excess <= 0) break;
    }
    if (excess > 0) throw new QuotaError(keep.quotaBytes);
    if (edge) {
      const gone = q.logDropUpTo.all(accountId, course, ...edge);
      q.logSet.run(count - gone.length, bytes - dropped(gone), accountId, course);
    }
  }

  const cache = new StubCache(opts.cachedStates ?? 128);

  const pushTx = db.transaction(
    (accountId: string, course: string, planner: PushPlanner, now: number, keep: Retention) => {
      const headRow = q.head.get(accountId, course) as HeadRow | undefined;
      const version = headRow?.version ?? 0;
      let stubs = headRow ? cache.get(accountId, course, version) : new Map<string, CompStub>();
      if (!stubs) {
        stubs = new Map();
        for (const [comp, n, last, size] of q.stubs.all(accountId, course) as [
          string,
          number,
          number,
          number,
        ][]) {
          stubs.set(comp, { n, last, size });
        }
      }
      const plan = planner(headRow ? headOf(headRow) : null, stubs);
      const h = plan.head;
      if (h) {
        q.headUpsert.run(
          accountId,
          course,
          h.level,
          h.sessionNo,
          h.elo,
          h.eloN,
          h.xp,
          JSON.stringify(h.confusions),
          JSON.stringify(h.flags),
          h.masteryBytes,
          version + 1,
          now,
        );
      } else if (plan.comps.length) {
        q.versionBump.run(version + 1, now, accountId, course);
      }
      for (const c of plan.comps) q.compUpsert.run(accountId, course, c.id, c.n, c.last, c.size, c.rec);
      let added = 0;
      let addedBytes = 0;
      for (const r of plan.responses) {
        if (q.responseInsert.run(accountId, course, r.ts, r.conceptId, r.kind, r.body, now).changes) {
          added++;
          addedBytes += Buffer.byteLength(r.body);
        }
      }
      // The state grew or answers came: the log's cap or the quota may bind.
      if (plan.responses.length || plan.comps.length)
        trimLog(accountId, course, added, addedBytes, keep, now);
      return { version: h || plan.comps.length ? version + 1 : version, stubs, comps: plan.comps };
    },
  );

  const deleteTx = db.transaction((accountId: string) => {
    for (const stmt of erase) stmt.run(accountId);
  });

  return {
    kind: "sqlite",

    async signIn(s) {
      return signInTx.immediate(s);
    },

    async findSession(tokenHash) {
      const r = q.sessionFind.get(tokenHash) as
        { account_id: string; created_at: number; last_seen_at: number; expires_at: number } | undefined;
      return r
        ? {
            accountId: r.account_id,
            createdAt: r.created_at,
            lastSeenAt: r.last_seen_at,
            expiresAt: r.expires_at,
          }
        : null;
    },

    async touchSession(tokenHash, now) {
      q.sessionTouch.run(now, tokenHash);
    },

    async endSession(tokenHash) {
      q.sessionEnd.run(tokenHash);
    },

    async deleteAccount(accountId) {
      deleteTx.immediate(accountId);
      cache.forgetAccount(accountId);
      // The WAL still holds the erased pages as they were; copy them back and empty it.
      db.pragma("wal_checkpoint(TRUNCATE)");
    },

    async erasureSettled() {},

    async replayedCode(codeHash, now) {
      return replayTx.immediate(codeHash, now);
    },

    async readState(accountId, course): Promise<StoredState | null> {
      // One read transaction, so the head and the components come from the same commit.
      return db.transaction(() => {
        const headRow = q.head.get(accountId, course) as HeadRow | undefined;
        if (!headRow) return null;
        return { head: headOf(headRow), mastery: q.recs.all(accountId, course) as Array<[string, string]> };
      })();
    },

    async push(accountId, course, planner, now, keep = KEEP_ALL) {
      try {
        const done = pushTx.immediate(accountId, course, planner, now, keep);
        cache.committed(accountId, course, done.version, done.stubs, done.comps);
      } catch (err) {
        if (isForeignKeyError(err)) throw new AccountGoneError();
        throw err;
      }
    },

    async readPack(accountId, course): Promise<StoredPack | null> {
      const r = q.packRead.get(accountId, course) as
        { profile: string; cards: string; created_at: number } | undefined;
      return r ? { profile: r.profile, cards: r.cards, createdAt: r.created_at } : null;
    },

    async writePack(accountId, course, pack) {
      try {
        q.packWrite.run(accountId, course, pack.profile, pack.cards, pack.createdAt);
      } catch (err) {
        if (isForeignKeyError(err)) throw new AccountGoneError();
        throw err;
      }
    },

    async legacyHistories(code) {
      return q.legacyRead.all(code) as LegacyHistory[];
    },

    async importLegacy(h, now) {
      q.legacyWrite.run(h.code, h.course, h.state, h.responses, now);
    },

    async dropLegacy(code, course) {
      q.legacyDrop.run(code, course);
    },

    async rowsOfAccount(accountId) {
      const out: Record<string, number> = {};
      for (const [t, stmt] of counts) out[t] = (stmt.get(accountId) as { c: number }).c;
      return out;
    },

    async close() {
      if (db.open) db.close();
    },
  };
}

function migrate(db: Database.Database): void {
  db.exec(MIGRATIONS_TABLE_SQL);
  for (const m of loadMigrations("sqlite")) {
    db.transaction(() => {
      // Checked inside the write lock: another process may have applied it meanwhile.
      if (db.prepare("SELECT 1 FROM schema_migrations WHERE version = ?").get(m.version)) return;
      db.exec(m.sql);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(
        m.version,
        m.name,
        Date.now(),
      );
    }).immediate();
  }
}
