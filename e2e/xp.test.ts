/**
 * The XP displays and the level-up flash in a real browser: the app's own modules, served as
 * they are by the page build's dev server, on a page holding only the markup they paint.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { launch, phone, type Tab } from "./harness.ts";

/**
 * One level above this folder, taken from the module's own location, so the vite config is found
 * whatever directory the run starts in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Two displays of the same XP: the home block is found through `#homeXp` plus a class, the HUD
 * through the ids `xpLvl` and `xpBar`. The badge starts `hidden`, so a visible badge means that
 * the code under test revealed it.
 */
const MARKUP = `<!doctype html><html><body>
  <div id="homeXp" class="xp-block">
    <span class="xp-lvl"></span><div class="bar"><div class="fill"></div></div><span class="xp-of"></span>
  </div>
  <span id="xpLvl" class="xp-lvl"></span><span class="bar mini"><span id="xpBar" class="fill"></span></span>
  <div id="lvlUp" class="lvl-up" hidden></div>
</body></html>`;

let vite: ViteDevServer;
let browser: Browser;
let base: string;
let tab: Tab;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a dev server already running does not collide with
  // the test's.
  vite = await createServer({
    configFile: path.join(root, "vite.config.ts"),
    server: { host: "127.0.0.1", port: 0, hmr: false },
    logLevel: "silent",
  });
  await vite.listen();
  // `resolvedUrls` is filled in by `listen()`, so this must follow it. The trailing slash goes
  // because callers append paths that begin with one.
  base = vite.resolvedUrls!.local[0].replace(/\/$/, "");
  browser = await launch();
});
afterAll(async () => {
  // Optional calls, because a failed `beforeAll` may leave either variable unset, and a TypeError
  // here would add noise to the real error.
  await browser?.close();
  await vite?.close();
});

/** A page with the XP markup (or none), a held clock, and the modules on `window.t`. */
async function open(markup = MARKUP): Promise<void> {
  tab = await phone(browser);
  page = tab.page;
  // Installed before navigation, so timers the page's modules set later come from the fake clock.
  await page.clock.install({ time: 0 });
  // A real page of the dev server gives the document its origin; `setContent` then swaps the
  // markup but keeps that URL, against which the root-relative imports below resolve.
  await page.goto(base + "/privacy.html");
  await page.setContent(markup);
  await page.addScriptTag({
    type: "module",
    content: `
      import * as xp from "/session/xp.ts";
      import * as score from "/engine/score.ts";
      import * as out from "/audio/output.ts";
      import { STATE } from "/store/state.ts";
      window.t = { xp, score, out, STATE };`,
  });
  // Module scripts load asynchronously; `t` appears once all four imports have resolved, so no
  // test can touch it too early.
  await page.waitForFunction(() => "t" in window);
  await page.clock.pauseAt(60_000); // from here the page's timers move only when the test says so
}

type Modules = {
  xp: typeof import("../web/session/xp.ts");
  score: typeof import("../web/engine/score.ts");
  out: typeof import("../web/audio/output.ts");
  STATE: typeof import("../web/store/state.ts").STATE;
};
/**
 * Exists in the browser page alone: `evaluate` callbacks are serialised and run there, where `t`
 * resolves to `window.t`. Using it directly in test code would throw a ReferenceError.
 */
declare const t: Modules;

const text = (sel: string) => page.locator(sel).textContent();
/**
 * Reads the inline style, not the computed one, so the result is the percentage that was written
 * ("0%") and not pixels.
 */
const width = (sel: string) => page.locator(sel).evaluate((el) => (el as HTMLElement).style.width);

