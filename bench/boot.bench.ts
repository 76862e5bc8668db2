/**
 * Warm start with a cached course payload: time from navigation to the "firstPaint" mark, beside
 * the time of a bare JSON.parse of the same payload text in the same page, and their ratio.
 * The payload is the real Russian one; while it is smaller than 2 MB it is padded with copies of
 * its own words under new ids, so the figure is taken at a realistic size.
 *
 *   npx tsx bench/boot.bench.ts [runs]
 */
import { bootMarks, launch, phone, serveBuilt } from "../e2e/harness.ts";

const RUNS = Number(process.argv[2] ?? 15);
const MIN_BYTES = 2 * 1024 * 1024;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const served = await serveBuilt();
const browser = await launch();
try {
  const { page } = await phone(browser);
  await page.goto(served.base + "/");
  await bootMarks(page);
  const bytes = await page.evaluate((min) => {
    const key = "morvane.deckfull.v1";
    const entry = JSON.parse(localStorage.getItem(key)!);
    const p = JSON.parse(entry.payload);
    const base = p.deck.words.slice();
    for (let copy = 1; JSON.stringify(p).length < min; copy++) {
      for (const w of base) p.deck.words.push({ ...w, id: `${w.id}_x${copy}` });
    }
    entry.payload = JSON.stringify(p);
    localStorage.setItem(key, JSON.stringify(entry));
    localStorage.setItem(
      "morvane.static.v2",
      JSON.stringify({ level: 1, sessionNo: 1, mastery: {}, confusions: {}, xp: 10 }),
    );
    return entry.payload.length;
  }, MIN_BYTES);

  const paint: number[] = [];
  const parse: number[] = [];
  const bootStart: number[] = [];
  const deck: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await bootMarks(page);
    const r = await page.evaluate(() => {
      // No named functions in here: the page has not the bundler's name helper.
      const fp = performance.getEntriesByName("boot:firstPaint")[0]?.startTime ?? NaN;
      const marks = (globalThis as unknown as { __boot: Record<string, number> }).__boot;
      const text = JSON.parse(localStorage.getItem("morvane.deckfull.v1")!).payload as string;
      const t0 = performance.now();
      JSON.parse(text);
      return {
        fp,
        parse: performance.now() - t0,
        start: fp - marks.firstPaint,
        deck: marks.deck - marks.xpEarly,
      };
    });
    paint.push(r.fp);
    parse.push(r.parse);
    bootStart.push(r.start);
    deck.push(r.deck);
  }
  const fp = median(paint);
  const jp = median(parse);
  console.log(`payload ${(bytes / 1048576).toFixed(2)} MiB, ${RUNS} warm starts (medians)`);
  console.log(`navigation → firstPaint  ${fp.toFixed(1)} ms`);
  console.log(`JSON.parse of payload    ${jp.toFixed(1)} ms`);
  console.log(`ratio                    ${(fp / jp).toFixed(2)}`);
  console.log(
    `  of which: page and scripts until boot ${median(bootStart).toFixed(1)} ms, deck load ${median(deck).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await served.app.close();
}
