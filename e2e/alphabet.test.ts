/**
 * The Arabic course in Chromium on the built app: reached from the flag row, it boots from its
 * own payload and shows "🔤 ALPHABET" on its home screen. The learn grid draws the 28 letters
 * right to left and a tap shows the letter's example in the app language; ten drill answers by
 * keyboard move the score. A one-minute sprint then runs to its summary with its cards set right
 * to left and their romanisation left to right.
 *
 * SHOTS=1 also writes both alphabet tabs, a card and a reveal to .tmp/shots/alphabet/.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import type { AlphaLetter, CourseEntry } from "../web/content/types.ts";
import { LS_BATTERY_NOTICE, LS_LANG, LS_ONBOARDED } from "../web/device/keys.ts";
import { bootMarks, phone, playToSummary, screenOf, seedStorage, useBuiltApp } from "./harness.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHOTS = process.env.SHOTS ? path.join(root, ".tmp/shots/alphabet") : "";
const ctx = useBuiltApp();

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, name + ".png") });
}

/** Plays a one-minute sprint to its summary, noting the direction each card's line is set in. */
async function sprint(page: Page, tag: string): Promise<{ dirs: string[]; trDirs: string[] }> {
  const dirs: string[] = [];
  const trDirs: string[] = [];
  let revealShot = false;
  await playToSummary(page, {
    tag,
    look: async (moment) => {
      if (moment === "reveal" && !revealShot) {
        revealShot = true;
        await shot(page, `${tag}-reveal`);
      }
      if (moment !== "card") return;
      const card = await page.evaluate(() => {
        const stim = document.getElementById("stimWord")!;
        const tr = document.getElementById("stimTranslit");
        const trShown = !!tr && !tr.hidden && tr.textContent !== "";
        return { dir: getComputedStyle(stim).direction, tr: trShown ? getComputedStyle(tr).direction : "" };
      });
      dirs.push(card.dir);
      if (card.tr) trDirs.push(card.tr);
      if (dirs.length === 2) await shot(page, `${tag}-card`);
    },
  });
  await shot(page, `${tag}-summary`);
  return { dirs, trDirs };
}

test.concurrent.each([
  { lang: "en", locale: "en-US", example: "house" },
  { lang: "fr", locale: "fr-FR", example: "maison" },
])(
  "with the app in $lang the Arabic course boots from its payload, its alphabet draws right to left and drills by keyboard, and a sprint runs right to left",
  async ({ lang, locale, example }) => {
    const { context, page, errors } = await phone(ctx.browser, undefined, locale);
    await seedStorage(page, ctx.served.base, {
      [LS_LANG]: lang,
      [LS_ONBOARDED]: "1",
      [LS_BATTERY_NOTICE]: "1",
    });
    await page.goto(ctx.served.base + "/");
    await bootMarks(page);
    await expect.poll(() => page.isVisible("#alphabetBtn")).toBe(false);

    const flag = page.locator('#courseFlags button[data-course="ar"]');
    await expect.poll(() => flag.count()).toBe(1);
    await Promise.all([page.waitForEvent("load"), flag.click()]);
    await bootMarks(page);

    // Its own payload at its registry version, no fallback to Russian; the table in the page.
    const boot = await page.evaluate(() => {
      const g = globalThis as unknown as {
        DECK_META: { courses: Record<string, CourseEntry> };
        AR_ALPHABET: AlphaLetter[];
      };
      const cached = JSON.parse(localStorage.getItem("morvane.ar.deckfull.v1") ?? "null") as {
        v: string;
      } | null;
      return {
        entry: g.DECK_META.courses.ar!,
        cachedV: cached?.v,
        fellBack: sessionStorage.getItem("courseFellBack"),
        table: g.AR_ALPHABET,
      };
    });
    expect(boot).toMatchObject({ fellBack: null, cachedV: boot.entry.v });
    expect(boot.entry.rtl).toBe(true);
    expect(boot.table).toHaveLength(28);

    // The home button, in its own text.
    await expect.poll(() => page.isVisible("#alphabetBtn")).toBe(true);
    expect((await page.textContent("#alphabetBtn"))!.trim()).toBe("🔤 ALPHABET");
    await page.click("#alphabetBtn");
    await expect.poll(() => screenOf(page)).toBe("alphabet");

    // The learn grid: 28 cells in table order, laid out right to left (the first at the right).
    const grid = await page.evaluate(() => {
      const cells = [...document.querySelectorAll<HTMLElement>(".alpha-cell")];
      const box = (el: Element) => el.getBoundingClientRect();
      return {
        n: cells.length,
        dir: getComputedStyle(document.querySelector(".alpha-grid")!).direction,
        firstRight: box(cells[0]!).left > box(cells[1]!).left,
        trDir: getComputedStyle(cells[0]!.querySelector(".alpha-tr")!).direction,
        letters: cells.map((c) => c.querySelector(".alpha-l")!.textContent),
        wide: document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    expect(grid).toMatchObject({ n: 28, dir: "rtl", firstRight: true, trDir: "ltr", wide: false });
    expect(grid.letters).toEqual(boot.table.map((a) => a.l));
    await page.locator(".alpha-cell").nth(1).click();
    await expect.poll(() => page.textContent("#alphaEx")).toBe(`${boot.table[1]!.ex} — ${example} (b)`);
    expect(await page.locator(".alpha-cell.on").count()).toBe(1);
    await shot(page, `${lang}-learn`);

    // The drill: empty score, then ten answers by keyboard.
    await page.click("#alphaDrillTab");
    expect(await page.textContent("#alphaScore")).toBe("");
    await shot(page, `${lang}-drill`);
    let right = 0;
    for (let i = 0; i < 10; i++) {
      await page.waitForSelector(".alpha-opts .opt:not([disabled])");
      const q = await page.evaluate(() => {
        const letter = document.querySelector(".alpha-q")!.textContent!;
        const opts = [...document.querySelectorAll<HTMLElement>(".alpha-opts .opt")].map(
          (b) => b.dataset.tr!,
        );
        return { letter, opts, dir: getComputedStyle(document.querySelector(".alpha-q")!).direction };
      });
      expect(q.dir).toBe("rtl");
      expect(new Set(q.opts).size).toBe(4);
      const answer = boot.table.find((a) => a.l === q.letter)!.tr;
      expect(q.opts).toContain(answer);
      const pick = i % 4 === 3 ? q.opts.findIndex((o) => o !== answer) : q.opts.indexOf(answer);
      if (q.opts[pick] === answer) right += 1;
      await page.keyboard.press(String(pick + 1));
      await expect.poll(() => page.textContent("#alphaScore")).toBe(`${right}/${i + 1}`);
    }
    expect(right).toBe(8);

    // Back home, and a one-minute sprint with its cards right to left.
    await page.click("#alphaBack");
    await expect.poll(() => screenOf(page)).toBe("setup");
    const run = await sprint(page, `${lang}-sprint`);
    expect(run.dirs.length).toBeGreaterThan(3);
    expect(new Set(run.dirs)).toEqual(new Set(["rtl"]));
    for (const d of run.trDirs) expect(d).toBe("ltr");
    expect(Number(await page.textContent("#sReps"))).toBeGreaterThan(3);
    expect(errors).toEqual([]);
    await context.close();
  },
  240_000,
);
