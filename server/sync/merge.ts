/**
 * The server side of merge by evidence. A push or beacon is merged into the stored state with
 * the device's own rules: mastery by `mergeMastery`, confusions by `mergeConfusions`; `level`,
 * `sessionNo`, `eloN` and `xp` by the larger value; `elo` from the copy with more rated answers.
 * The merge is therefore idempotent and order-free: re-sending a push changes nothing, and a
 * stale device never overwrites a record that has seen more answers.
 */
import { FLAGS_KEPT, mergeConfusions, mergeMastery } from "../../web/store/merge.ts";
import type { CompRecord, ConfusionMap, MasteryMap } from "../../web/store/types.ts";
import {
  EMPTY_HEAD,
  type CompStub,
  type CompWrite,
  type PushPlanner,
  type ResponseRow,
  type StateHead,
} from "../db/store.ts";

/** What a push carries, after validation. */
export interface ProgressIn {
  mastery?: Record<string, Partial<CompRecord>>; // checked member by member; any may be missing
  confusions?: ConfusionMap;
  responses?: Array<{ ts: number; conceptId: string; kind: string }>;
  session?: {
    sessionNo?: number;
    endLevel?: number;
    elo?: number | null;
    eloN?: number;
    xp?: number | null;
  } | null;
  flags?: Array<{ t: number; id: string; kind?: string }>;
}

/** The stored state would exceed its size cap; nothing of the push is written. */
export class StateTooLargeError extends Error {
  constructor(
    readonly size: number,
    readonly cap: number,
  ) {
    super(`the stored progress would take ${size} bytes, over the cap of ${cap} bytes`);
  }
}

const utf8 = (s: string): number => Buffer.byteLength(s, "utf8");

/** Bytes one mastery entry takes in the state document: `"id":{…},`. */
export const entrySize = (id: string, rec: string): number => utf8(id) + utf8(rec) + 4;

/** Bytes of a whole stored state: mastery entries, confusions, flags and the scalars. */
export const stateSize = (head: StateHead): number =>
  head.masteryBytes + utf8(JSON.stringify(head.confusions)) + utf8(JSON.stringify(head.flags)) + 128;

/** The flag lists joined (a flag is its time, card and kind), oldest first, the last 200. */
export function mergeFlags(stored: unknown[], incoming: unknown[]): unknown[] {
  const key = (f: any): string => `${f?.t}|${f?.id}|${f?.kind ?? ""}`;
  const byKey = new Map<string, unknown>();
  for (const f of stored) byKey.set(key(f), f);
  for (const f of incoming) if (!byKey.has(key(f))) byKey.set(key(f), f);
  return [...byKey.values()].sort((a: any, b: any) => (a?.t ?? 0) - (b?.t ?? 0)).slice(-FLAGS_KEPT);
}

/** Merges the scalars and the confusions; the head's mastery size is left to the caller. */
export function mergeHead(
  stored: StateHead,
  input: Pick<ProgressIn, "session" | "confusions" | "flags">,
): StateHead {
  const s = input.session ?? {};
  const eloN = Math.max(stored.eloN, s.eloN ?? 0);
  let elo = stored.elo;
  // The more experienced rating wins; a tie keeps the stored one unless it has none.
  if ((s.eloN ?? 0) > stored.eloN || (stored.elo === null && (s.eloN ?? 0) === stored.eloN)) {
    if (s.elo !== undefined && s.elo !== null) elo = s.elo;
  }
  const xp =
    stored.xp === null && (s.xp === undefined || s.xp === null) ? null : Math.max(stored.xp ?? 0, s.xp ?? 0);
  return {
    level: Math.max(stored.level, s.endLevel ?? 1),
    sessionNo: Math.max(stored.sessionNo, s.sessionNo ?? 0),
    elo,
    eloN,
    xp,
    confusions: input.confusions ? mergeConfusions(stored.confusions, input.confusions) : stored.confusions,
    flags: input.flags ? mergeFlags(stored.flags, input.flags) : stored.flags,
    masteryBytes: stored.masteryBytes,
  };
}

const sameHead = (a: StateHead, b: StateHead): boolean =>
  a.level === b.level &&
  a.sessionNo === b.sessionNo &&
  a.elo === b.elo &&
  a.eloN === b.eloN &&
  a.xp === b.xp &&
  a.masteryBytes === b.masteryBytes &&
  (a.confusions === b.confusions || JSON.stringify(a.confusions) === JSON.stringify(b.confusions)) &&
  (a.flags === b.flags || JSON.stringify(a.flags) === JSON.stringify(b.flags));

/**
 * A mastery map as the planner reads it: per component its id, evidence and record text, in
 * parallel lists. Ids and records are joined by NUL, which no checked string contains, so the
 * map crosses a thread as four values instead of thousands of objects.
 */