/** Records the oscillators the chime starts: frequency, start, stop, and the gain envelope. */
async function spyOnChime(): Promise<void> {
  await page.evaluate(() => {
    // Creates the audio output up front and patches that one context object, so this must run
    // before the level-up whose chime is to be recorded.
    const ctx = t.out.ensureAudioOutput()!;
    const log: unknown[] = [];
    // Kept on `window` so that a later `evaluate` can read it; records are filled in after being
    // pushed, as the oscillator's methods are called.
    (window as unknown as { chimeLog: unknown[] }).chimeLog = log;
    // The originals are bound before being replaced: the wrappers still need them, and native
    // audio methods throw when called without their own object as `this`.
    const mkOsc = ctx.createOscillator.bind(ctx);
    const mkGain = ctx.createGain.bind(ctx);
    ctx.createOscillator = () => {
      const o = mkOsc();
      const rec: Record<string, unknown> = { kind: "osc" };
      log.push(rec);
      const setF = o.frequency.setValueAtTime.bind(o.frequency);
      // The comma expression notes the arguments, then returns the real call's result, so the
      // sound is still scheduled and chained calls keep working.
      o.frequency.setValueAtTime = (v: number, at: number) => ((rec.hz = v), (rec.t0 = at), setF(v, at));
      const start = o.start.bind(o);
      const stop = o.stop.bind(o);
      o.start = (at?: number) => ((rec.start = at), start(at));
      o.stop = (at?: number) => ((rec.stop = at), stop(at));
      return o;
    };
    ctx.createGain = () => {
      const g = mkGain();
      const steps: unknown[] = [];
      log.push({ kind: "gain", steps });
      const p = g.gain;
      const set = p.setValueAtTime.bind(p);
      const lin = p.linearRampToValueAtTime.bind(p);
      const exp = p.exponentialRampToValueAtTime.bind(p);
      p.setValueAtTime = (v: number, at: number) => (steps.push(["set", v, at]), set(v, at));
      p.linearRampToValueAtTime = (v: number, at: number) => (steps.push(["lin", v, at]), lin(v, at));
      p.exponentialRampToValueAtTime = (v: number, at: number) => (steps.push(["exp", v, at]), exp(v, at));
      return g;
    };
  });
}

