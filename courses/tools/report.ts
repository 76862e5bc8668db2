/**
 * Figures of the Russian course: records per type and level, for the starter subset and the
 * whole course, and the words that lack a teaching context (no drill, usage phrase, connective
 * cluster or mined line holding the word).
 *
 *   tsx courses/tools/report.ts
 */
import { join } from "node:path";
import { loadCourse } from "../source.ts";
import { deAccent } from "./stress.ts";

const dir = join(new URL("..", import.meta.url).pathname, "ru");
const { course: c } = loadCourse(dir, "ru");
/**
 * Without a starter subset the id lists are undefined, and `new Set(undefined)` is empty, so the
 * starter figures come out as zero.
 */
const st = c.starter ?? {};
const words = c.words ?? [];
const sentences = c.sentences ?? [];
const mined = c.mined ?? [];
const clusters = c.cloze?.clusters ?? [];

/**
 * A record without a level counts as level 1. Integer keys are listed in ascending order, so
 * levels 2, none, 1 print as "2 at 1, 1 at 2".
 */
const byLevel = (l: { level?: number }[]) => {
  const m: Record<number, number> = {};
  for (const x of l) m[x.level ?? 1] = (m[x.level ?? 1] ?? 0) + 1;
  return Object.entries(m)
    .map(([k, v]) => `${v} at ${k}`)
    .join(", ");
};
/**
 * ё must become е before the match below, because ё lies outside the range а-я: ещё would
 * otherwise be cut to ещ.
 */
const fold = (s: string) => deAccent(s).toLowerCase().replace(/ё/g, "е");
/**
 * These are forms as they stand in the lines, not lemmas, so a line with книгу gives no context to
 * the word книга.
 */
const minedForms = new Set(mined.flatMap((m) => fold(m.full).match(/[а-я-]+/g) ?? []));
/**
 * An option counts only if at least one item has it as the answer; standing as a wrong choice is
 * not enough.
 */
const clusterWords = new Set(
  clusters.flatMap((cl) => cl.options.filter((o) => (cl.byAnswer[o] ?? []).length)),
);
/**
 * Any one source is enough. Drills and phrases are looked up by id, clusters by the exact spelling
 * and mined lines by the folded one.
 */
const hasContext = (id: string, ru: string) =>
  !!c.drills?.[id] || (c.phrases?.[id]?.length ?? 0) > 0 || clusterWords.has(ru) || minedForms.has(fold(ru));

/**
 * A null set means no filter, whereas an empty set lets nothing through.
 */
function part(
  name: string,
  wordIds: Set<string> | null,
  sentIds: Set<string> | null,
  minedIds: Set<string> | null,
) {
  const ws = words.filter((w) => !wordIds || wordIds.has(w.id));
  const ss = sentences.filter((s) => !sentIds || sentIds.has(s.id));
  const ms = mined.filter((m) => !minedIds || minedIds.has(m.id));
  const targets = ss.flatMap((s) => s.targets);
  const phraseIds = Object.keys(c.phrases ?? {}).filter((k) => !wordIds || wordIds.has(k));
  const drillIds = Object.keys(c.drills ?? {}).filter((k) => !wordIds || wordIds.has(k));
  const doms: Record<string, number> = {};
  for (const m of ms) doms[m.domain ?? "everyday"] = (doms[m.domain ?? "everyday"] ?? 0) + 1;
  // Context is sought in the whole course even for the starter part, so a starter word taught only
  // by a line outside the subset is not listed.
  const lacking = ws.filter((w) => !hasContext(w.id, w.ru)).map((w) => w.ru);
  console.log(`== ${name}`);
  console.log(
    `words ${ws.length} (${byLevel(ws)}); trap ${ws.filter((w) => w.trap).length}, src ${ws.filter((w) => w.src).length}; with freq ${ws.filter((w) => (w.freq ?? 0) > 0).length}`,
  );
  console.log(
    `sentences ${ss.length} (${byLevel(ss)}); fixed phrases ${ss.filter((s) => !s.targets.length).length}; with register ${ss.filter((s) => s.register).length}; targets ${targets.length}; grammar targets ${targets.filter((t) => (t.caseDistractors?.length ?? 0) >= 2).length}`,
  );
  // The `!` holds because `phraseIds` is empty when the course has no phrases, and the callback
  // then never runs.
  console.log(
    `usage phrases: ${phraseIds.length} word ids, ${phraseIds.reduce((a, k) => a + c.phrases![k].length, 0)} phrases; word drills ${drillIds.length}`,
  );
  console.log(
    `mined ${ms.length} with ${ms.reduce((a, m) => a + (m.slots?.length ?? 0), 0)} slots; gram ${ms.filter((m) => m.gram).length}, chunks ${ms.filter((m) => m.chunks).length}, ofree ${ms.filter((m) => m.ofree).length}, register ${ms.filter((m) => m.register).length}, spk ${ms.filter((m) => m.spk).length}`,
  );
  console.log(
    `domains: ${Object.entries(doms)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ")}`,
  );
  console.log(
    `words without a teaching context: ${lacking.length}${lacking.length ? ": " + lacking.join(" ") : ""}`,
  );
}

part("starter", new Set(st.words), new Set(st.sentences), new Set(st.mined));
part("full course", null, null, null);
/**
 * Sums the item lists of all answers in all clusters; a cluster with lists of 3 and 2 adds 5.
 */
const items = clusters.reduce((a, cl) => a + Object.values(cl.byAnswer).reduce((b, l) => b + l.length, 0), 0);
console.log(
  `cloze: ${clusters.length} clusters, ${clusters.reduce((a, cl) => a + cl.options.length, 0)} options, ${items} items`,
);
console.log(
  `dialogs: ${(c.dialogs ?? []).length}; constructions ${Object.keys(c.constructions ?? {}).length}; kit ${(st.starterKit ?? []).length} entries; total ${c.meta?.total}`,
);
