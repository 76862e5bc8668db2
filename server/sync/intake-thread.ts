/**
 * An intake thread: reads push and beacon bodies off the request thread, so parsing and checking
 * a large body never holds up other learners' requests. When it can open the database itself it
 * also keeps a large body and, once the request's session is known, merges and writes it
 * through a connection of its own: the database locks and the version-tagged evidence make that
 * as safe as another server process. Started by `intake-pool.ts`.
 */
import { parentPort, workerData } from "node:worker_threads";
import { openStore, type StoreOptions } from "../db/open.ts";
import { AccountGoneError, QuotaError, type Retention, type SyncStore } from "../db/store.ts";
import { HttpError } from "./errors.ts";
import { readProgress, type BodyKind } from "./intake.ts";
import { StateTooLargeError, planIntake, type Intake } from "./merge.ts";

export interface ThreadData {
  db: StoreOptions | null; // null: bodies are only read here, the request thread writes them
}

export type IntakeJob =
  | { id: number; read: BodyKind; body: Uint8Array; now: number; skewMs: number }
  | {
      id: number;
      commit: number; // the id of the read that kept the body
      accountId: string;
      course: string;
      now: number;
      cap: number;
      keep: Retention;
    }
  | { id: number; release: number };

export type Refusal =
  | { kind: "http"; status: number; code: string; message: string; member?: string }
  | { kind: "too_large"; size: number; cap: number }
  | { kind: "quota"; quota: number }
  | { kind: "gone" }
  | { kind: "failed"; message: string };

export type IntakeAnswer =
  | { id: number; intake: Intake }
  | { id: number; kept: { auth?: string; course?: string } }
  | { id: number; done: true }
  | { id: number; refused: Refusal };

/** Kept bodies the request thread never committed (its session check failed) go after this. */
const KEPT_MS = 60_000;

const { db } = workerData as ThreadData;
const decoder = new TextDecoder();
const kept = new Map<number, { intake: Intake; until: number }>();
let store: Promise<SyncStore> | null = null;

function refusal(err: unknown): Refusal {
  if (err instanceof HttpError)
    return {
      kind: "http",
      status: err.status,
      code: err.code,
      message: err.message,
      ...(err.member ? { member: err.member } : {}),
    };
  if (err instanceof StateTooLargeError) return { kind: "too_large", size: err.size, cap: err.cap };
  if (err instanceof QuotaError) return { kind: "quota", quota: err.quota };
  if (err instanceof AccountGoneError) return { kind: "gone" };
  return { kind: "failed", message: String((err as Error)?.message ?? err) };
}

async function handle(job: IntakeJob): Promise<IntakeAnswer> {
  if ("read" in job) {
    const intake = readProgress(job.read, decoder.decode(job.body), job.now, job.skewMs);
    if (!db) return { id: job.id, intake };
    for (const [k, v] of kept) if (v.until < job.now) kept.delete(k);
    kept.set(job.id, { intake, until: job.now + KEPT_MS });
    return {
      id: job.id,
      kept: {
        ...(intake.auth !== undefined ? { auth: intake.auth } : {}),
        ...(intake.course !== undefined ? { course: intake.course } : {}),
      },
    };
  }
  if ("release" in job) {
    kept.delete(job.release);
    return { id: job.id, done: true };
  }
  const k = kept.get(job.commit);
  if (!k) throw new Error("the kept body is gone");
  kept.delete(job.commit);
  store ??= openStore(db!);
  await (await store).push(job.accountId, job.course, planIntake(k.intake, job.cap), job.now, job.keep);
  return { id: job.id, done: true };
}

parentPort?.on("message", (job: IntakeJob) => {
  handle(job).then(
    (answer) => parentPort!.postMessage(answer),
    (err) => {
      const r =
        err instanceof SyntaxError
          ? refusal(new HttpError(400, "invalid_request", "the body could not be read"))
          : refusal(err);
      parentPort!.postMessage({ id: job.id, refused: r } satisfies IntakeAnswer);
    },
  );
});
