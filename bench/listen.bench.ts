/**
 * Listen's per-card work on the page, which must stay far below one display frame (16.7 ms):
 * building a card's stream when both clips are already in the page's byte cache (two frame
 * scans and the timeline), and the frame scan of the longest clip of the Russian course.
 * Clip requests are answered from the course's clip folder, so the first build fills the cache.
 *
 *   npx tsx bench/listen.bench.ts
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fillClipKeys } from "../courses/clips.ts";
import { loadCourse } from "../courses/source.ts";
import { buildCardStream, clipMsOf } from "../web/audio/stream.ts";
import type { MinedCard } from "../web/content/types.ts";
import { median, p95 } from "./stats.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const clips = path.join(root, "courses/ru/clips");
// The course as the content build makes it: clip keys filled in.
const { course } = loadCourse(path.join(root, "courses/ru"), "ru");
fillClipKeys(course);
const mined = (course.mined ?? []) as MinedCard[];

globalThis.fetch = (async (url: string | URL) => {
  const k = new URL(String(url), "http://page").searchParams.get("k") ?? "";
  return new Response(fs.readFileSync(path.join(clips, k + ".mp3")));
}) as typeof fetch;

const cards = mined.filter((c) => c.audio && c.mnl?.en?.k).slice(0, 200);
for (const c of cards) await buildCardStream(c, "en"); // fills the byte cache

const build: number[] = [];
for (let round = 0; round < 5; round++) {
  for (const c of cards) {
    const t0 = performance.now();
    await buildCardStream(c, "en");
    build.push(performance.now() - t0);
  }
}

const longest = fs
  .readdirSync(clips)
  .map((f) => path.join(clips, f))
  .reduce((a, b) => (fs.statSync(a).size >= fs.statSync(b).size ? a : b));
const bytes = new Uint8Array(fs.readFileSync(longest));
const scan: number[] = [];
for (let i = 0; i < 200; i++) {
  const t0 = performance.now();
  clipMsOf(bytes);
  scan.push(performance.now() - t0);
}

console.log(
  `buildCardStream, clips cached: median ${median(build).toFixed(3)} ms, p95 ${p95(build).toFixed(3)} ms over ${build.length} builds`,
);
console.log(
  `clipMsOf of the longest clip (${(bytes.length / 1024).toFixed(1)} KiB, ${clipMsOf(bytes)} ms): median ${median(scan).toFixed(3)} ms, p95 ${p95(scan).toFixed(3)} ms`,
);
