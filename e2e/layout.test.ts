/**
 * The sprint at the narrowest phone width (320 px): every option stays readable (never below
 * 14 px) and whole inside its button, on card after card of the Russian course.
 */
import { expect, test } from "vitest";
import { bootMarks, profileWith, useBuiltApp } from "./harness.ts";

const app = useBuiltApp();

test("at 320 px no option is drawn below 14 px or overflows its button", async () => {
  const { page, context, errors } = await profileWith(
    app.browser,
    { "morvane.lang.v1": "en", "morvane.onboarded.v1": "1" },
    { width: 320, height: 568 },
  );
  await page.goto(app.served.base + "/");
  await bootMarks(page);
  await page.locator("#startBtn").click();
  const seen: { px: number; overflow: boolean; text: string }[] = [];
  for (let card = 0; card < 12; card++) {
    await page.waitForFunction(() => {
      const box = document.getElementById("options");
      return !!box && !box.hidden && box.querySelector("button.opt:not(.done)") !== null;
    });
    seen.push(
      ...(await page.$$eval("#options button.opt .lbl", (labels) =>
        labels.map((l) => ({
          px: parseFloat(getComputedStyle(l).fontSize),
          overflow: l.parentElement!.scrollWidth > l.parentElement!.clientWidth + 1,
          text: l.textContent ?? "",
        })),
      )),
    );
    await page.keyboard.press("1");
    await page.waitForTimeout(1100);
    await page.keyboard.press("Enter"); // past a miss reveal, when there is one
    await page.waitForTimeout(300);
  }
  expect(seen.length).toBeGreaterThan(20);
  expect(seen.filter((o) => o.px < 14 || o.overflow)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
