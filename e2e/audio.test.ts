/**
 * Sprint clips in Chromium: the page's own modules from the page build's dev server, the clips
 * from the app's real server over the built clip store. A clip started after a gesture is fetched,
 * decoded and played, and the sprint's advance is told how long it sounds.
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
