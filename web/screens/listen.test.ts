// @vitest-environment happy-dom
/**
 * The battery notice on the Listen setup view and the signs of a cut run, on an Android
 * browser's user agent with a held clock.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { battRelevant, listenWasCut } from "../audio/battery.ts";
import { LISTEN } from "../audio/listen.ts";
import { listenAudio } from "../audio/play.ts";
import { setBackingStores } from "../device/storage.ts";
import { MemoryKV } from "../testing/kv.ts";
import { setClock } from "../util.ts";
import { renderBatteryNotice } from "./listen.ts";

const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36";
/**
 * Shared by all tests and not put back between them; `endAt` is computed from its current value,
 * so a moved clock does not upset a later test.
 */
let t = 1_000_000;

beforeEach(() => {
  setClock(() => t);
  // New stores for each test, or a dismissal in one test would keep the notice hidden in the next.
  setBackingStores(new MemoryKV(), new MemoryKV());
  // `renderBatteryNotice` passes no user agent to `battRelevant`, so the browser's own is
  // replaced; `configurable` lets this run again before each test.
  Object.defineProperty(navigator, "userAgent", { configurable: true, get: () => ANDROID });
  document.body.innerHTML = '<div id="listenBatt" hidden></div>';
});
afterEach(() => setClock());

const box = () => document.getElementById("listenBatt")!;

test.each([
  ["an Android browser", ANDROID, true],
  ["a desktop browser", "Mozilla/5.0 (X11; Linux x86_64) Chrome/120", false],
  ["an iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1", false],
])("the notice applies on %s: %s", (_n, ua, yes) => {
  expect(battRelevant(ua)).toBe(yes);
});

describe("the notice", () => {
  test("shows with its button until dismissed, and then no more", () => {
    renderBatteryNotice(false);
    expect(box().hidden).toBe(false);
    expect(box().textContent).toContain("Screen-off listening");
    (document.getElementById("listenBattOk") as HTMLButtonElement).click();
    expect(box().hidden).toBe(true);
    // The click has already redrawn the notice once; this second draw shows that the dismissal is
    // remembered.
    renderBatteryNotice(false);
    expect(box().hidden).toBe(true);
  });

  test("a cut run is told even after a dismissal, in the warning style and without a button", () => {
    renderBatteryNotice(false);
    (document.getElementById("listenBattOk") as HTMLButtonElement).click();
    renderBatteryNotice(true);
    expect([box().hidden, box().classList.contains("warn")]).toEqual([false, true]);
    expect(box().textContent).toContain("Playback was stopped by Android");
    // Dismissing only hides the box with its button still inside; the cut notice replaces the
    // children, which removes it.
    expect(document.getElementById("listenBattOk")).toBeNull();
  });
});

describe("a cut run", () => {
  beforeEach(() => {
    // A state that counts as cut: on, not paused and a minute left, with the element reporting
    // below that it stopped.
    Object.assign(LISTEN, { on: true, paused: false, endAt: t + 60_000 });
    Object.defineProperty(listenAudio()!, "paused", { configurable: true, get: () => true });
  });
  // `LISTEN` is one shared object, so the run is switched off again after each test.
  afterEach(() => Object.assign(LISTEN, { on: false, paused: false }));

  test("is seen when a running run's element stopped", () => {
    expect(listenWasCut()).toBe(true);
  });

  test.each([
    ["a paused run", () => (LISTEN.paused = true)],
    ["a run that is not on", () => (LISTEN.on = false)],
    ["a return two seconds before the end", () => (t = LISTEN.endAt - 2000)],
  ])("is never reported for %s", (_n, arrange) => {
    // Changes one condition after the setup above; in the last case the clock moves from 1,000,000
    // to 1,058,000, against an end at 1,060,000.
    arrange();
    expect(listenWasCut()).toBe(false);
  });
});
