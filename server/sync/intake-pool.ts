/**
 * Where push and beacon bodies are read. A body below `inlineBytes` is read on the request's
 * thread (a millisecond at most); a larger one goes to one of `threads` intake threads, so one
 * learner's huge push costs the event loop only the hand-over, not the parse and the checks.
 * Threads start on first use and are replaced when one dies; `close` ends them.
 */
import { Worker } from "node:worker_threads";
import { HttpError } from "./errors.ts";
import { readProgress, type BodyKind } from "./intake.ts";
import type { IntakeAnswer, IntakeJob } from "./intake-thread.ts";
import type { Intake } from "./merge.ts";

export interface IntakeOptions {
  threads: number; // intake threads; 0 reads every body on the request's thread
  inlineBytes: number; // bodies smaller than this are read on the request's thread
  skewMs: number; // how far beyond the server's clock a time in a body may lie
}

export interface IntakePool {
  read(kind: BodyKind, body: Buffer, now: number): Promise<Intake>;
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve: (v: Intake) => void; reject: (e: Error) => void }>;
}

const THREAD_URL = new URL("./intake-thread.ts", import.meta.url).href;
// The thread runs TypeScript like the server: it registers the same loader before loading.
const TSX_API = import.meta.resolve("tsx/esm/api");
const BOOT = `import(${JSON.stringify(TSX_API)}).then((t) => { t.register(); return import(${JSON.stringify(THREAD_URL)}); });`;

export function intakePool(opts: IntakeOptions): IntakePool {
  const threads: Array<Thread | null> = Array.from({ length: opts.threads }, () => null);
  let nextId = 1;
  let closed = false;

  const start = (slot: number): Thread => {
    const t: Thread = { worker: new Worker(BOOT, { eval: true }), pending: new Map() };
    t.worker.unref();
    t.worker.on("message", (a: IntakeAnswer) => {
      const p = t.pending.get(a.id);
      if (!p) return;
      t.pending.delete(a.id);
      if ("intake" in a) p.resolve(a.intake);
      else p.reject(new HttpError(a.refused.status, a.refused.code, a.refused.message, a.refused.member));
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

  /** The thread with the fewest bodies in hand. */
  const pick = (): Thread => {
    let best = -1;
    for (let i = 0; i < threads.length; i++) {
      const t = threads[i];
      if (!t) return start(i);
      if (best < 0 || t.pending.size < threads[best]!.pending.size) best = i;
    }
    return threads[best]!;
  };

  return {
    read(kind, body, now) {
      if (opts.threads === 0 || body.length < opts.inlineBytes || closed) {
        return Promise.resolve().then(() => readProgress(kind, body.toString("utf8"), now, opts.skewMs));
      }
      const t = pick();
      const id = nextId++;
      return new Promise<Intake>((resolve, reject) => {
        t.pending.set(id, { resolve, reject });
        const job: IntakeJob = { id, kind, body, now, skewMs: opts.skewMs };
        t.worker.postMessage(job);
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t?.worker.terminate()));
    },
  };
}
