// @vitest-environment happy-dom
/**
 * The key handler on the running sprint: the page's own markup, a small word deck, the real
 * timeline and card builders, fake timers and display frames. Keys are dispatched on the page
 * and reach the handler through its installed listener.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flags as deckFlags } from "../content/deck-flags.ts";
import { setBackingStores } from "../device/storage.ts";
import type { Challenge } from "../engine/challenge.ts";
import { CFG, resetCfg } from "../engine/cfg.ts";
import { resetSchedState, SCHED } from "../engine/sched.ts";
import { pendingResponses, resetResponses } from "../store/responses.ts";
import { markStateLoaded, resetState } from "../store/state.ts";
import { useDeck, word } from "../testing/deck.ts";
import { MemoryKV } from "../testing/kv.ts";
import { setMonoClock } from "../util.ts";
import { resetBlock } from "./block-clock.ts";
import { CARD, resetCard } from "./card.ts";
import { installKeys } from "./keys.ts";
import { openExplain } from "./reveal.ts";
import { startRun } from "./run.ts";
import { G, resetRunState } from "./run-state.ts";
import { currentScreen } from "./screens.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const BODY = /<body>([\s\S]*)<\/body>/.exec(fs.readFileSync(path.join(here, "../index.html"), "utf8"))![1];

const ch = (): Challenge => CARD.ch as Challenge;
const correctKey = () => String(ch().options.indexOf(ch().correct) + 1);
const wrongKey = () => String(ch().options.findIndex((o) => o !== ch().correct) + 1);

/** A key press dispatched on `target` (the page body unless given), bubbling to the handler. */
function press(
  key: string,
  init: KeyboardEventInit = {},
  target: EventTarget = document.body,
): KeyboardEvent {
  const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}

/** Steps the held clock 10 ms at a time until `pred` holds; fails after `maxMs`. */
function runUntil(pred: () => boolean, maxMs = 120_000): void {
  for (let t = 0; !pred(); t += 10) {
    if (t >= maxMs) throw new Error("condition not reached in " + maxMs + " ms");
    vi.advanceTimersByTime(10);
  }
}

/** BEGIN and the 3-2-1: returns once block 0 serves its first card, options still locked. */
async function begin(sprints = 1): Promise<void> {
  G.sprints = sprints;
  await startRun();
  runUntil(() => G.sprintRunning && CARD.ch !== null);
}

/** Waits out the options delay of the current card. */
const unlock = () => runUntil(() => Date.now() >= CARD.lockUntil && CARD.chStart > 0);

/** Nothing was graded this run. */
const nothingAnswered = () => {
  expect(CARD.answered).toBe(false);
  expect(SCHED.reps).toBe(0);
  expect(pendingResponses()).toEqual([]);
};

let uninstall: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "Date",
    ],
    now: 1_000_000,
  });
  setMonoClock(() => Date.now());
  document.body.innerHTML = BODY;
  setBackingStores(new MemoryKV(), new MemoryKV());
  resetCfg();
  // Every card 4 s, every banner 2 s, a block long enough never to end on its own.
  Object.assign(CFG, {
    sprintSec: 600,
    baseTimeMs: 4000,
    minTimeMs: 4000,
    hardTimeMax: 4000,
    revealBannerMs: 2000,
    newRevealMs: 2000,
  });
  resetRunState();
  resetSchedState();
  resetCard();
  resetBlock();
  resetResponses();
  resetState();
  markStateLoaded();
  deckFlags.STATIC_DECK = true;
  const words = Array.from({ length: 30 }, (_, i) =>
    word("w" + i, { ru: "слово" + i, en: "word " + i, freq: 5000 - i * 100 }),
  );
  useDeck(words, { total: 200_000 });
  uninstall = installKeys();
});

afterEach(() => {
  uninstall();
  vi.useRealTimers();
  setMonoClock();
});

