/*
 * Checks how clip keys are computed and filled in, how missing clips are made on disk, and how MP3
 * frames are read back. Key tests work in memory on strings and a fixture course, while
 * clip-making tests write into fresh temporary directories that are removed after each test. The
 * test that really synthesizes speech runs only where the external tools are installed; the others
 * work without them, two by pointing PATH at an empty directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { clipFile, clipKey, ClipToolsMissing, ensureClips, fillClipKeys, missingTools } from "./clips.ts";
import { readMp3 } from "./mp3.ts";
import { loadCourse } from "./source.ts";

const temps: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "clips-test-"));
  temps.push(d);
  return d;
};
// splice(0) empties the list as it hands the directories over, so a later test does not try to
// remove them again.
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe("clip keys", () => {
  test.each([
    ["stress marks", "Где вода́?", "Где вода?", true],
    ["spacing", "Где  вода?", " Где вода? ", true],
    ["a different word", "Где вода?", "Где еда?", false],
  ])("lines differing only in %s share a key: %s", (_n, a, b, same) => {
    expect(clipKey("ru", a) === clipKey("ru", b)).toBe(same);
  });

  test("the voice is part of the key", () => {
    expect(clipKey("ru", "Да")).toMatch(/^ru_[0-9a-f]{16}$/);
    // The voice is hashed along with the text, not just put in front: swapping the prefix of the
    // Russian key still leaves different hex digits.
    expect(clipKey("en", "Да")).not.toBe(clipKey("ru", "Да").replace(/^ru/, "en"));
  });

  test("filling keeps authored keys and fills the others from the filled-in line", () => {
    const { course } = loadCourse(path.join(import.meta.dirname, "fixtures/tiny/ru"), "ru");
    // Filling changes the course in place, so the assertions below read the keys from the course
    // itself as well as from the returned jobs.
    const jobs = fillClipKeys(course);
    expect(course.drills!.voda!.audio).toBe("ru_recorded0001");
    expect(course.phrases!.dom![0]!.audio_g).toBe(clipKey("ru", "Это мой дом."));
    expect(course.mined![0]!.mnl!.en!.k).toBe(clipKey("en", "We live in a small town."));
    // The recorded clip is not ours to make; the computed ones are.
    expect(jobs.map((j) => j.key).sort()).toEqual(
      [
        clipKey("ru", "Это мой дом."),
        clipKey("ru", "Мы живём в маленьком городе."),
        clipKey("en", "We live in a small town."),
      ].sort(),
    );
  });
});

describe("making clips", () => {
  // Computed while the tests are being registered, because skipIf needs its answer before any test
  // runs.
  const tools = missingTools().length === 0;

  test.skipIf(!tools)(
    "speech clips are MPEG-2 Layer III, 24 kHz mono at 48 kbps; silence decodes to 552 and 120 ms",
    async () => {
      const dir = tmp();
      const jobs = [
        { key: clipKey("ru", "Я тебя́ люблю́."), voice: "ru", text: "Я тебя́ люблю́." },
        { key: clipKey("fr", "Je t'aime."), voice: "fr", text: "Je t'aime." },
      ];
      // The silence option is left out, so both silence clips are made beside the two requested
      // ones.
      const made = await ensureClips(jobs, dir, { parallel: 2 });
      expect(made.sort()).toEqual(["sil_l", "sil_s", ...jobs.map((j) => j.key)].sort());
      for (const j of jobs) {
        const info = readMp3(fs.readFileSync(clipFile(dir, j.key)));
        expect(info).toMatchObject({ version: 2, layer: 3, sampleRate: 24000, mono: true, bitrate: 48 });
        expect(info.durationMs).toBeGreaterThan(400);
      }
      // An MPEG-2 Layer III frame holds 576 samples, 24 ms at 24 kHz, so lengths come in whole
      // frames: 23 make 552 ms and 5 make 120 ms, above the nominal 500 and 60.
      expect(readMp3(fs.readFileSync(clipFile(dir, "sil_l")))).toMatchObject({
        bitrate: 8,
        sampleRate: 24000,
        durationMs: 552,
      });
      expect(readMp3(fs.readFileSync(clipFile(dir, "sil_s")))).toMatchObject({
        bitrate: 8,
        sampleRate: 24000,
        durationMs: 120,
      });
      // Working files live in a separate temporary directory, so only finished clips may appear
      // here.
      expect(fs.readdirSync(dir).sort()).toEqual(made.map((k) => `${k}.mp3`).sort());

      // A second run finds everything present and makes nothing.
      expect(await ensureClips(jobs, dir)).toEqual([]);
    },
  );

  test("missing clips without the tools fail with a message naming what to install", async () => {
    const dir = tmp();
    const path0 = process.env.PATH;
    process.env.PATH = tmp();
    try {
      const run = ensureClips([{ key: "ru_0123456789abcdef", voice: "ru", text: "Да" }], dir);
      await expect(run).rejects.toBeInstanceOf(ClipToolsMissing);
      // The count of 3 is the one speech clip plus the two silence clips.
      await expect(
        ensureClips([{ key: "ru_0123456789abcdef", voice: "ru", text: "Да" }], dir),
      ).rejects.toThrow(/3 clip\(s\) missing .*espeak-ng, lame, sox not installed/);
    } finally {
      process.env.PATH = path0;
    }
    // The tools are checked before anything is written, so a failure leaves the directory empty.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test("with every clip present the tools are not needed", async () => {
    const dir = tmp();
    // Presence is judged by file name alone, so a one-byte file that is not MP3 counts as a clip.
    for (const k of ["sil_l", "sil_s", "ru_0123456789abcdef"]) fs.writeFileSync(clipFile(dir, k), "x");
    const path0 = process.env.PATH;
    process.env.PATH = tmp();
    try {
      expect(await ensureClips([{ key: "ru_0123456789abcdef", voice: "ru", text: "Да" }], dir)).toEqual([]);
    } finally {
      process.env.PATH = path0;
    }
  });
});

describe("reading MP3 frames", () => {
  test.each([
    ["bytes that are not MP3", Buffer.from("RIFF....WAVEfmt "), /no frame sync/],
    ["an empty file", Buffer.alloc(0), /no MP3 frames/],
  ])("rejects %s", (_n, bytes, message) => {
    expect(() => readMp3(bytes)).toThrow(message);
  });

  test("rejects a clip cut off mid-frame", () => {
    const bytes = fs.readFileSync(path.join(import.meta.dirname, "fixtures/tiny/ru/clips/sil_l.mp3"));
    expect(readMp3(bytes).frames).toBe(23);
    expect(() => readMp3(bytes.subarray(0, bytes.length - 5))).toThrow(/truncated frame/);
  });
});
