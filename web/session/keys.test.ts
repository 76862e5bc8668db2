// @vitest-environment happy-dom
/**
 * The key handler on the running sprint: the page's own markup, a small word deck, the real
 * timeline and card builders, fake timers and display frames. Keys are dispatched on the page
 * and reach the handler through its installed listener.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CFG } from "../engine/cfg.ts";
import { SCHED } from "../engine/sched.ts";
import { pendingResponses } from "../store/responses.ts";
import {
  begin,
  ch,
  correctKey,
  runUntil,
  setUpSprint,
  tearDownSprint,
  unlock,
  wrongKey,
} from "../testing/sprint.ts";
import { CARD } from "./card.ts";
import { installKeys } from "./keys.ts";
import { openExplain } from "./reveal.ts";
import { G } from "./run-state.ts";
import { currentScreen } from "./screens.ts";

/** A key press dispatched on `target` (the page body unless given), bubbling to the handler. */
function press(
  key: string,
  init: KeyboardEventInit = {},
  target: EventTarget = document.body,
): KeyboardEvent {
  // It must bubble, since the handler listens on window, and be cancelable, or preventDefault
  // would leave defaultPrevented false.
  const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  // Dispatch is synchronous, so the returned event already shows whether the handler took the key.
  return e;
}

/** Nothing was graded this run. */
const nothingAnswered = () => {
  // Checks the card, the scheduler's count and the pending answers, so a press that changed only
  // one of them still fails the test.
  expect(CARD.answered).toBe(false);
  expect(SCHED.reps).toBe(0);
  expect(pendingResponses()).toEqual([]);
};

let uninstall: () => void = () => {};

// The long block keeps its end out of the way, so moving past a card brings up another card; the
// test that needs a block end shortens sprintSec itself.
beforeEach(() => {
  setUpSprint({ sprintSec: 600 });
  uninstall = installKeys();
});

afterEach(() => {
  // The removal also clears the installed flag. Without it the next installKeys would return an
  // empty removal and the old listener would stay on the window for good.
  uninstall();
  tearDownSprint();
});

describe("presses the handler ignores", () => {
  /** A form field (or a child of an editable region) on the page, to type into. */
  function field(html: string): Element {
    const box = document.createElement("div");
    box.innerHTML = html;
    document.body.append(box);
    // The marked element receives the key. In the editable region it is a child, so typing() has
    // to climb with closest to find the contenteditable ancestor.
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
    // The table holds functions, not elements, so each field is built only when its own case runs;
    // cases without one press on the body.
    const e = press("0", init, target?.() ?? document.body);
    expect(e.defaultPrevented).toBe(false);
    nothingAnswered();
  });

  // The control for the table above: with the same setup and no modifier the key does answer, so
  // those cases pass because of what they vary.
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
    // The explanation is put on the card by hand, so the test does not depend on the dealt card
    // having one.
    ch().explain = { title: "t", body: "b" };
    openExplain();
    const e = press(k);
    expect(e.defaultPrevented).toBe(true);
    expect(CARD.explainOpen).toBe(false);
    expect(document.getElementById("explainOverlay")!.hidden).toBe(true);
    nothingAnswered();
  });

  // While the overlay is open onKey returns before every later rule, even for keys it does not
  // take. The correct digit and 0 would otherwise grade the card underneath.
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
    // A second block is needed for the end of the test, where the skipped rest has to lead back to
    // a sprint.
    await begin(2);
    unlock();
    press(correctKey());
    runUntil(() => currentScreen() === "flash");
    expect(press("1").defaultPrevented).toBe(false);
    expect(currentScreen()).toBe("flash");
    // The first skip ends the flash, which starts the rest and puts the rest's own ending in
    // G.skipBlackout; the next dismiss key then acts on that one.
    expect(press(" ").defaultPrevented).toBe(true);
    expect(currentScreen()).toBe("blackout");
    expect(press("2").defaultPrevented).toBe(false);
    expect(currentScreen()).toBe("blackout");
    // A skipped rest calls its follow-up at once, without the closing tone and release delay, so
    // the sprint screen is up as soon as the press returns. Escape does not reach the rule that
    // ends a run, because the skip rule comes first.
    expect(press("Escape").defaultPrevented).toBe(true);
    expect(currentScreen()).toBe("sprint");
    expect(G.sprintIdx).toBe(1);
  });

  // There is no unlock() here, so the presses fall before CARD.lockUntil and onKey returns without
  // consuming them.
  test("during the options lock neither a digit nor 0 answers", async () => {
    await begin();
    expect(Date.now()).toBeLessThan(CARD.lockUntil);
    for (const k of [correctKey(), wrongKey(), "0"]) expect(press(k).defaultPrevented).toBe(false);
    nothingAnswered();
  });

  // The keys include ones with a meaning of their own on an open card, such as 3 and 0, to show
  // that the waiting reveal comes before those rules.
  test.each(["x", "Enter", "3", "0", " "])(
    "any key, here %j, goes on past a miss reveal once its first second is over",
    async (k) => {
      await begin();
      unlock();
      const missed = ch();
      press(wrongKey());
      expect(CARD.awaitAdvance).toBe(true);
      // The two steps straddle the one-second mark: 990 ms is still locked, and 20 ms more makes
      // 1010. The lock is tested before awaitAdvance, so the early press leaves the reveal
      // standing.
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
    // Pins the premise: with three options, 4 is the first digit out of range and 9 the last.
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
    // Only code and location differ between the two cases, for example Digit2 and Numpad2, while
    // key is the same digit. The handler reads key, so both must pick the same option.
    press(n, { code: code + n, location });
    expect(pendingResponses().map((r) => [r.correct, r.chosen])).toEqual([[true, ch().correct]]);
  });
});
