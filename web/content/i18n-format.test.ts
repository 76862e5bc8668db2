/*
 * Checks that numbers, percentages and seconds follow the conventions of the installed app
 * language. Each case installs a language and compares the formatted text, with no-break spaces
 * normalised where the exact kind does not matter.
 */
import { afterEach, describe, expect, test } from "vitest";
import { fmtNum, fmtPct, fmtSeconds } from "./i18n.ts";
import { installBaseLang } from "./lang.ts";

// The language is module state, and the rounding test expects English output without installing
// it.
afterEach(() => installBaseLang("en"));

describe("numbers on screen as the app language writes them", () => {
  test.each([
    ["en", "12,345.5", "42%", "1.3s"],
    ["fr", "12 345,5", "42 %", "1,3 s"],
    ["es", "12.345,5", "42 %", "1,3 s"],
    ["ru", "12 345,5", "42 %", "1,3 с"],
    ["ja", "12,345.5", "42%", "1.3 秒"],
  ])("in %s: %s, %s, %s", (lang, num, pct, secs) => {
    installBaseLang(lang);
    // Any no-break space the platform's locale data puts there reads as a space here.
    const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, " ");
    expect(plain(fmtNum(12345.5, 1))).toBe(num);
    expect(plain(fmtPct(0.42))).toBe(pct);
    // 1.25 is exact in binary, so this is a true tie, and it rounds up to 1.3.
    expect(plain(fmtSeconds(1.25))).toBe(secs);
  });

  test("a share on a rounding edge reads as the whole percent the texts beside it show", () => {
    // 100 × 0.285 is 28.499999999999996 in floating point: every other percent says 28.
    expect(Math.round(100 * 0.285)).toBe(28);
    expect(fmtPct(0.285)).toBe("28%");
  });

  test("a percent keeps the app language's spacing rather than a fixed one", () => {
    installBaseLang("fr");
    expect(fmtPct(0.5)).toMatch(/^50[\u00a0\u202f]%$/);
  });
});
