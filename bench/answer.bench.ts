/**
 * The cost of one card in Chromium with a learner state of 10,000 mastery components: the time
 * of `renderChallenge` (choice, construction, painting, fitting) and of `answer` (grading,
 * model update, log entry and the synchronous device save). The bar: both under 8 ms at the
 * median, so no answer drops a frame.
 *
 *   npx tsx bench/answer.bench.ts [cards]
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { bootMarks, launch, phone, seedStorage, serveBuilt } from "../e2e/harness.ts";

/**
 * This count and `COMPONENTS` are pasted as plain numbers into the page script's text below,
 * because that script runs in the browser and cannot see Node's variables.
 */
const CARDS = Number(process.argv[2] ?? 300);
const COMPONENTS = 10_000;
const BAR_MS = 8;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const served = await serveBuilt();
/**
 * The dev server serves each source module under its own URL, which lets the injected script
 * import engine and session modules directly. Clip and API requests are proxied to the built
 * server, so that one must be up first to supply `served.base`.
 */
const vite = await createServer({
  configFile: path.join(root, "vite.config.ts"),
  server: { host: "127.0.0.1", port: 0, hmr: false, proxy: { "/clip": served.base, "/api": served.base } },
  logLevel: "silent",
});
await vite.listen();
/**
 * `resolvedUrls` is null until the server listens. The trailing slash is cut so that `base + "/"`
 * does not double it.
 */
const base = vite.resolvedUrls!.local[0].replace(/\/$/, "");
const browser = await launch();

/**
 * What the page hands back: times in milliseconds, one entry per completed card in each array, and
 * the device copy's size as a string length.
 */
interface Result {
  render: number[];
  answer: number[];
  save: number[];
  fit: number[];
  comps: number;
  stateBytes: number;
}

try {
  const { page } = await phone(browser);
  await seedStorage(page, base, { "morvane.onboarded.v1": "1" });
  await page.goto(base + "/");
  await bootMarks(page);
  // Words fill the mastery map first and `phrase:pad` records make up the rest. The card loop
  // never yields, so no timer fires between cards. Every fourth pick is wrong if the card offers
  // another option: of 300 cards, n = 3, 7, …, 299 gives up to 75 misses.
  await page.addScriptTag({
    type: "module",
    content: `
      import { SCHED } from "/engine/sched.ts";
      import { WORDS } from "/content/registry.ts";
      import { buildPool } from "/engine/budget.ts";
      import { STATE } from "/store/state.ts";
      import { saveStateLocal } from "/store/local.ts";
      import { fitOptions, renderChallenge } from "/session/present.ts";
      import { answer } from "/session/answer.ts";
      import { cancelTimer } from "/session/timers.ts";
      import { G } from "/session/run-state.ts";
      import { CARD } from "/session/card.ts";
      import { BLOCK } from "/session/block-clock.ts";
      import { show } from "/session/screens.ts";

      const M = STATE.mastery;
      const t = Date.now();
      let i = 0;
      for (const w of WORDS) {
        if (Object.keys(M).length >= ${COMPONENTS}) break;
        M["lex:" + w.id] = { a: 2 + (i % 7), b: 1 + (i % 5), tau: 86400 * (1 + (i % 9)), last: t - 3600e3 * (i % 48), n: 1 + (i % 12) };
        i++;
      }
      for (let k = 0; Object.keys(M).length < ${COMPONENTS}; k++) {
        M["phrase:pad" + k] = { a: 3, b: 2, tau: 172800, last: t - 7200e3, n: 3, flu: 0.6 };
      }
      saveStateLocal();
      SCHED.mastery = M;
      G.sprints = 1;
      buildPool(M);
      show("sprint");
      G.sprintRunning = true;
      BLOCK.blockEndAt = performance.now() + 3600e3;

      const render = [], ans = [], save = [], fit = [];
      for (let n = 0; n < ${CARDS}; n++) {
        const t0 = performance.now();
        renderChallenge();
        const t1 = performance.now();
        const ch = CARD.ch;
        if (!ch) break;
        // The options' appearance one second later: shown and fitted (measured apart).
        const box = document.getElementById("options");
        box.hidden = false;
        const tf = performance.now();
        fitOptions(box);
        fit.push(performance.now() - tf);
        // Skip the staged reveal: the clock started half a second ago.
        CARD.lockUntil = 0;
        CARD.chStart = performance.now() - 500;
        const pick = n % 4 === 3 ? ch.options.find((o) => o !== ch.correct) ?? ch.correct : ch.correct;
        const t2 = performance.now();
        answer(pick, null, false);
        const t3 = performance.now();
        cancelTimer(CARD.advT);
        CARD.advT = 0;
        // The device save alone, as answer runs it, for the breakdown.
        const t4 = performance.now();
        saveStateLocal();
        save.push(performance.now() - t4);
        render.push(t1 - t0);
        ans.push(t3 - t2);
      }
      window.__bench = {
        render, answer: ans, save, fit,
        comps: Object.keys(M).length,
        stateBytes: (localStorage.getItem("morvane.static.v2") || "").length,
      };
    `,
  });
  // `__bench` is assigned by the script's last statement, so its presence means that all the cards
  // are done. The `null` is the predicate's argument; without it the options object would be taken
  // for that argument.
  await page.waitForFunction(() => "__bench" in window, null, { timeout: 120_000 });
  const r = (await page.evaluate(() => (window as unknown as { __bench: Result }).__bench)) as Result;
  // Sorts a copy and picks by rank, without interpolation: for 300 values the median is index 150
  // and p90 is index 270. The `Math.min` keeps p = 1 inside the array.
  const q = (xs: number[], p: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
  console.log(
    `${r.render.length} cards, ${r.comps} mastery components, device copy ${(r.stateBytes / 1024).toFixed(0)} KiB`,
  );
  let over = false;
  for (const [name, xs] of [
    ["renderChallenge", r.render],
    ["answer (with device save)", r.answer],
  ] as const) {
    const med = q(xs, 0.5);
    // Once set, `over` stays set, and a median of exactly 8 ms already counts as over. The save
    // and fit medians printed later do not affect it.
    over ||= med >= BAR_MS;
    console.log(
      `${name.padEnd(28)} median ${med.toFixed(2)} ms  p90 ${q(xs, 0.9).toFixed(2)} ms  max ${Math.max(...xs).toFixed(2)} ms`,
    );
  }
  console.log(`${"  of which the device save".padEnd(28)} median ${q(r.save, 0.5).toFixed(2)} ms`);
  console.log(`${"fitOptions (options shown)".padEnd(28)} median ${q(r.fit, 0.5).toFixed(2)} ms`);
  console.log(over ? `over the ${BAR_MS} ms bar` : `both under the ${BAR_MS} ms bar`);
  // Setting `exitCode` instead of calling `process.exit` lets the `finally` block finish its
  // awaits.
  process.exitCode = over ? 1 : 0;
} finally {
  // The browser goes first, then the dev server, and last the built server it proxies to.
  await browser.close();
  await vite.close();
  await served.app.close();
}