export interface CompactMastery {
  ids: string; // component ids joined by "\u0000"
  n: Float64Array; // observations per component (missing counts as 0)
  last: Float64Array; // last update per component, ms since the epoch (missing counts as 0)
  recs: string; // the records as JSON text joined by "\u0000"
}

/** A checked push or beacon, ready for the planner. */
export interface Intake {
  auth?: string; // the beacon's session token
  course?: string;
  mastery: CompactMastery | null;
  confusions?: ConfusionMap;
  responses: ResponseRow[];
  session?: ProgressIn["session"];
  flags?: ProgressIn["flags"];
}

const SEP = "\u0000";

export function compactMastery(map: Record<string, Partial<CompRecord>>): CompactMastery {
  const ids = Object.keys(map);
  const n = new Float64Array(ids.length);
  const last = new Float64Array(ids.length);
  const recs: string[] = new Array(ids.length);
  for (let i = 0; i < ids.length; i++) {
    const r = map[ids[i]];
    n[i] = r.n ?? 0;
    last[i] = r.last ?? 0;
    recs[i] = JSON.stringify(r);
  }
  return { ids: ids.join(SEP), n, last, recs: recs.join(SEP) };
}

/** A push as the planner takes it; `input` has been checked. */
export function compactProgress(input: ProgressIn & { course?: string; auth?: string }): Intake {
  return {
    ...(input.auth !== undefined ? { auth: input.auth } : {}),
    ...(input.course !== undefined ? { course: input.course } : {}),
    mastery: input.mastery ? compactMastery(input.mastery) : null,
    ...(input.confusions ? { confusions: input.confusions } : {}),
    responses: (input.responses ?? []).map((r) => ({
      ts: r.ts,
      conceptId: r.conceptId,
      kind: r.kind,
      body: JSON.stringify(r),
    })),
    ...(input.session !== undefined ? { session: input.session } : {}),
    ...(input.flags ? { flags: input.flags } : {}),
  };
}

/** The planner of one push given as a plain progress record (legacy histories, tests). */
export const planPush = (input: ProgressIn, cap: number): PushPlanner =>
  planIntake(compactProgress(input), cap);

/**
 * The planner of one push: merges `input` into what the store holds and returns only what
 * changed. The stored components are given to `mergeMastery` as their evidence (`n`, `last`),
 * which is all the rule reads; an incoming record that wins is written whole.
 * Throws `StateTooLargeError` when the merged state would exceed `cap` bytes.
 */
export function planIntake(input: Intake, cap: number): PushPlanner {
  return (storedHead, stubs) => {
    const head0 = storedHead ?? EMPTY_HEAD;
    const m = input.mastery;
    const ids = m && m.n.length ? m.ids.split(SEP) : [];
    const recs = m && m.n.length ? m.recs.split(SEP) : [];
    // A record with exactly the stored evidence cannot win (a tie keeps the stored record), and
    // a whole map is mostly such records; only the rest go through the merge, as their evidence.
    const into: MasteryMap = Object.create(null);
    const from: MasteryMap = Object.create(null);
    const at = new Map<string, number>();
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      const s = stubs.get(id);
      if (s && s.n === m!.n[i] && s.last === m!.last[i]) continue;
      from[id] = { n: m!.n[i], last: m!.last[i] } as CompRecord;
      at.set(id, i);
      if (s) into[id] = s as unknown as CompRecord;
    }
    const merged = mergeMastery(into, from);

    const comps: CompWrite[] = [];
    let masteryBytes = head0.masteryBytes;
    for (const [id, i] of at) {
      if (merged[id] !== from[id]) continue; // the stored record stays
      const text = recs[i];
      const size = entrySize(id, text);
      const old: CompStub | undefined = stubs.get(id);
      masteryBytes += size - (old?.size ?? 0);
      comps.push({ id, n: m!.n[i], last: m!.last[i], size, rec: text });
    }

    const head = { ...mergeHead(head0, input), masteryBytes };
    const headChanged = storedHead === null || !sameHead(head, head0);
    if ((headChanged || comps.length) && stateSize(head) > cap) {
      throw new StateTooLargeError(stateSize(head), cap);
    }
    return { head: headChanged ? head : null, comps, responses: input.responses };
  };
}

/** The reply of GET /api/state, written as JSON text straight from the stored rows. */
export function stateDocument(head: StateHead, mastery: Array<[string, string]>): string {
  let m = "";
  for (let i = 0; i < mastery.length; i++) {
    if (i) m += ",";
    m += JSON.stringify(mastery[i][0]) + ":" + mastery[i][1];
  }
  return (
    `{"mastery":{${m}},"confusions":${JSON.stringify(head.confusions)},"level":${head.level},` +
    `"sessionNo":${head.sessionNo},"elo":${JSON.stringify(head.elo)},"eloN":${head.eloN},"xp":${JSON.stringify(head.xp)}}`
  );
}

export const EMPTY_STATE_DOCUMENT = stateDocument(EMPTY_HEAD, []);
