// @vitest-environment happy-dom
/** The two steps of option fitting, apart from the screen. */
import { describe, expect, test } from "vitest";
import { blankLine, OPT_MIN_PX, optFitMeasured, optFitPx, unbreakableRuns } from "./present.ts";

describe("optFitPx", () => {
  test.each([
    // base, available, measured width → size (0 = leave as styled)
    [17, 100, 80, 0],
    [17, 100, 100, 0],
    [20, 100, 136, 14], // floor(20 × 100 / 136) = floor(14.7)
    [20, 135, 181, 14], // floor(14.9) = 14
    [17, 40, 400, OPT_MIN_PX], // would be 1.7 px: the floor holds
  ])("base %i px, %i px free, word %i px wide → %i", (base, avail, w, px) => {
    expect(optFitPx(base, avail, w)).toBe(px);
  });
});

/** A measurer whose widths are not proportional to size: 7.3 px per letter at 12 px, +1 px rounding above 10 px. */
function measurer() {
  let px = 0;
  return {
    calls: 0,
    get font() {
      return `${px}px`;
    },
    set font(f: string) {
      px = Number(/(\d+)px/.exec(f)![1]);
    },
    measureText(t: string) {
      this.calls++;
      return { width: Math.round((t.length * 7.3 * px) / 12) + (px > 10 ? 1 : 0) };
    },
  };
}

describe("optFitMeasured", () => {
  test("steps down from the ratio's size until the word really fits", () => {
    const ctx = measurer();
    // "достопримечательность" (21 letters): at 17 px 218 px wide, at 16 px 205, at 15 px 193.
    expect(optFitMeasured(ctx, "600", "sans-serif", 200, "достопримечательность", 17)).toBe(15);
  });

  test("never goes below 14 px, even when the word still overflows", () => {
    const ctx = measurer();
    expect(optFitMeasured(ctx, "600", "sans-serif", 20, "достопримечательность", 12)).toBe(OPT_MIN_PX);
  });

  test("stops after 24 re-measures", () => {
    const ctx = measurer();
    optFitMeasured(ctx, "600", "sans-serif", 1, "слово", 60);
    expect(ctx.calls).toBe(24);
  });
});

describe("unbreakableRuns", () => {
  test.each([
    ["двигаться; переезжать", ["двигаться;", "переезжать"]],
    ["qu'est-ce que", ["qu'est-ce", "que"]],
    ["彼の・彼女", ["彼", "の・", "彼", "女"]],
    ["（s'inquiéter）心配する", ["（s'inquiéter）", "心", "配", "す", "る"]],
    ["「はい」と言う", ["「は", "い」", "と", "言", "う"]],
    ["ОК (okay) です", ["ОК", "(okay)", "で", "す"]],
  ])("%j wraps only between %j: Japanese between characters, never inside its brackets", (text, runs) => {
    expect(unbreakableRuns(text)).toEqual(runs);
  });
});

describe("the blank of a sentence prompt", () => {
  const drawn = (text: string) => {
    const el = document.createElement("div");
    el.append(...blankLine(text));
    return { glue: el.querySelector(".glue")?.textContent ?? null, all: el.textContent };
  };

  test.each([
    // the line → what is kept together with the blank (null: nothing follows it closely)
    ["___, как ты?", "?,"],
    ["«___, кто это?»", "?,"],
    ["Заводи ___!", "?!"],
    ["Я ___ дома.", null],
    ["Et ___ ? Qu'est-ce que tu fais ?", "? ?"], // French sets its own space before "?"; it stays
  ])("%j keeps %j together", (text, glue) => {
    const d = drawn(text);
    expect(d.glue).toBe(glue);
    expect(d.all).toBe(text.replace("___", "?"));
  });
});
