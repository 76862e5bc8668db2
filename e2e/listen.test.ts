/**
 * Listen in Chromium on the built app with the Russian course's real clips: a run plays cards
 * end to end, reveals each line only once its meaning and recall pause are over, counts what was
 * heard, pauses and resumes, and "done" returns home with the exposure kept on the device. With
 * the offline worker in control each card is one stitched stream played by the media element.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import type { Page } from "playwright-core";
import { readMp3 } from "../courses/mp3.ts";
import { bootMarks, CLIP_STORE, profileWith, useBuiltApp } from "./harness.ts";

const app = useBuiltApp();

const text = (page: Page, sel: string) => page.locator(sel).textContent();
const activeScreen = (page: Page) => page.locator("section.screen.active").getAttribute("id");
const phraseRecords = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem("morvane.static.v2");
    const m = raw ? (JSON.parse(raw).mastery ?? {}) : {};
    return Object.keys(m).filter((k) => k.startsWith("phrase:")).length;
  });

test("a Listen run plays cards end to end, counts them, pauses, and done keeps the exposure", async () => {
  const { page, context, errors } = await profileWith(app.browser, {
    "morvane.lang.v1": "en",
    "morvane.onboarded.v1": "1",
  });
  await page.goto(app.served.base + "/");
  await bootMarks(page);
  await page.locator("#listenBtn").click();
  expect(await activeScreen(page)).toBe("listen");
  expect(await page.locator("#listenNotice").isVisible()).toBe(false); // English meanings are voiced
  await page.locator("#listen5").click();
  expect(await page.locator("#listenPlaying").isVisible()).toBe(true);
  expect(await text(page, "#listenLeft")).toMatch(/^[45]:\d\d$/);

  // The line stays hidden while its meaning plays, then shows.
  await page.waitForFunction(() => document.getElementById("listenMean")!.textContent !== "");
  expect(await text(page, "#listenTarget")).toBe("···");
  await page.waitForFunction(
    () => document.getElementById("listenTarget")!.classList.contains("revealed"),
    null,
    {
      timeout: 15_000,
    },
  );
  await page.waitForFunction(
    () => /^3 cards$/.test(document.getElementById("listenCount")!.textContent!),
    null,
    {
      timeout: 60_000,
    },
  );

  await page.locator("#listenPause").click();
  expect(await page.locator("#listenPause").getAttribute("aria-label")).toBe("play");
  const held = await text(page, "#listenCount");
  await page.waitForTimeout(3000);
  expect(await text(page, "#listenCount")).toBe(held);
  await page.locator("#listenPause").click();
  expect(await page.locator("#listenPause").getAttribute("aria-label")).toBe("pause");

  await page.locator("#listenDone").click();
  expect(await activeScreen(page)).toBe("setup");
  expect(await phraseRecords(page)).toBeGreaterThanOrEqual(3);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

/** Decoded length of a clip of the store, ms (every frame counts, as the page measures it). */
const clipMs = (key: string): number =>
  readMp3(fs.readFileSync(path.join(CLIP_STORE, "clips", key + ".mp3"))).durationMs;
const SIL_L_MS = 552;
const SIL_S_MS = 120;
/** A pause of the card query ("3.5": three long units, five short) in ms. */
const pauseMs = (units: string): number => {
  const [l, s] = units.split(".").map(Number);
  return l * SIL_L_MS + s * SIL_S_MS;
};

/** What the page saw, each with the element's position (s) and address at that moment. */
interface Seen {
  what: string;
  text: string;
  ct: number;
  src: string;
  paused: boolean;
}

