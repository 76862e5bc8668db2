/**
 * Clips: where content names them, their keys, and making the missing ones.
 *
 * A computed key is the voice, "_" and the first 16 hex digits of SHA-256 of the voice, a
 * newline and the spoken text (stress marks removed, whitespace collapsed). An unchanged line
 * keeps its key and its clip; an authored key is kept as written and must have its clip.
 * Clips are MP3, MPEG-2 Layer III, 24 kHz mono, 48 kbps, without an info tag so that clips
 * joined byte for byte decode as one stream; made by espeak-ng and encoded by lame.
 */
import { createHash } from "node:crypto";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CourseSource, SourcePart } from "./source.ts";
import { fillGap, spokenText } from "./tokens.ts";
import { readMp3 } from "./mp3.ts";

/** Clip keys must be safe as file names: they name files under courses/<code>/clips/. */
export const CLIP_KEY_RX = /^[A-Za-z0-9_-]{1,128}$/;

export function clipKey(voice: string, text: string): string {
  const h = createHash("sha256")
    .update(`${voice}\n${spokenText(text)}`, "utf8")
    .digest("hex");
  return `${voice}_${h.slice(0, 16)}`;
}

/** One place in the content that names a clip. */
export interface ClipRef {
  part: SourcePart;
  id: string; // record id or key, for messages
  field: string; // e.g. "audio", "mnl.fr.k"
  key: string | undefined; // the key as authored (or as filled)
  voice?: string; // absent when the text of the clip is not known (audio_n)
  text?: string;
  set?: (key: string) => void;
}

type Loose = Record<string, unknown>;
const str = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
const obj = (v: unknown): Loose | undefined =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Loose) : undefined;
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function refOn(
  part: SourcePart,
  id: string,
  rec: Loose,
  field: string,
  voice: string,
  text: string | undefined,
): ClipRef {
  return {
    part,
    id,
    field,
    key: str(rec[field]),
    ...(text !== undefined ? { voice, text, set: (k: string) => (rec[field] = k) } : {}),
  };
}

/**
 * Meaning languages espeak-ng cannot say: its Japanese voice reads kana but spells kanji out
 * as "Chinese letter", so Japanese meanings are text only. Listen then narrates in another
 * language the course voices.
 */
export const NO_VOICE: ReadonlySet<string> = new Set(["ja"]);

/** The meaning entries of `mnl`, each a clip in its own language's voice (none for NO_VOICE). */
function mnlRefs(part: SourcePart, id: string, rec: Loose): ClipRef[] {
  const m = obj(rec.mnl);
  if (!m) return [];
  return Object.entries(m).flatMap(([lang, e]) => {
    const entry = obj(e);
    if (!entry) return [];
    if (NO_VOICE.has(lang) && str(entry.k) === undefined) return [];
    const r = refOn(part, id, entry, "k", lang, str(entry.t));
    return [{ ...r, field: `mnl.${lang}.k` }];
  });
}

/** Every clip the course's records name or should name, in a fixed order. */
export function clipRefs(c: CourseSource): ClipRef[] {
  const voice = c.code;
  const out: ClipRef[] = [];
  const wordRu = new Map<string, string>();
  for (const w of list(c.words)) {
    const o = obj(w);
    if (o && str(o.id) && str(o.ru)) wordRu.set(o.id as string, o.ru as string);
  }
  for (const [wid, phrases] of Object.entries(c.phrases ?? {})) {
    list(phrases).forEach((p, i) => {
      const o = obj(p);
      if (!o) return;
      const ru = str(o.ru);
      const fill = str(o.surface) ?? wordRu.get(wid);
      const id = `${wid}[${i}]`;
      out.push(refOn("phrases", id, o, "audio_g", voice, ru && fill ? fillGap(ru, fill) : undefined));
      if (str(o.audio_n)) out.push({ part: "phrases", id, field: "audio_n", key: str(o.audio_n) });
    });
  }
  for (const [wid, d] of Object.entries(c.drills ?? {})) {
    const o = obj(d);
    if (!o) continue;
    const ru = str(o.ru),
      surface = str(o.surface);
    out.push(
      refOn(
        "drills",
        wid,
        o,
        "audio",
        voice,
        str(o.full) ?? (ru && surface ? fillGap(ru, surface) : undefined),
      ),
    );
  }
  list(c.mined).forEach((m, i) => {
    const o = obj(m);
    if (!o) return;
    const id = str(o.id) ?? `#${i}`;
    const full =
      str(o.full) ?? (str(o.ru) && str(o.answer) ? fillGap(o.ru as string, o.answer as string) : undefined);
    out.push(refOn("mined", id, o, "audio", voice, full), ...mnlRefs("mined", id, o));
  });
  list(c.dialogs).forEach((d, i) => {
    const o = obj(d);
    if (!o) return;
    const id = str(o.id) ?? `#${i}`;
    out.push(refOn("dialogs", id, o, "audio", voice, str(o.cue)));
    out.push(refOn("dialogs", id, o, "audioReply", voice, str(o.reply)), ...mnlRefs("dialogs", id, o));
  });
  list(c.vocab).forEach((v, i) => {
    const o = obj(v);
    if (!o) return;
    const id = str(o.id) ?? `#${i}`;
    out.push(refOn("vocab", id, o, "audio", voice, str(o.w)), ...mnlRefs("vocab", id, o));
  });
  list(c.alphabet).forEach((a, i) => {
    const o = obj(a);
    if (o) out.push(refOn("alphabet", str(o.l) ?? `#${i}`, o, "audio", voice, str(o.name)));
  });
  list(obj(c.cloze)?.clusters).forEach((cl, ci) => {
    for (const [answer, items] of Object.entries(obj(obj(cl)?.byAnswer) ?? {})) {
      list(items).forEach((it, j) => {
        const o = obj(it);
        if (!o) return;
        const ru = str(o.ru);
        out.push(
          refOn(
            "cloze",
            `clusters[${ci}].byAnswer.${answer}[${j}]`,
            o,
            "audio",
            voice,
            str(o.full) ?? (ru ? fillGap(ru, answer) : undefined),
          ),
        );
      });
    }
  });
  return out;
}