describe("presses the handler ignores", () => {
  /** A form field (or a child of an editable region) on the page, to type into. */
  function field(html: string): Element {
    const box = document.createElement("div");
    box.innerHTML = html;
    document.body.append(box);
    return box.querySelector("[data-target]")!;
  }

  // "0" would otherwise answer "I don't know" and take the key from the page.
  test.each<[string, KeyboardEventInit, (() => Element) | null]>([
    ["a key repeat", { repeat: true }, null],
    ["a key during IME composition", { isComposing: true }, null],
    ["the IME's placeholder key code 229", { keyCode: 229 }, null],
    ["a Ctrl chord", { ctrlKey: true }, null],
    ["a Meta chord", { metaKey: true }, null],
    ["an Alt chord", { altKey: true }, null],
    ["typing in a text field", {}, () => field('<input data-target type="text">')],
    ["typing in a text area", {}, () => field("<textarea data-target></textarea>")],
    ["a key on a select", {}, () => field("<select data-target><option>0</option></select>")],
    [
      "typing in an editable region",
      {},
      () => field('<div contenteditable="true"><b data-target>x</b></div>'),
    ],
    ["typing in a bare contenteditable", {}, () => field('<p contenteditable data-target="">x</p>')],
  ])("%s answers nothing and leaves the default", async (_name, init, target) => {
    await begin();
    unlock();
    const e = press("0", init, target?.() ?? document.body);
    expect(e.defaultPrevented).toBe(false);
    nothingAnswered();
  });

  test('the same 0 pressed plainly answers "I don\'t know" and takes the key', async () => {
    await begin();
    unlock();
    const e = press("0");
    expect(e.defaultPrevented).toBe(true);
    expect(pendingResponses().map((r) => r.chosen)).toEqual(["__dk__"]);
  });
});

describe("the rules in order", () => {
  test.each([" ", "Escape", "Enter"])("the open rules overlay closes on %j and takes the key", async (k) => {
    await begin();
    unlock();
    ch().explain = { title: "t", body: "b" };
    openExplain();
    const e = press(k);
    expect(e.defaultPrevented).toBe(true);
    expect(CARD.explainOpen).toBe(false);
    expect(document.getElementById("explainOverlay")!.hidden).toBe(true);
    nothingAnswered();
  });

  test("the open rules overlay lets no other key through: no digit, no 0, no letter", async () => {
    await begin();
    unlock();
    ch().explain = { title: "t", body: "b" };
    openExplain();
    for (const k of [correctKey(), "0", "x", "Backspace"]) {
      const e = press(k);
      expect(e.defaultPrevented).toBe(false);
    }
    expect(CARD.explainOpen).toBe(true);
    nothingAnswered();
  });

  test("Space skips the flash and Escape the rest; a digit skips neither", async () => {
    // Two blocks of 3 s: the first card's answer leaves under 2.5 s, so the block ends on it.
    Object.assign(CFG, { sprintSec: 3 });
    await begin(2);
    unlock();
    press(correctKey());
    runUntil(() => currentScreen() === "flash");
    expect(press("1").defaultPrevented).toBe(false);
    expect(currentScreen()).toBe("flash");
    expect(press(" ").defaultPrevented).toBe(true);
    expect(currentScreen()).toBe("blackout");
    expect(press("2").defaultPrevented).toBe(false);
    expect(currentScreen()).toBe("blackout");
    expect(press("Escape").defaultPrevented).toBe(true);
    expect(currentScreen()).toBe("sprint");
    expect(G.sprintIdx).toBe(1);
  });

  test("during the options lock neither a digit nor 0 answers", async () => {
    await begin();
    expect(Date.now()).toBeLessThan(CARD.lockUntil);
    for (const k of [correctKey(), wrongKey(), "0"]) expect(press(k).defaultPrevented).toBe(false);
    nothingAnswered();
  });

  test.each(["x", "Enter", "3", "0", " "])(
    "any key, here %j, goes on past a miss reveal once its first second is over",
    async (k) => {
      await begin();
      unlock();
      const missed = ch();
      press(wrongKey());
      expect(CARD.awaitAdvance).toBe(true);
      vi.advanceTimersByTime(990);
      expect(press(k).defaultPrevented).toBe(false); // the reveal's first second
      expect(CARD.ch).toBe(missed);
      vi.advanceTimersByTime(20);
      expect(press(k).defaultPrevented).toBe(true);
      expect(CARD.ch).not.toBe(missed);
      expect(CARD.awaitAdvance).toBe(false);
      expect(SCHED.reps).toBe(1); // the key that went on answered nothing
    },
  );

  test.each(["4", "9"])("digit %s, beyond the three options, does nothing", async (k) => {
    await begin();
    unlock();
    expect(ch().options).toHaveLength(3);
    press(k);
    nothingAnswered();
  });

  test.each([
    ["the number row", "Digit", 0],
    ["the keypad", "Numpad", KeyboardEvent.DOM_KEY_LOCATION_NUMPAD],
  ])("a digit on %s picks that option", async (_name, code, location) => {
    await begin();
    unlock();
    const n = correctKey();
    press(n, { code: code + n, location });
    expect(pendingResponses().map((r) => [r.correct, r.chosen])).toEqual([[true, ch().correct]]);
  });
});