describe("XP displays", () => {
  beforeEach(() => open());

  test("nothing is painted while XP is unknown; then the HUD and the home block show level, count and fill", async () => {
    await page.evaluate(() => {
      (globalThis as { __boot?: object }).__boot = {};
      t.xp.renderXp();
    });
    expect(await text("#xpLvl")).toBe("");
    expect(await text("#homeXp .xp-of")).toBe("");
    const diag = await page.evaluate(
      () => (globalThis as unknown as { __boot: Record<string, number> }).__boot,
    );
    expect(Object.keys(diag).sort()).toEqual(["xpNullAt", "xpPainted"]);

    await page.evaluate(() => {
      t.STATE.xp = 100; // level 2, 40 of 71 into it
      t.xp.renderXp();
    });
    expect(await text("#xpLvl")).toBe("L2");
    expect(await text("#homeXp .xp-lvl")).toBe("Level 2");
    expect(await text("#homeXp .xp-of")).toBe("40 / 71 XP");
    // About 56.338; compared to three decimals because the browser may shorten the number when it
    // stores the style.
    const pct = (100 * 40) / 71;
    expect(parseFloat(await width("#xpBar"))).toBeCloseTo(pct, 3);
    expect(parseFloat(await width("#homeXp .fill"))).toBeCloseTo(pct, 3);

    await page.evaluate(() => {
      // Exactly on the boundary: 100 XP was 40 into level 2, so that level starts at 60 and, being
      // 71 long, ends at 131. Level 3 therefore begins with a count of 0.
      t.STATE.xp = 131;
      t.xp.renderXp();
    });
    expect(await text("#xpLvl")).toBe("L3");
    expect(await text("#homeXp .xp-of")).toBe("0 / 84 XP");
    expect(await width("#xpBar")).toBe("0%");
  });

  test("a block end across a level boundary shows one badge with the new level for 1600 ms and plays the two-note chime", async () => {
    await spyOnChime();
    await page.evaluate(() => {
      // Level 2 starts at 60, so 58 + 5 = 63 crosses one boundary.
      t.STATE.xp = 58;
      t.score.awardXp(5);
    });
    expect(await text("#xpLvl")).toBe("L2");
    expect(await page.locator("#lvlUp").isVisible()).toBe(true);
    expect(await text("#lvlUp")).toBe("⬆ LEVEL 2");

    const log = (await page.evaluate(() => (window as unknown as { chimeLog: unknown[] }).chimeLog)) as Array<
      Record<string, any>
    >;
    const oscs = log.filter((r) => r.kind === "osc");
    const gains = log.filter((r) => r.kind === "gain");
    // The notes C5 and E5, in the order they were created.
    expect(oscs.map((o) => o.hz)).toEqual([523.25, 659.25]);
    const t0 = oscs[0].start as number;
    expect(oscs[1].start - t0).toBeCloseTo(0.12, 9);
    for (const [i, o] of oscs.entries()) {
      const s = o.start as number;
      expect(o.stop - s).toBeCloseTo(0.55, 9);
      const steps = gains[i].steps as Array<[string, number, number]>;
      // Times are taken relative to each note's own start and rounded to six decimals, which
      // removes floating-point noise from the audio clock. Gain `i` is matched to oscillator `i`
      // by creation order, so creating the gains in another order would break the pairing. The
      // fade ends at 0.5 s, before the stop at 0.55 s, and at 0.001 because an exponential ramp
      // cannot reach zero.
      expect(steps.map(([k, v, at]) => [k, v, +(at - s).toFixed(6)])).toEqual([
        ["set", 0, 0],
        ["lin", 0.08, 0.03],
        ["exp", 0.001, 0.5],
      ]);
    }

    // Brackets the 1600 ms: still visible at 1599, gone at 1601.
    await page.clock.runFor(1599);
    expect(await page.locator("#lvlUp").isVisible()).toBe(true);
    await page.clock.runFor(2);
    expect(await page.locator("#lvlUp").isVisible()).toBe(false);
  });

  test("with no audio output yet the level-up shows the badge silently and creates no output", async () => {
    await page.evaluate(() => t.xp.levelUpFlash(4));
    expect(await text("#lvlUp")).toBe("⬆ LEVEL 4");
    expect(await page.evaluate(() => t.out.audioOutput())).toBeNull();
    expect(tab.errors).toEqual([]);
  });

  test("an audio failure is swallowed and the badge still shows", async () => {
    await page.evaluate(() => {
      const ctx = t.out.ensureAudioOutput()!;
      // Assigned on the context itself, this shadows the prototype's method, so the chime fails at
      // its first oscillator.
      ctx.createOscillator = () => {
        throw new Error("no oscillators here");
      };
      t.xp.levelUpFlash(5);
    });
    expect(await text("#lvlUp")).toBe("⬆ LEVEL 5");
    expect(tab.errors).toEqual([]);
  });

  test("a second level-up restarts the badge's 1600 ms", async () => {
    await page.evaluate(() => t.xp.levelUpFlash(2));
    // The first badge would expire at 1600 and the second, shown at 1000, at 2600. The check at
    // 2000 therefore fails if the first timer is left running, and the last one at 2601 fails if
    // the second never fires.
    await page.clock.runFor(1000);
    await page.evaluate(() => t.xp.levelUpFlash(3));
    await page.clock.runFor(1000);
    expect(await page.locator("#lvlUp").isVisible()).toBe(true);
    expect(await text("#lvlUp")).toBe("⬆ LEVEL 3");
    await page.clock.runFor(601);
    expect(await page.locator("#lvlUp").isVisible()).toBe(false);
  });
});

test("a page without the XP elements paints and flashes without error", async () => {
  // This test sits outside the `describe`, so its `beforeEach` does not run and the empty page is
  // the only one opened.
  await open("<!doctype html><html><body></body></html>");
  await page.evaluate(() => {
    t.STATE.xp = 500;
    t.xp.renderXp();
    t.xp.levelUpFlash(6);
  });
  expect(tab.errors).toEqual([]);
});
