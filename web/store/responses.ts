/**
 * The response log: graded answers on their way to the sync API. Owner: this module; answer
 * grading appends, each push and the hide-time send take the whole log, and a failed push puts
 * its answers back in front of what gathered since, keeping the newest `RESPONSES_KEPT`.
 */

import type { ResponseRecord } from "../../server/sync/schemas.ts";

/** One graded answer on its way to the server, in the sync API's wire form. */
export type { ResponseRecord };

/** Answers kept when a failed push is put back. */
export const RESPONSES_KEPT = 500;

let log: ResponseRecord[] = [];

export function appendResponse(entry: ResponseRecord): void {
  log.push(entry);
}

/** The answers not yet taken, oldest first (read-only view). */
export function pendingResponses(): readonly ResponseRecord[] {
  return log;
}

/** Takes the pending log out, leaving it empty. */
export function takeResponses(): ResponseRecord[] {
  const out = log;
  log = [];
  return out;
}

/** Puts answers whose delivery failed back in front of what gathered since, keeping the last 500. */
export function requeueResponses(taken: readonly ResponseRecord[]): void {
  log = [...taken, ...log].slice(-RESPONSES_KEPT);
}

/** Program start and test hook: an empty log, or the given answers (a test may give only the members it reads). */
export function resetResponses(entries: Partial<ResponseRecord>[] = []): void {
  log = entries as ResponseRecord[];
}
