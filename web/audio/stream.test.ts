/**
 * The stitched Listen stream: silence units, the say-it-back pause, the worked card timeline,
 * and the frame scan measured against a real course clip decoded by the encoder itself.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { cardTimeline, clipMsOf, listenRepeatMs, silPair, silUnits } from "./stream.ts";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const clips = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../courses/ru/clips");

describe("silence units", () => {
  // The remainder after the long units is rounded to short ones: 551 ms holds no 552 ms unit and
  // 551 / 120 = 4.59 gives 5 short, while 552 is exactly one long.
  test.each([
    [0, [0, 0]],
    [551, [0, 5]],
    [552, [1, 0]],
    [2200, [3, 5]],
    [700, [1, 1]],
    [3500, [6, 2]],
    [10000, [18, 1]],
  ])("a pause of %i ms is %j long and short units", (ms, units) => {
    expect(silUnits(ms)).toEqual(units);
  });

  // 1111 and 4723 sit just past the clamp's edges: 1.8 · 1111 + 1500 = 3499.8 rises to 3500, and
  // 1.8 · 4723 + 1500 = 10001.4 drops to 10000.
  test.each([
    [0, 3500],
    [1000, 3500],
    [1111, 3500],
    [2000, 5100],
    [4723, 10000],
    [60000, 10000],
  ])("a target of %i ms gets a say-it-back pause of %i ms", (clipMs, pause) => {
    expect(listenRepeatMs(clipMs)).toBeCloseTo(pause, 6);
  });
});

test("a card of a 1500 ms meaning and a 2000 ms target: target at 3756, repeat at 5756, settle at 10844, 11516 in all", () => {
  // Offsets add the pauses as built from units, not as asked for: the 5100 ms repeat becomes 9 ·
  // 552 + 120 = 5088, so settle is 5756 + 5088 = 10844.
  const s = cardTimeline("mn k", "tgt", 1500, 2000);
  expect([s.targetAt, s.repeatAt, s.settleAt, s.totalMs]).toEqual([3756, 5756, 10844, 11516]);
  expect(s.url).toBe("/_card?mn=mn+k&tgt=tgt&a=3.5&b=9.1&c=1.1");
  expect(silPair(listenRepeatMs(2000))).toBe("9.1");
});

describe("the frame scan", () => {
  test("a course clip measures within one frame of its decoded length", () => {
    const file = path.join(
      clips,
      fs.readdirSync(clips).find((f) => f.startsWith("ru_"))!,
    );
    const wav = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "clip-")), "c.wav");
    execFileSync("lame", ["--quiet", "--decode", file, wav]);
    const decodedMs = 1000 * Number(execFileSync("soxi", ["-D", wav]).toString());
    // 24 ms is one frame of 576 samples at 24000 Hz.
    expect(Math.abs(clipMsOf(new Uint8Array(fs.readFileSync(file))) - decodedMs)).toBeLessThanOrEqual(24);
  });

  // Both bitrate indexes map to 0 kbps, so the frame length is 0 and the scan moves on one byte
  // instead of looping forever.
  test.each([
    ["no bytes", []],
    ["bytes without a frame header", [1, 2, 3, 4, 5, 6, 7, 8]],
    ["a header with bitrate index 0", [0xff, 0xf3, 0x04, 0xc4, 0, 0, 0, 0]],
    ["a header with bitrate index 15", [0xff, 0xf3, 0xf4, 0xc4, 0, 0, 0, 0]],
  ])("%s measure 0 ms", (_n, b) => {
    expect(clipMsOf(new Uint8Array(b))).toBe(0);
  });
});