test("with the worker in control each card is one /_card stream through the element: its line shows from targetAt, pause holds it, next track ends it", async () => {
  const { page, context, errors } = await profileWith(app.browser, {
    "morvane.lang.v1": "en",
    "morvane.onboarded.v1": "1",
  });
  // The lock-screen actions the run registers, kept so the test can press them.
  await context.addInitScript(() => {
    const acts: Record<string, () => void> = {};
    (window as unknown as { __acts: typeof acts }).__acts = acts;
    const ms = navigator.mediaSession;
    const set = ms.setActionHandler.bind(ms);
    ms.setActionHandler = (a, h) => {
      if (h) acts[a] = h as () => void;
      set(a, h);
    };
  });
  const cardAnswers: { status: number; byWorker: boolean }[] = [];
  page.on("response", (r) => {
    if (new URL(r.url()).pathname === "/_card")
      cardAnswers.push({ status: r.status(), byWorker: r.fromServiceWorker() });
  });
  await page.goto(app.served.base + "/");
  await bootMarks(page);
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
  await page.locator("#listenBtn").click();

  // Every change of the line, the count and the element, with where the element was.
  await page.evaluate(() => {
    const seen: Seen[] = [];
    (window as unknown as { __seen: Seen[] }).__seen = seen;
    const note = (what: string, text: string): void => {
      const a = document.getElementById("listenAudio") as HTMLAudioElement | null;
      seen.push({
        what,
        text,
        ct: a?.currentTime ?? -1,
        src: a?.currentSrc ?? "",
        paused: a?.paused ?? true,
      });
    };
    const target = document.getElementById("listenTarget")!;
    new MutationObserver(() =>
      note(target.classList.contains("revealed") ? "shown" : "hidden", target.textContent ?? ""),
    ).observe(target, { attributes: true, childList: true, characterData: true });
    const count = document.getElementById("listenCount")!;
    new MutationObserver(() => note("count", count.textContent ?? "")).observe(count, {
      childList: true,
      characterData: true,
    });
    // Media events do not bubble, but the document sees them on their way down.
    for (const ev of ["playing", "ended", "error"])
      document.addEventListener(ev, (e) => e.target instanceof HTMLAudioElement && note(ev, ""), true);
  });
  await page.locator("#listen5").click();
  await page.waitForFunction(() => document.getElementById("listenCount")!.textContent === "2 cards", null, {
    timeout: 40_000,
  });

  const seen = await page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
  const first = seen.find((s) => s.what === "playing")?.src ?? "";
  const url = new URL(first, app.served.base);
  expect(url.pathname).toBe("/_card");
  expect([...url.searchParams.keys()]).toEqual(["mn", "tgt", "a", "b", "c"]);
  const q = Object.fromEntries(url.searchParams) as Record<"mn" | "tgt" | "a" | "b" | "c", string>;
  expect(q.a).toBe("3.5"); // the 2200 ms recall pause
  expect(q.c).toBe("1.1"); // the 700 ms beat
  const targetAt = clipMs(q.mn) + pauseMs(q.a);
  const totalMs = targetAt + clipMs(q.tgt) + pauseMs(q.b) + pauseMs(q.c);

  const ofFirst = seen.filter((s) => s.src === first);
  // The line stays hidden until the element reaches targetAt, then shows with the count.
  const shown = ofFirst.find((s) => s.what === "shown")!;
  expect(shown.ct * 1000).toBeGreaterThanOrEqual(targetAt);
  expect(shown.ct * 1000).toBeLessThan(targetAt + 1000);
  for (const s of ofFirst.filter((s) => s.what === "hidden")) expect(s.ct * 1000).toBeLessThan(targetAt);
  expect(ofFirst.find((s) => s.what === "count")).toMatchObject({ text: "1 card" });
  expect(ofFirst.find((s) => s.what === "count")!.ct * 1000).toBeGreaterThanOrEqual(targetAt);
  // It plays to the end of the layout the page computed, and the next card's stream follows.
  const ended = ofFirst.find((s) => s.what === "ended")!;
  expect(Math.abs(ended.ct * 1000 - totalMs)).toBeLessThan(100);
  const second = seen.find((s) => s.what === "playing" && s.src !== first)!.src;
  expect(new URL(second).pathname).toBe("/_card");

  // The worker answered the element; the server never saw the path.
  expect(cardAnswers.length).toBeGreaterThan(0);
  expect(cardAnswers.every((a) => a.byWorker && (a.status === 200 || a.status === 206))).toBe(true);
  expect(app.served.requests.filter((r) => r.startsWith("/_card"))).toEqual([]);

  // Pause holds the stream where it is; resume goes on from there.
  const pos = () =>
    page.evaluate(() => (document.getElementById("listenAudio") as HTMLAudioElement).currentTime);
  await page.locator("#listenPause").click();
  const held = await pos();
  await page.waitForTimeout(1500);
  expect(await pos()).toBeCloseTo(held, 2);
  await page.locator("#listenPause").click();
  await page.waitForTimeout(1000);
  const resumed = await pos();
  expect(resumed).toBeGreaterThan(held + 0.5);
  expect(resumed).toBeLessThan(held + 1.6);

  // Next track ends the streamed card at once: the next card's stream starts from its beginning.
  const before = await page.evaluate(
    () => (document.getElementById("listenAudio") as HTMLAudioElement).currentSrc,
  );
  await page.evaluate(() => (window as unknown as { __acts: Record<string, () => void> }).__acts.nexttrack());
  await page.waitForFunction(
    (b) => {
      const a = document.getElementById("listenAudio") as HTMLAudioElement;
      return a.currentSrc !== b && a.currentSrc.includes("/_card?") && !a.paused;
    },
    before,
    { timeout: 1500 },
  );
  expect(await pos()).toBeLessThan(1.5);

  await page.locator("#listenDone").click();
  expect(await activeScreen(page)).toBe("setup");
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);
