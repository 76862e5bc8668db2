/**
 * The sync store: accounts, sessions, per-course learner state, the answer log, packs and
 * legacy histories, behind one interface with a SQLite and a PostgreSQL implementation.
 *
 * Mastery is kept one row per component, with the record's `n` and `last` beside its JSON text,
 * so a push writes only the components it changes and the merge reads only what it compares.
 * The merge itself is not done here: `push` hands the stored head and the stored counts to a
 * planner inside the transaction and writes what the planner returns.
 */
import type { ConfusionMap } from "../../web/store/types.ts";

/** The per-course scalars, confusions and flags of a stored learner state. */
export interface StateHead {
  level: number; // persisted band, at least 1
  sessionNo: number; // last finished session, at least 0
  elo: number | null; // speed score; null until rated
  eloN: number; // rated answers, at least 0
  xp: number | null; // experience points; null until seeded
  confusions: ConfusionMap;
  flags: unknown[]; // flag records, oldest first, at most 200
  masteryBytes: number; // summed size of the stored mastery entries, bytes
}

/** What the merge needs of a stored component: its evidence and its stored size. */
export interface CompStub {
  n: number; // observations (missing counts as 0)
  last: number; // last update, ms since the epoch (missing counts as 0)
  size: number; // bytes the entry takes in the state document
}

/** One component to write: its record as JSON text and the values compared by the merge. */
export interface CompWrite {
  id: string;
  n: number;
  last: number;
  size: number;
  rec: string;
}

/** One graded answer of the log; (ts, conceptId, kind) identifies it, so a re-send adds nothing. */
export interface ResponseRow {
  ts: number; // ms since the epoch
  conceptId: string;
  kind: string;
  body: string; // the record as received, JSON text
}

/** What a push writes: a new head (or null to keep it), changed components, answers to log. */
export interface PushWrite {
  head: StateHead | null;
  comps: CompWrite[];
  responses: ResponseRow[];
}

/**
 * Runs inside the push transaction with the stored head (null when the account has no state for
 * the course yet) and the stored components. Throwing aborts the push with nothing written.
 */
export type PushPlanner = (head: StateHead | null, stubs: Map<string, CompStub>) => PushWrite;

export interface SessionRow {
  accountId: string;
  createdAt: number; // ms since the epoch
  lastSeenAt: number; // ms since the epoch
  expiresAt: number; // absolute expiry, ms since the epoch
}

export interface SignIn {
  issuer: string;
  sub: string;
  email: string;
  tokenHash: string; // hex SHA-256 of the session token; the token itself is never stored
  now: number;
  expiresAt: number;
  /** Hex SHA-256 of the sign-in code redeemed, kept until `codeKeptUntil` so a replay is known. */
  codeHash?: string;
  codeKeptUntil?: number; // ms since the epoch
}

/** How much of the answer log is kept, per account and course, and how much an account may hold. */
export interface Retention {
  maxAnswers: number; // answers kept per account and course; the oldest go first
  maxAgeMs: number; // answers are dropped this long after they arrived
  quotaBytes: number; // states and answer logs of all the account's courses together
}

/** Retention that keeps everything (stores opened by tools and tests that do not say). */
export const KEEP_ALL: Retention = { maxAnswers: Infinity, maxAgeMs: Infinity, quotaBytes: Infinity };

/** The account would exceed its storage quota even with none of this course's answers kept. */
export class QuotaError extends Error {
  constructor(readonly quota: number) {
    super(`the account's stored progress would exceed its quota of ${quota} bytes`);
  }
}

/** A stored state as read back: the head and every component as [id, record JSON]. */
export interface StoredState {
  head: StateHead;
  mastery: Array<[string, string]>;
}

export interface StoredPack {
  profile: string; // hash of the request the cards answer
  cards: string; // JSON list of pack cards
  createdAt: number;
}

/** A history kept under a recovery code of the retired identity scheme (operator-imported). */
export interface LegacyHistory {
  code: string;
  course: string;
  state: string; // JSON: mastery, confusions, level, sessionNo, elo, eloN, xp (each optional)
  responses: string; // JSON list of response records
}

/** Raised when the account behind a session disappeared between checking it and writing. */
export class AccountGoneError extends Error {
  constructor() {
    super("the account no longer exists");
  }
}

export interface SyncStore {
  readonly kind: "sqlite" | "postgres";
  /** Finds or creates the account of (issuer, sub), records its e-mail, starts a session. */
  signIn(s: SignIn): Promise<string>;
  findSession(tokenHash: string): Promise<SessionRow | null>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /**
   * Removes every row of the account, sessions included, and the freed bytes from the database
   * files as far as the database allows (SQLite: overwritten and checkpointed; PostgreSQL: the
   * tables are vacuumed in the background, see `erasureSettled`).
   */
  deleteAccount(accountId: string): Promise<void>;
  /** Resolves when the clean-up that erasures started has finished. */
  erasureSettled(): Promise<void>;
  readState(accountId: string, course: string): Promise<StoredState | null>;
  /**
   * Read-merge-write of one push in one transaction (locked against concurrent pushes), then the
   * course's answer log trimmed to `keep`: by age, by count, and the oldest answers dropped
   * while the account is over its quota (`QuotaError`, nothing written, when that is not enough).
   */
  push(accountId: string, course: string, planner: PushPlanner, now: number, keep?: Retention): Promise<void>;
  /**
   * A sign-in code seen again: ends the session its first exchange started and answers true;
   * false when the code was never redeemed here (or its record has expired).
   */
  replayedCode(codeHash: string, now: number): Promise<boolean>;
  readPack(accountId: string, course: string): Promise<StoredPack | null>;
  writePack(accountId: string, course: string, pack: StoredPack): Promise<void>;
  legacyHistories(code: string): Promise<LegacyHistory[]>;
  importLegacy(h: LegacyHistory, now: number): Promise<void>;
  dropLegacy(code: string, course: string): Promise<void>;
  /** Rows held for the account, by table (for erasure checks and operators). */
  rowsOfAccount(accountId: string): Promise<Record<string, number>>;
  close(): Promise<void>;
}

export const EMPTY_HEAD: Readonly<StateHead> = Object.freeze({
  level: 1,
  sessionNo: 0,
  elo: null,
  eloN: 0,
  xp: null,
  confusions: {},
  flags: [],
  masteryBytes: 0,
});

/** The tables that hold rows of an account, in the order erasure empties them. */
export const ACCOUNT_TABLES = [
  "mastery",
  "responses",
  "packs",
  "states",
  "used_codes",
  "sessions",
  "accounts",
] as const;
