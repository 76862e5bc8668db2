/**
 * Where push and beacon bodies are read and, when large, merged. A body below `inlineBytes` is
 * read on the request's thread (a millisecond at most); a larger one goes to one of `threads`
 * intake threads, so one learner's huge push costs the event loop only the hand-over, not the
 * parse, the checks, the merge and the writes. With a database the threads can open (`db`),
 * the thread that read a large body also merges and writes it (`commit`); otherwise it hands
 * the checked body back. Threads start on first use and are replaced when one dies.
 */
import { Worker } from "node:worker_threads";
import type { StoreOptions } from "../db/open.ts";
import { AccountGoneError, QuotaError, type Retention } from "../db/store.ts";
import { HttpError } from "./errors.ts";
import { readProgress, type BodyKind } from "./intake.ts";
import type { IntakeAnswer, IntakeJob, Refusal, ThreadData } from "./intake-thread.ts";
import { StateTooLargeError, type Intake } from "./merge.ts";

export interface IntakeOptions {
  threads: number; // intake threads; 0 reads every body on the request's thread
  inlineBytes: number; // bodies smaller than this are read on the request's thread
  skewMs: number; // how far beyond the server's clock a time in a body may lie
  db: StoreOptions | null; // the database the threads write to; null: they only read
}

/** A large body that an intake thread read and keeps until it is committed or released. */
export interface KeptBody {
  kept: true;
  auth?: string;
  course?: string;
  thread: Thread;
  id: number;
}

export interface IntakePool {
  read(kind: BodyKind, body: Buffer, now: number): Promise<Intake | KeptBody>;
  /** Merges and writes a kept body as one push (the store's `push`, in the thread). */
  commit(
    body: KeptBody,
    accountId: string,
    course: string,
    now: number,
    cap: number,
    keep: Retention,
  ): Promise<void>;
  /** Forgets a kept body that will not be written. */
  release(body: KeptBody): void;
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve: (v: IntakeAnswer) => void; reject: (e: Error) => void }>;
}

const THREAD_URL = new URL("./intake-thread.ts", import.meta.url).href;
// The thread runs TypeScript like the server: it registers the same loader before loading.
const TSX_API = import.meta.resolve("tsx/esm/api");
const BOOT = `import(${JSON.stringify(TSX_API)}).then((t) => { t.register(); return import(${JSON.stringify(THREAD_URL)}); });`;

function errorOf(r: Refusal): Error {
  switch (r.kind) {
    case "http":
      return new HttpError(r.status, r.code, r.message, r.member);
    case "too_large":
      return new StateTooLargeError(r.size, r.cap);
    case "quota":
      return new QuotaError(r.quota);
    case "gone":
      return new AccountGoneError();
    default:
      return new Error(r.message);
  }
}

export const isKept = (b: unknown): b is KeptBody => (b as KeptBody | undefined)?.kept === true;

export function intakePool(opts: IntakeOptions): IntakePool {
  const threads: Array<Thread | null> = Array.from({ length: opts.threads }, () => null);
  let nextId = 1;
  let closed = false;

  const start = (slot: number): Thread => {
    const workerData: ThreadData = { db: opts.db };
    const t: Thread = { worker: new Worker(BOOT, { eval: true, workerData }), pending: new Map() };
    t.worker.unref();
    t.worker.on("message", (a: IntakeAnswer) => {
      const p = t.pending.get(a.id);
      if (!p) return;
      t.pending.delete(a.id);
      if ("refused" in a) p.reject(errorOf(a.refused));
      else p.resolve(a);
    });
    const fail = (err: Error) => {
      if (threads[slot] === t) threads[slot] = null;
      for (const p of t.pending.values()) p.reject(err);
      t.pending.clear();
    };
    t.worker.on("error", fail);
    t.worker.on("exit", () => fail(new Error("an intake thread stopped")));
    threads[slot] = t;
    return t;
  };

  /** The thread with the fewest jobs in hand. */
  const pick = (): Thread => {
    let best = -1;
    for (let i = 0; i < threads.length; i++) {
      const t = threads[i];
      if (!t) return start(i);
      if (best < 0 || t.pending.size < threads[best]!.pending.size) best = i;
    }
    return threads[best]!;
  };

  const send = (t: Thread, job: IntakeJob) =>
    new Promise<IntakeAnswer>((resolve, reject) => {
      t.pending.set(job.id, { resolve, reject });
      t.worker.postMessage(job);
    });

  return {
    async read(kind, body, now) {
      if (opts.threads === 0 || body.length < opts.inlineBytes || closed) {
        return readProgress(kind, body.toString("utf8"), now, opts.skewMs);
      }
      const t = pick();
      const id = nextId++;
      const a = await send(t, { id, read: kind, body, now, skewMs: opts.skewMs });
      if ("intake" in a) return a.intake;
      if ("kept" in a) return { kept: true, ...a.kept, thread: t, id };
      throw new Error("unexpected answer of an intake thread");
    },
    async commit(body, accountId, course, now, cap, keep) {
      await send(body.thread, { id: nextId++, commit: body.id, accountId, course, now, cap, keep });
    },
    release(body) {
      send(body.thread, { id: nextId++, release: body.id }).catch(() => undefined);
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t?.worker.terminate()));
    },
  };
}
