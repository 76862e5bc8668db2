/**
 * The start of a signed-in device whose account holds a 5,000-component state (the state request
 * started before the deck, the merge by evidence after it, the first paint from the device copy),
 * beside the same device signed out. Both devices hold the same 5,000 components, so the merge
 * compares every one. The built page, the sync API and SQLite on one loopback server.
 *
 *   npx tsx bench/account-start.bench.ts [runs]
 */
import { buildApp } from "../server/app.ts";
import { syncPlugin } from "../server/sync/plugin.ts";
import { freePort, openTestStore, sessionFor, testOptions } from "../server/sync/test-helper.ts";
import { CLIP_STORE, WEB_ROOT, bootMarks, launch, phone, seedStorage } from "../e2e/harness.ts";

const RUNS = Number(process.argv[2] ?? 15);
const COMPONENTS = 5000;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const now = Date.now();
const mastery = (n: number) =>
  Object.fromEntries(
    Array.from({ length: COMPONENTS }, (_, i) => [`lex:w${i}`, { a: 2, b: 1, tau: 86400, last: now - i, n }]),
  );

const ts = await openTestStore("sqlite");
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const app = await buildApp({
  webRoot: WEB_ROOT,
  clipStore: CLIP_STORE,
  plugins: [syncPlugin(testOptions(ts.store, { appOrigins: [base] }))],
});
await app.listen({ port, host: "127.0.0.1" });
const { token } = await sessionFor(ts.store);
const seeded = await app.inject({
  method: "POST",
  url: "/api/responses",
  headers: { authorization: `Bearer ${token}` },
  payload: { course: "ru", mastery: mastery(4), confusions: {}, responses: [], session: { endLevel: 1 } },
});
if (seeded.statusCode !== 200) throw new Error(`seeding the account: ${seeded.statusCode} ${seeded.body}`);

const browser = await launch();
try {
  const device = JSON.stringify({ level: 1, sessionNo: 3, mastery: mastery(3), confusions: {}, xp: 10 });
  for (const [label, extra] of [
    ["signed out", {}],
    ["signed in ", { "morvane.session.v1": token }],
  ] as const) {
    const { page, context } = await phone(browser);
    await seedStorage(page, base, { "morvane.onboarded.v1": "1", "morvane.static.v2": device, ...extra });
    await page.goto(base + "/");
    await bootMarks(page);
    const paint: number[] = [];
    const state: number[] = [];
    const done: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The device copy as it was: a start writes the merged state back only at its next save.
      await page.evaluate((d) => localStorage.setItem("morvane.static.v2", d), device);
      await page.reload();
      await bootMarks(page);
      // No named functions in here: the page has not the bundler's name helper.
      const r = await page.evaluate(() =>
        Object.fromEntries(
          ["firstPaint", "state", "setupDone"].map((n) => [
            n,
            performance.getEntriesByName("boot:" + n)[0]?.startTime ?? NaN,
          ]),
        ),
      );
      paint.push(r.firstPaint);
      state.push(r.state);
      done.push(r.setupDone);
    }
    if (
      "morvane.session.v1" in extra &&
      !(await page.evaluate(() => localStorage.getItem("morvane.session.v1")))
    )
      throw new Error("the account's state request was refused: no merge was measured");
    console.log(
      `${label}: navigation → firstPaint ${median(paint).toFixed(1)} ms, → state merged ${median(state).toFixed(1)} ms, → setupDone ${median(done).toFixed(1)} ms (medians of ${RUNS})`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  await ts.drop();
}
