/*
 * Tables seconds against `fmtClock` text: fractions are dropped, so 59.9 stays 0:59.
 */
import { expect, test } from "vitest";
import { fmtClock } from "./screens.ts";

test.each([
  [0, "0:00"],
  [9.99, "0:09"],
  [59.9, "0:59"],
  [60, "1:00"],
  [125.4, "2:05"],
  [1200, "20:00"],
])("%f seconds read %s", (sec, text) => {
  expect(fmtClock(sec)).toBe(text);
});
