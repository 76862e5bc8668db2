/**
 * The offline worker's costs, with the real Russian payload and the built app:
 * - warm start, navigation → "firstPaint": with the worker in control, beside the same start
 *   in a browser profile where no worker may run, and with the worker in control but the
 *   payload's device copy gone, so it comes as one document from /_deck;
 * - the time `/_card` takes to answer a card whose clips are cached.
 *
 *   npx tsx bench/offline.bench.ts [runs]
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { bootMarks, CLIP_STORE, launch, seedStorage, serveBuilt } from "../e2e/harness.ts";
import { median } from "./stats.ts";

const RUNS = Number(process.argv[2] ?? 15);
const ONBOARDED = { "morvane.onboarded.v1": "1" };
const clips = Object.keys(JSON.parse(fs.readFileSync(path.join(CLIP_STORE, "index.json"), "utf8")).clips);
const [MN, TGT] = [clips.find((k) => k.startsWith("en_"))!, clips.find((k) => k.startsWith("ru_"))!];

const served = await serveBuilt();
const browser = await launch();

const firstPaint = (page: Page): Promise<number> =>
  page.evaluate(() => performance.getEntriesByName("boot:firstPaint")[0]?.startTime ?? NaN);

async function warmStarts(page: Page, before: () => Promise<void> = async () => {}): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await before();
    await page.reload();
    await bootMarks(page);
    out.push(await firstPaint(page));
  }
  return out;
}

async function openWarm(serviceWorkers: "allow" | "block"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers });
  const page = await context.newPage();
  await seedStorage(page, served.base, ONBOARDED);
  await page.goto(served.base + "/");
  await bootMarks(page);
  // A returning learner: the device copy of the learner state makes the start warm.
  await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
  if (serviceWorkers === "allow") await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  return page;
}

const fmt = (xs: number[]): string => `${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)})`;

try {
  const withWorker = await openWarm("allow");
  const payloadBytes = await withWorker.evaluate(
    () => JSON.parse(localStorage.getItem("morvane.deckfull.v1")!).payload.length as number,
  );
  const controlled = await warmStarts(withWorker);
  const viaDeck = await warmStarts(withWorker, () =>
    withWorker.evaluate(() => localStorage.removeItem("morvane.deckfull.v1")),
  );

  // The card: both clips and the silences cached by a first request, then timed.
  const cardUrl = `/_card?mn=${MN}&tgt=${TGT}&a=3.5&b=9.1&c=1.1`;
  const card = await withWorker.evaluate(
    async ({ url, runs }) => {
      const first = await fetch(url);
      const bytes = (await first.arrayBuffer()).byteLength;
      const times: number[] = [];
      for (let i = 0; i < runs * 4; i++) {
        const t0 = performance.now();
        const r = await fetch(url);
        await r.arrayBuffer();
        times.push(performance.now() - t0);
      }
      return { status: first.status, bytes, times };
    },
    { url: cardUrl, runs: RUNS },
  );
  await withWorker.context().close();

  const without = await openWarm("block");
  const plain = await warmStarts(without);
  await without.context().close();

  console.log(`Russian payload ${(payloadBytes / 1024 / 1024).toFixed(2)} MB; ${RUNS} warm starts each`);
  console.log(`navigation → firstPaint, worker in control:         ${fmt(controlled)}`);
  console.log(`navigation → firstPaint, no worker:                 ${fmt(plain)}`);
  console.log(`navigation → firstPaint, worker, payload via /_deck: ${fmt(viaDeck)}`);
  if (card.status !== 200) throw new Error("/_card answered " + card.status);
  console.log(
    `/_card for a cached card (${(card.bytes / 1024).toFixed(1)} KB): median ${median(card.times).toFixed(1)} ms` +
      ` (min ${Math.min(...card.times).toFixed(1)}, ${card.times.length} requests)`,
  );
} finally {
  await browser.close();
  await served.app.close();
}
