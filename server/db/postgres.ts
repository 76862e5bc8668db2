/**
 * The shared store for several stateless server instances: PostgreSQL through a `pg` pool.
 * A push locks its state row (SELECT … FOR UPDATE) so concurrent pushes of one account and
 * course run one after the other, whichever instance received them.
 */
import { randomUUID } from "node:crypto";
import pg from "pg";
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
  type SessionRow,
  type StoredState,
  type SyncStore,
} from "./store.ts";

export interface PostgresOptions {
  /** Connection string, postgres://user:password@host:port/database. */
  url: string;
  /** Connections kept by this instance. */
  poolSize?: number;
  /** Schema to work in (created when missing); the server's default search path otherwise. */
  schema?: string;
  /** States whose evidence is kept in memory between pushes (0: none). */
  cachedStates?: number;
}

const HEAD_COLS = "level, session_no, elo, elo_n, xp, confusions, flags, mastery_bytes, version";

// BIGINT columns hold millisecond times and byte counts, all well inside a double's exact range.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as any)) as any,
};

const isForeignKeyError = (err: unknown): boolean => (err as { code?: string })?.code === "23503";
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openPostgresStore(opts: PostgresOptions): Promise<SyncStore> {
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema)) {
    throw new Error(`invalid schema name ${JSON.stringify(opts.schema)}`);
  }
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    types,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  // An idle client losing its connection must not take the process down; the pool replaces it.
  pool.on("error", () => undefined);

  async function tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await pool.connect();
    try {
      await c.query("BEGIN");
      const out = await fn(c);
      await c.query("COMMIT");
      return out;
    } catch (err) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  if (opts.schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
  const cache = new StubCache(opts.cachedStates ?? 128);
  await migrate(tx);

  // VACUUM after erasures, one at a time: a request for one while another runs is folded into
  // a single further run. It cannot run inside a transaction, so it runs on its own connection.
  let vacuum: Promise<void> = Promise.resolve();
  let vacuumQueued = false;
  const vacuumErased = () => {
    if (vacuumQueued) return;
    vacuumQueued = true;
    vacuum = vacuum.then(async () => {
      vacuumQueued = false;
      await pool.query(`VACUUM ${ACCOUNT_TABLES.join(", ")}`).catch(() => undefined);
    });
  };

  /** The course's answer log trimmed to `keep`, inside the push transaction. */
  async function trimLog(
    c: pg.PoolClient,
    accountId: string,
    course: string,
    added: number,
    addedBytes: number,
    keep: Retention,
    now: number,
  ): Promise<void> {
    const log = (
      await c.query<{ log_count: number; log_bytes: number }>(
        "SELECT log_count, log_bytes FROM states WHERE account_id = $1 AND course = $2",
        [accountId, course],
      )
    ).rows[0];
    if (!log) return;
    let count = log.log_count + added;
    let bytes = log.log_bytes + addedBytes;
    const drop = async (where: string, values: unknown[]) => {
      const r = await c.query<{ b: number }>(
        `WITH gone AS (DELETE FROM responses WHERE account_id = $1 AND course = $2 AND ${where}
           RETURNING octet_length(body) AS b)
         SELECT count(*)::int AS n, coalesce(sum(b), 0)::bigint AS b FROM gone`,
        [accountId, course, ...values],
      );
      const row = r.rows[0] as unknown as { n: number; b: number };
      count -= row.n;
      bytes -= row.b;
    };
    if (Number.isFinite(keep.maxAgeMs)) await drop("received_at < $3", [now - keep.maxAgeMs]);
    if (count > keep.maxAnswers) {
      const edge = (
        await c.query(
          `SELECT ts, concept_id, kind FROM responses WHERE account_id = $1 AND course = $2
           ORDER BY ts, concept_id, kind LIMIT 1 OFFSET $3`,
          [accountId, course, count - keep.maxAnswers - 1],
        )
      ).rows[0];
      if (edge) await drop("(ts, concept_id, kind) <= ($3, $4, $5)", [edge.ts, edge.concept_id, edge.kind]);
    }
    const setLog = () =>
      c.query("UPDATE states SET log_count = $3, log_bytes = $4 WHERE account_id = $1 AND course = $2", [
        accountId,
        course,
        count,
        bytes,
      ]);
    await setLog();
    if (!Number.isFinite(keep.quotaBytes)) return;
    const total = (
      await c.query<{ b: number }>(
        "SELECT coalesce(sum(mastery_bytes + log_bytes), 0)::bigint AS b FROM states WHERE account_id = $1",
        [accountId],
      )
    ).rows[0].b;
    const excess = total - keep.quotaBytes;
    if (excess <= 0) return;
    // Over the quota: the oldest answers of this course go first, as many as it takes.
    const edge = (
      await c.query(
        `SELECT ts, concept_id, kind FROM (
           SELECT ts, concept_id, kind,
             sum(octet_length(body)) OVER (ORDER BY ts, concept_id, kind) AS running
           FROM responses WHERE account_id = $1 AND course = $2) r
         WHERE running >= $3 ORDER BY running LIMIT 1`,
        [accountId, course, excess],
      )
    ).rows[0];
    if (!edge) throw new QuotaError(keep.quotaBytes);
    await drop("(ts, concept_id, kind) <= ($3, $4, $5)", [edge.ts, edge.concept_id, edge.kind]);
    await setLog();
  }

  return {
    kind: "postgres",

    async signIn(s) {
      return tx(async (c) => {
        const r = await c.query<{ id: string }>(
          `INSERT INTO accounts (id, issuer, sub, email, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (issuer, sub) DO UPDATE SET email = EXCLUDED.email RETURNING id`,
          [randomUUID(), s.issuer, s.sub, s.email, s.now],
        );
        const id = r.rows[0].id;
        await c.query("DELETE FROM sessions WHERE account_id = $1 AND expires_at <= $2", [id, s.now]);
        await c.query(
          "INSERT INTO sessions (token_hash, account_id, created_at, last_seen_at, expires_at) VALUES ($1, $2, $3, $3, $4)",
          [s.tokenHash, id, s.now, s.expiresAt],
        );
        if (s.codeHash) {
          await c.query("DELETE FROM used_codes WHERE kept_until <= $1", [s.now]);
          await c.query(
            `INSERT INTO used_codes (code_hash, token_hash, account_id, kept_until) VALUES ($1, $2, $3, $4)
             ON CONFLICT (code_hash) DO UPDATE SET token_hash = EXCLUDED.token_hash,
               account_id = EXCLUDED.account_id, kept_until = EXCLUDED.kept_until`,
            [s.codeHash, s.tokenHash, id, s.codeKeptUntil ?? s.now],
          );
        }
        return id;
      });
    },

    async findSession(tokenHash): Promise<SessionRow | null> {
      const r = await pool.query(
        "SELECT account_id, created_at, last_seen_at, expires_at FROM sessions WHERE token_hash = $1",
        [tokenHash],
      );
      const row = r.rows[0];
      return row
        ? {
            accountId: row.account_id,
            createdAt: row.created_at,
            lastSeenAt: row.last_seen_at,
            expiresAt: row.expires_at,
          }
        : null;
    },

    async touchSession(tokenHash, now) {
      await pool.query("UPDATE sessions SET last_seen_at = $1 WHERE token_hash = $2", [now, tokenHash]);
    },

    async endSession(tokenHash) {
      await pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
    },

    async deleteAccount(accountId) {
      await tx(async (c) => {
        for (const t of ACCOUNT_TABLES) {
          await c.query(`DELETE FROM ${t} WHERE ${t === "accounts" ? "id" : "account_id"} = $1`, [accountId]);
        }
      });
      cache.forgetAccount(accountId);
      vacuumErased();
    },

    async erasureSettled() {
      await vacuum;
    },

    async replayedCode(codeHash, now) {
      const r = await pool.query(
        `WITH hit AS (SELECT token_hash FROM used_codes WHERE code_hash = $1 AND kept_until > $2),
           ended AS (DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM hit))
         SELECT count(*)::int AS n FROM hit`,
        [codeHash, now],
      );
      return r.rows[0].n > 0;
    },

    async readState(accountId, course): Promise<StoredState | null> {
      // REPEATABLE READ: the head and the components come from the same snapshot.
      const c = await pool.connect();
      try {
        await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
        const h = await c.query<HeadRow>(
          `SELECT ${HEAD_COLS} FROM states WHERE account_id = $1 AND course = $2`,
          [accountId, course],
        );
        if (!h.rows[0]) {
          await c.query("COMMIT");
          return null;
        }
        const m = await c.query<[string, string]>({
          text: "SELECT comp, rec FROM mastery WHERE account_id = $1 AND course = $2",
          values: [accountId, course],
          rowMode: "array",
        });
        await c.query("COMMIT");
        return { head: headOf(h.rows[0]), mastery: m.rows };
      } catch (err) {
        await c.query("ROLLBACK").catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },

    async push(accountId, course, planner, now, keep = KEEP_ALL) {
      try {
        const done = await tx(async (c) => {
          // Make sure the row exists so it can be locked; a fresh row reads as no state.
          const created = await c.query(
            "INSERT INTO states (account_id, course, updated_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
            [accountId, course, now],
          );
          const h = await c.query<HeadRow>(
            `SELECT ${HEAD_COLS} FROM states WHERE account_id = $1 AND course = $2 FOR UPDATE`,
            [accountId, course],
          );
          const fresh = created.rowCount === 1;
          const version = h.rows[0].version;
          let stubs = fresh ? new Map<string, CompStub>() : cache.get(accountId, course, version);
          if (!stubs) {
            stubs = new Map();
            const m = await c.query<[string, number, number, number]>({
              text: "SELECT comp, n, last, size FROM mastery WHERE account_id = $1 AND course = $2",
              values: [accountId, course],
              rowMode: "array",
            });
            for (const [comp, n, last, size] of m.rows) stubs.set(comp, { n, last, size });
          }
          const plan = planner(fresh ? null : headOf(h.rows[0]), stubs);
          const wrote = !!plan.head || plan.comps.length > 0;
          if (plan.head) {
            const x = plan.head;
            await c.query(
              `UPDATE states SET level = $3, session_no = $4, elo = $5, elo_n = $6, xp = $7, confusions = $8,
                 flags = $9, mastery_bytes = $10, updated_at = $11, version = $12
               WHERE account_id = $1 AND course = $2`,
              [
                accountId,
                course,
                x.level,
                x.sessionNo,
                x.elo,
                x.eloN,
                x.xp,
                JSON.stringify(x.confusions),
                JSON.stringify(x.flags),
                x.masteryBytes,
                now,
                version + 1,
              ],
            );
          } else if (wrote) {
            await c.query(
              "UPDATE states SET version = $3, updated_at = $4 WHERE account_id = $1 AND course = $2",
              [accountId, course, version + 1, now],
            );
          }
          if (plan.comps.length) {
            await c.query(
              `INSERT INTO mastery (account_id, course, comp, n, last, size, rec)
               SELECT $1, $2, * FROM unnest($3::text[], $4::float8[], $5::float8[], $6::int[], $7::text[])
               ON CONFLICT (account_id, course, comp) DO UPDATE SET n = EXCLUDED.n, last = EXCLUDED.last,
                 size = EXCLUDED.size, rec = EXCLUDED.rec`,
              [
                accountId,
                course,
                plan.comps.map((x) => x.id),
                plan.comps.map((x) => x.n),
                plan.comps.map((x) => x.last),
                plan.comps.map((x) => x.size),
                plan.comps.map((x) => x.rec),
              ],
            );
          }
          if (plan.responses.length) {
            const added = await c.query<{ n: number; b: number }>(
              `WITH added AS (
                 INSERT INTO responses (account_id, course, ts, concept_id, kind, body, received_at)
                 SELECT $1, $2, t.*, $7 FROM unnest($3::bigint[], $4::text[], $5::text[], $6::text[]) AS t
                 ON CONFLICT DO NOTHING RETURNING octet_length(body) AS b)
               SELECT count(*)::int AS n, coalesce(sum(b), 0)::bigint AS b FROM added`,
              [
                accountId,
                course,
                plan.responses.map((r) => r.ts),
                plan.responses.map((r) => r.conceptId),
                plan.responses.map((r) => r.kind),
                plan.responses.map((r) => r.body),
                now,
              ],
            );
            await trimLog(c, accountId, course, added.rows[0].n, added.rows[0].b, keep, now);
          } else if (plan.comps.length) {
            await trimLog(c, accountId, course, 0, 0, keep, now); // the state grew: the quota may bind
          }
          return { version: wrote ? version + 1 : version, stubs, comps: plan.comps };
        });
        cache.committed(accountId, course, done.version, done.stubs, done.comps);
      } catch (err) {
        if (isForeignKeyError(err)) throw new AccountGoneError();
        throw err;
      }
    },

    async readPack(accountId, course) {
      const r = await pool.query(
        "SELECT profile, cards, created_at FROM packs WHERE account_id = $1 AND course = $2",
        [accountId, course],
      );
      const row = r.rows[0];
      return row ? { profile: row.profile, cards: row.cards, createdAt: row.created_at } : null;
    },

    async writePack(accountId, course, pack) {
      try {
        await pool.query(
          `INSERT INTO packs (account_id, course, profile, cards, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (account_id, course) DO UPDATE SET profile = EXCLUDED.profile, cards = EXCLUDED.cards,
             created_at = EXCLUDED.created_at`,
          [accountId, course, pack.profile, pack.cards, pack.createdAt],
        );
      } catch (err) {
        if (isForeignKeyError(err)) throw new AccountGoneError();
        throw err;
      }
    },

    async legacyHistories(code) {
      const r = await pool.query<LegacyHistory>(
        "SELECT code, course, state, responses FROM legacy_histories WHERE code = $1",
        [code],
      );
      return r.rows;
    },

    async importLegacy(h, now) {
      await pool.query(
        `INSERT INTO legacy_histories (code, course, state, responses, imported_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (code, course) DO UPDATE SET state = EXCLUDED.state, responses = EXCLUDED.responses,
           imported_at = EXCLUDED.imported_at`,
        [h.code, h.course, h.state, h.responses, now],
      );
    },

    async dropLegacy(code, course) {
      await pool.query("DELETE FROM legacy_histories WHERE code = $1 AND course = $2", [code, course]);
    },

    async rowsOfAccount(accountId) {
      const out: Record<string, number> = {};
      for (const t of ACCOUNT_TABLES) {
        const r = await pool.query<{ c: number }>(
          `SELECT count(*)::int AS c FROM ${t} WHERE ${t === "accounts" ? "id" : "account_id"} = $1`,
          [accountId],
        );
        out[t] = r.rows[0].c;
      }
      return out;
    },

    async close() {
      await vacuum;
      await pool.end();
    },
  };
}

type Tx = <T>(fn: (c: pg.PoolClient) => Promise<T>) => Promise<T>;

async function migrate(tx: Tx): Promise<void> {
  await tx(async (c) => {
    // Instances starting together take turns; the second finds the work done.
    await c.query("SELECT pg_advisory_xact_lock(73017301)");
    await c.query(MIGRATIONS_TABLE_SQL);
    const done = new Set(
      (await c.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map(
        (r) => r.version,
      ),
    );
    for (const m of loadMigrations("postgres")) {
      if (done.has(m.version)) continue;
      await c.query(m.sql);
      await c.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
        m.version,
        m.name,
        Date.now(),
      ]);
    }
  });
}
