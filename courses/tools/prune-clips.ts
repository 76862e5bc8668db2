/**
 * Removes clips of the Russian course that no record names any more (a line rewritten gets a
 * new clip; the old one would linger). Run after `npm run content` has made the new clips.
 *
 *   tsx courses/tools/prune-clips.ts [--dry]
 */
import { readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { loadCourse } from "../source.ts";
import { clipRefs, fillClipKeys, SILENCE } from "../clips.ts";

const dir = join(new URL("..", import.meta.url).pathname, "ru");
const { course } = loadCourse(dir, "ru");
const copy = structuredClone(course);
fillClipKeys(copy);
const keep = new Set([
  ...clipRefs(copy).flatMap((r) => (r.key ? [r.key] : [])),
  ...SILENCE.map((s) => s.key),
]);
const clipDir = join(dir, "clips");
const gone = readdirSync(clipDir).filter((f) => f.endsWith(".mp3") && !keep.has(f.slice(0, -4)));
if (!process.argv.includes("--dry")) for (const f of gone) unlinkSync(join(clipDir, f));
console.log(
  `${gone.length} unused clip(s)${process.argv.includes("--dry") ? " found" : " removed"}; ${keep.size} in use`,
);
