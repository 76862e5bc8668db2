// @vitest-environment happy-dom
/**
 * Listen's element path and its health: the element's outcomes are scripted (a passing failure,
 * a source it cannot play, a clip that ends), the clock is held, and the decoded fallback has no
 * audio output here, so it plays nothing.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setClock } from "../util.ts";
import {
  EL_HEALTH,
  EL_REPROBE_MS,
  clipUrl,
  elPathUsable,
  listenAudio,
  mediaUrl,
  playClip,
  resetElHealth,
} from "./play.ts";

type Outcome = "end" | "fail" | "unsupported";
let script: Outcome[] = [];
let tries = 0;
let t = 1_000_000;
/** What the element answers when asked whether it can play MP3. */
let mp3 = "";

function setWorker(on: boolean): void {
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: on ? { controller: {} } : undefined,
  });
}

beforeEach(() => {
  setClock(() => t);
  resetElHealth();
  setWorker(true);
  script = [];
  tries = 0;
  mp3 = "";
  const el = listenAudio()!;
  el.canPlayType = () => mp3 as CanPlayTypeResult;
  Object.defineProperty(el, "duration", { configurable: true, get: () => 1.5 });
  el.play = () => {
    tries++;
    const o = script.shift() ?? "end";
    Object.defineProperty(el, "error", {
      configurable: true,
      value: o === "end" ? null : { code: o === "fail" ? 2 : 4 },
    });
    queueMicrotask(() => el.dispatchEvent(new Event(o === "end" ? "ended" : "error")));
    return Promise.resolve();
  };
});
afterEach(() => setClock());

describe("the element path", () => {
  test("a bridged clip address goes through the worker as a full address, a plain one without it", () => {
    // The endpoint is configured as a path here ("/clip"); the worker bridges only full
    // addresses on the clip service, and answers anything else "bad target".
    expect(clipUrl("ab c")).toBe("/clip?k=ab%20c&av=5");
    const bridged = new URL(mediaUrl("ab c"), location.href);
    expect(bridged.pathname).toBe("/_clip");
    expect(bridged.searchParams.get("u")).toBe(location.origin + "/clip?k=ab%20c&av=5");
    setWorker(false);
    expect(mediaUrl("ab c")).toBe(clipUrl("ab c"));
  });

  test("a clip that ends gives its duration, and an empty key plays nothing", async () => {
    expect(await playClip("k")).toBe(1500);
    expect(await playClip("")).toBe(0);
    expect(tries).toBe(1);
  });

  test("without the worker in control the element is never tried", async () => {
    setWorker(false);
    expect(await playClip("k")).toBe(0);
    expect(tries).toBe(0);
  });

  test("three failures in a row rest the element for 60 s; then it is tried again", async () => {
    script = ["fail", "fail", "fail"];
    for (let i = 0; i < 3; i++) await playClip("k");
    expect(EL_HEALTH).toEqual({ fails: 0, offUntil: t + EL_REPROBE_MS, unsupported: false });
    await playClip("k");
    expect(tries).toBe(3);
    t += EL_REPROBE_MS;
    expect(elPathUsable()).toBe(true);
    expect(await playClip("k")).toBe(1500);
    expect(tries).toBe(4);
  });

  test("a failure, a success and a failure leave one failure counted", async () => {
    script = ["fail", "end", "fail"];
    for (let i = 0; i < 3; i++) await playClip("k");
    expect(EL_HEALTH.fails).toBe(1);
  });

  test("a source the element cannot play switches it off for the run, not for the next", async () => {
    script = ["unsupported"];
    await playClip("k");
    expect(elPathUsable()).toBe(false);
    t += 10 * EL_REPROBE_MS;
    expect(elPathUsable()).toBe(false);
    resetElHealth();
    expect(elPathUsable()).toBe(true);
  });

  test("'not supported' from an element that does play MP3 is a failed load, counted like any other", async () => {
    // Chromium reports an error status or a refused connection as code 4 as well.
    for (const said of ["maybe", "probably"]) {
      resetElHealth();
      mp3 = said;
      script = ["unsupported"];
      await playClip("k");
      expect(EL_HEALTH).toMatchObject({ fails: 1, unsupported: false });
      expect(elPathUsable()).toBe(true);
    }
  });
});
