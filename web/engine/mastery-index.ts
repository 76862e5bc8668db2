/**
 * Which component ids a mastery map holds, by kind, so the readouts need not enumerate the whole
 * map: enumerating an object of 20,000 keys costs milliseconds, looking 5,000 of them up does not.
 *
 * One index per map object, built by a full scan on first use. `compState` adds every record it
 * creates. A key that disappears (a re-keying moves a record) is noticed on the next count and the
 * index is rebuilt. Code that adds records to a map in place without `compState` calls
 * `forgetMasteryIndex`; a merge that builds a new map needs nothing.
 */
import type { CompRecord, MasteryMap } from "../store/types.ts";

/** lex: words, grammar (case: and num:agr), phrase: whole cards (not the blanks of a mined line). */
export type KeyKind = "lex" | "grammar" | "phrase";

type KeyIndex = Record<KeyKind, Set<string>>;

const indexes = new WeakMap<MasteryMap, KeyIndex>();

export function keyKind(id: string): KeyKind | null {
  if (id.startsWith("lex:")) return "lex";
  if (id.startsWith("phrase:")) return id.indexOf(":", 7) < 0 ? "phrase" : null;
  if (id.startsWith("case:") || id === "num:agr") return "grammar";
  return null;
}

function build(M: MasteryMap): KeyIndex {
  const idx: KeyIndex = { lex: new Set(), grammar: new Set(), phrase: new Set() };
  for (const id of Object.keys(M)) {
    const k = keyKind(id);
    if (k) idx[k].add(id);
  }
  indexes.set(M, idx);
  return idx;
}

/** Records a key just added to the map (a no-op until the map has an index). */
export function noteMasteryKey(M: MasteryMap, id: string): void {
  const idx = indexes.get(M);
  if (!idx) return;
  const k = keyKind(id);
  if (k) idx[k].add(id);
}

/** Drops the map's index; the next count rebuilds it. */
export function forgetMasteryIndex(M: MasteryMap): void {
  indexes.delete(M);
}

/** The number of the map's components of one kind for which `pred` holds. */
export function countKeys(
  M: MasteryMap,
  kind: KeyKind,
  pred: (id: string, c: CompRecord) => boolean,
): number {
  let idx = indexes.get(M) ?? build(M);
  for (;;) {
    let n = 0;
    let stale = false;
    for (const id of idx[kind]) {
      const c = M[id];
      if (c === undefined) {
        stale = true;
        break;
      }
      if (pred(id, c)) n++;
    }
    if (!stale) return n;
    idx = build(M);
  }
}
