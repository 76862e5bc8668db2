/**
 * Sprint clips in Chromium: the page's own modules from the page build's dev server, the clips
 * from the app's real server over the built clip store. A clip started after a gesture is fetched,
 * decoded and played, and the sprint's advance is told how long it sounds; in a sprint, a card
 * answered right replays its clip and moves on only once the clip has ended.
 */
import { expect, test } from "vitest";
import { bootMarks, phone, seedStorage, useDevApp } from "./harness.ts";

const app = useDevApp();

test("a sprint clip plays after a gesture and reports when it ends, for the advance to wait", async () => {
  const { page, context, errors } = await phone(app.browser);
  await seedStorage(page, app.base, { "morvane.onboarded.v1": "1" });
  await page.goto(app.base + "/");
  await bootMarks(page);
  await page.mouse.click(5, 5); // the gesture that unlocks sound
  const clipRequests: string[] = [];
  page.on("response", (r) => {
    if (new URL(r.url()).pathname === "/clip" && r.status() === 200) clipRequests.push(r.url());
  });
  // A string, so the test runner leaves the page's own dynamic imports alone.
  const heard = (await page.evaluate(`(async () => {
    const play = await import("/audio/play.ts");
    const registry = await import("/content/registry.ts");
    const util = await import("/util.ts");
    const key = registry.MINED_BANK.find((c) => c.audio).audio;
    const t0 = util.monoNow();
    play.playFnAudio(key);
    while (play.clipPlayingUntil() === 0 && util.monoNow() - t0 < 5000) await new Promise((r) => setTimeout(r, 20));
    return { key, sounds: play.clipPlayingUntil() - util.monoNow() };
  })()`)) as { key: string; sounds: number };
  expect(clipRequests.some((u) => u.includes("k=" + encodeURIComponent(heard.key)))).toBe(true);
  // The clip is still sounding when its start is reported, for at most its own length.
  expect(heard.sounds).toBeGreaterThan(100);
  expect(heard.sounds).toBeLessThan(15_000);
  expect(errors).toEqual([]);
  await context.close();
});

test("a sprint card with a clip plays it, and a right answer moves on only when its clip has ended", async () => {
  const { page, context, errors } = await phone(app.browser);
  await seedStorage(page, app.base, { "morvane.onboarded.v1": "1" });
  await page.goto(app.base + "/");
  await bootMarks(page);
  const heard = new Set<string>();
  page.on("response", (r) => {
    const u = new URL(r.url());
    if (u.pathname === "/clip" && r.status() === 200) heard.add(u.searchParams.get("k") ?? "");
  });
  await page.locator("#sprintPick .chip", { hasText: /^1$/ }).click();
  await page.locator("#startBtn").click();

  // The card now showing, once its options can be pressed.
  const current = () =>
    page.evaluate(`(async () => {
      const { CARD } = await import("/session/card.ts");
      const { CFG } = await import("/engine/cfg.ts");
      // The hold after a right answer shorter than any clip: only the clip can hold the advance.
      CFG.firstCorrectHoldMs = 50;
      for (let i = 0; i < 200; i++) {
        if (CARD.ch && document.querySelector("#options button.opt:not(.done)")) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      return { kind: CARD.ch.kind, key: CARD.ch.audioKey ?? "", correct: CARD.ch.correct };
    })()`) as Promise<{ kind: string; key: string; correct: string }>;
  const optionFor = async (correct: string) => {
    const opts = page.locator("#options button.opt");
    const values = await opts.evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.opt));
    return opts.nth(values.indexOf(correct));
  };

  let card = await current();
  for (let i = 0; i < 10 && (!card.key || card.kind === "assemble"); i++) {
    await (await optionFor(card.correct)).click();
    await page.waitForTimeout(400);
    card = await current();
  }
  expect(card.key).not.toBe("");

  // Watch from the press: the clip the answer starts, and when the next card comes.
  const watch = page.evaluate(`(async () => {
    const { CARD } = await import("/session/card.ts");
    const play = await import("/audio/play.ts");
    const { monoNow } = await import("/util.ts");
    const ch = CARD.ch;
    const before = play.clipPlayingUntil();
    await new Promise((r) => document.addEventListener("click", r, { once: true, capture: true }));
    const t0 = monoNow();
    while (play.clipPlayingUntil() === before && monoNow() - t0 < 3000) await new Promise((r) => setTimeout(r, 2));
    const until = play.clipPlayingUntil();
    while (CARD.ch === ch && monoNow() - t0 < 10000) await new Promise((r) => setTimeout(r, 2));
    return { t0, until, nextAt: monoNow() };
  })()`) as Promise<{ t0: number; until: number; nextAt: number }>;
  await (await optionFor(card.correct)).click();
  const w = await watch;
  expect(heard.has(card.key)).toBe(true); // the card's own clip, fetched from the clip service
  expect(w.until - w.t0).toBeGreaterThan(200); // the clip sounds well past the 50 ms hold
  expect(w.nextAt).toBeGreaterThanOrEqual(w.until);
  expect(w.nextAt - w.until).toBeLessThan(800);
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);