/** A clip the pipeline can make: its key, voice and text. */
export interface ClipJob {
  key: string;
  voice: string;
  text: string;
}

/**
 * Fills every missing clip key of the course in place (run it on a copy of the sources) and
 * returns the clips the pipeline can make: those whose key is the content hash of their line.
 */
export function fillClipKeys(c: CourseSource): ClipJob[] {
  const jobs = new Map<string, ClipJob>();
  for (const r of clipRefs(c)) {
    if (r.voice === undefined || r.text === undefined) continue;
    const computed = clipKey(r.voice, r.text);
    if (r.key === undefined) r.set?.(computed);
    if ((r.key ?? computed) === computed) jobs.set(computed, { key: computed, voice: r.voice, text: r.text });
  }
  return [...jobs.values()];
}

/** The silence clips: key, nominal length (s). Their decoded lengths are measured, not assumed. */
export const SILENCE = [
  { key: "sil_l", seconds: 0.5 },
  { key: "sil_s", seconds: 0.06 },
] as const;

export const clipFile = (dir: string, key: string): string => path.join(dir, `${key}.mp3`);

function have(cmd: string): boolean {
  const r = spawnSync(cmd, ["--version"], { stdio: "ignore" });
  return !r.error;
}

/** The tools a clip needs, or the names of those that are missing. */
export function missingTools(): string[] {
  return ["espeak-ng", "lame", "sox"].filter((t) => !have(t));
}

function run(cmd: string, args: string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: [input === undefined ? "ignore" : "pipe", "ignore", "pipe"] });
    let err = "";
    p.stderr?.on("data", (d: Buffer) => (err += d.toString()));
    p.on("error", reject);
    p.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}: ${err.trim().slice(-300)}`)),
    );
    if (input !== undefined) p.stdin!.end(input, "utf8");
  });
}

const LAME = ["--quiet", "-t", "-m", "m", "--resample", "24", "--cbr"];

/** Speaks one line and encodes it; the clip appears under its final name only when complete. */
async function makeSpeechClip(job: ClipJob, dir: string, tmp: string): Promise<void> {
  const wav = path.join(tmp, `${job.key}.wav`);
  const part = path.join(tmp, `${job.key}.mp3`);
  await run("espeak-ng", ["-v", job.voice, "-b", "1", "--stdin", "-w", wav], spokenText(job.text));
  await run("lame", [...LAME, "-b", "48", wav, part]);
  readMp3(fs.readFileSync(part));
  fs.renameSync(part, clipFile(dir, job.key));
  fs.rmSync(wav, { force: true });
}

async function makeSilenceClip(key: string, seconds: number, dir: string, tmp: string): Promise<void> {
  const wav = path.join(tmp, `${key}.wav`);
  const part = path.join(tmp, `${key}.mp3`);
  await run("sox", ["-n", "-r", "24000", "-c", "1", "-b", "16", wav, "trim", "0", String(seconds)]);
  await run("lame", [...LAME, "-b", "8", wav, part]);
  fs.renameSync(part, clipFile(dir, key));
  fs.rmSync(wav, { force: true });
}

/** Thrown when clips are missing and cannot be made here. */
export class ClipToolsMissing extends Error {}

/**
 * Makes the clips of `jobs` and the silence clips that `dir` lacks, `parallel` at a time.
 * Returns the keys made. Fails, naming the tools, when something is missing and the tools
 * are not installed.
 */
export async function ensureClips(
  jobs: ClipJob[],
  dir: string,
  opts: { parallel?: number; silence?: boolean; log?: (line: string) => void } = {},
): Promise<string[]> {
  const speech = jobs.filter((j) => !fs.existsSync(clipFile(dir, j.key)));
  const silence = opts.silence === false ? [] : SILENCE.filter((s) => !fs.existsSync(clipFile(dir, s.key)));
  if (speech.length + silence.length === 0) return [];
  const lacking = missingTools();
  if (lacking.length > 0) {
    const some = [...silence.map((s) => s.key), ...speech.map((j) => j.key)].slice(0, 5).join(", ");
    throw new ClipToolsMissing(
      `${speech.length + silence.length} clip(s) missing in ${dir} (${some}…) and ${lacking.join(", ")} not installed; ` +
        `install espeak-ng, lame and sox to make them`,
    );
  }
  fs.mkdirSync(dir, { recursive: true });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "clips-"));
  const tasks: (() => Promise<void>)[] = [
    ...silence.map((s) => () => makeSilenceClip(s.key, s.seconds, dir, tmp)),
    ...speech.map((j) => () => makeSpeechClip(j, dir, tmp)),
  ];
  opts.log?.(`making ${tasks.length} clip(s) in ${dir}`);
  let next = 0;
  const failures: string[] = [];
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      try {
        await tasks[i]!();
      } catch (err) {
        failures.push((err as Error).message);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, opts.parallel ?? 8) }, worker));
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  if (failures.length > 0)
    throw new Error(`${failures.length} clip(s) could not be made: ${failures.slice(0, 3).join("; ")}`);
  return [...silence.map((s) => s.key), ...speech.map((j) => j.key)];
}

/** Decoded length of a clip file, ms. */
export function clipMs(file: string): number {
  return readMp3(fs.readFileSync(file)).durationMs;
}
