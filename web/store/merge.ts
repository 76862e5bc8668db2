/**
 * Merge by evidence: the rules used whenever two copies of a learner's progress meet (device
 * and server). Pure; shared by the app and the sync server. Neither input is changed.
 *
 * Maps are dictionaries: the results have no prototype and only own keys of the inputs are read,
 * so a component or confusion key named like a member of Object.prototype ("constructor",
 * "toString", "__proto__") is data like any other.
 */
import type { CompRecord, ConfusionMap, MasteryMap } from "./types.ts";

/** Flags kept per learner and course, newest last: on the device and on the server alike. */
export const FLAGS_KEPT = 200;

const own = Object.prototype.hasOwnProperty;

/** A dictionary holding the own entries of `src`; assignment never reaches a prototype. */
function dictOf<T>(src: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = Object.create(null);
  for (const k of Object.keys(src)) out[k] = src[k];
  return out;
}

/**
 * For each component of `from`: take its record when `into` has none, when its observation
 * count `n` is greater, or when the counts tie and its `last` is later (missing counts as 0).
 * A tie on both keeps `into`, so a stale copy never overwrites a record that saw more answers.
 */
export function mergeMastery(into: MasteryMap, from: MasteryMap): MasteryMap {
  const out: MasteryMap = dictOf(into);
  for (const id of Object.keys(from)) {
    const f: CompRecord | undefined = from[id];
    if (!f) continue;
    const i = own.call(out, id) ? out[id] : undefined;
    if (!i) {
      out[id] = f;
      continue;
    }
    const fn = f.n ?? 0;
    const inn = i.n ?? 0;
    if (fn > inn || (fn === inn && (f.last ?? 0) > (i.last ?? 0))) out[id] = f;
  }
  return out;
}

/** Per key: the `from` list, then the `into` list, first occurrences kept, cut to 3. */
export function mergeConfusions(into: ConfusionMap, from: ConfusionMap): ConfusionMap {
  const out: ConfusionMap = dictOf(into);
  for (const key of Object.keys(from)) {
    const seen = new Set<string>();
    const list: string[] = [];
    const before = own.call(into, key) ? into[key] : undefined;
    for (const id of [...(from[key] ?? []), ...(before ?? [])]) {
      if (seen.has(id)) continue;
      seen.add(id);
      list.push(id);
      if (list.length === 3) break;
    }
    out[key] = list;
  }
  return out;
}
