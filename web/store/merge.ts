/**
 * Merge by evidence: the rules used whenever two copies of a learner's progress meet (device
 * and server). Pure; shared by the app and the sync server. Neither input is changed.
 */
import type { CompRecord, ConfusionMap, MasteryMap } from "./types.ts";

/**
 * For each component of `from`: take its record when `into` has none, when its observation
 * count `n` is greater, or when the counts tie and its `last` is later (missing counts as 0).
 * A tie on both keeps `into`, so a stale copy never overwrites a record that saw more answers.
 */
export function mergeMastery(into: MasteryMap, from: MasteryMap): MasteryMap {
  const out: MasteryMap = { ...into };
  for (const id of Object.keys(from)) {
    const f: CompRecord | undefined = from[id];
    if (!f) continue;
    const i = out[id];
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
  const out: ConfusionMap = { ...into };
  for (const key of Object.keys(from)) {
    const seen = new Set<string>();
    const list: string[] = [];
    for (const id of [...(from[key] ?? []), ...(into[key] ?? [])]) {
      if (seen.has(id)) continue;
      seen.add(id);
      list.push(id);
      if (list.length === 3) break;
    }
    out[key] = list;
  }
  return out;
}
