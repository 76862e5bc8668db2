/**
 * An intake thread: reads push and beacon bodies off the request thread, so parsing and checking
 * a large body never holds up other learners' requests. Started by `intake-pool.ts`.
 */
import { parentPort } from "node:worker_threads";
import { HttpError } from "./errors.ts";
import { readProgress, type BodyKind } from "./intake.ts";

export interface IntakeJob {
  id: number;
  kind: BodyKind;
  body: Uint8Array; // UTF-8 JSON text
  now: number;
  skewMs: number;
}

export type IntakeAnswer =
  | { id: number; intake: ReturnType<typeof readProgress> }
  | { id: number; refused: { status: number; code: string; message: string; member?: string } };

const decoder = new TextDecoder();

parentPort?.on("message", (job: IntakeJob) => {
  let answer: IntakeAnswer;
  try {
    answer = { id: job.id, intake: readProgress(job.kind, decoder.decode(job.body), job.now, job.skewMs) };
  } catch (err) {
    const e =
      err instanceof HttpError ? err : new HttpError(400, "invalid_request", "the body could not be read");
    answer = {
      id: job.id,
      refused: {
        status: e.status,
        code: e.code,
        message: e.message,
        ...(e.member ? { member: e.member } : {}),
      },
    };
  }
  parentPort!.postMessage(answer);
});
