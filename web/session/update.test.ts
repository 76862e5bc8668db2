// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { G, resetRunState } from "./run-state.ts";
import { SCREENS, show, type ScreenId } from "./screens.ts";
import { updateSafeNow, updateSafety } from "./update.ts";

// `updateSafeNow` answers false for any screen unless some `.screen.active` element exists, so the
// page needs one section per id for `show` to work on.
document.body.innerHTML = SCREENS.map((id) => `<section id="${id}" class="screen"></section>`).join("");

// `G` and `updateSafety` are shared by all tests here; a `listenOn` left returning true would turn
// every safe row false.
afterEach(() => {
  resetRunState();
  updateSafety.listenOn = () => false;
});

describe("when a newer build may replace the page", () => {
  test.each([
    ["setup", true],
    ["onboard", true],
    ["summary", true],
    ["grammar", true],
    ["alphabet", true],
    ["countdown", false],
    ["sprint", false],
    ["flash", false],
    ["blackout", false],
    ["listen", false],
  ] as [ScreenId, boolean][])("on the %s screen with no run going: %s", (screen, safe) => {
    show(screen);
    expect(updateSafeNow()).toBe(safe);
  });

  test("not while a block or a rest runs, even on a screen that is otherwise safe", () => {
    show("summary");
    G.sprintRunning = true;
    expect(updateSafeNow()).toBe(false);
    // Each blocker is cleared before the next is set, because the function returns at the first
    // one it meets and a leftover would mask the next.
    G.sprintRunning = false;
    G.inBlackout = true;
    expect(updateSafeNow()).toBe(false);
    G.inBlackout = false;
    G.phase = "rest";
    expect(updateSafeNow()).toBe(false);
  });

  test("not while Listen is on, and not when no screen is active", () => {
    show("setup");
    updateSafety.listenOn = () => true;
    expect(updateSafeNow()).toBe(false);
    updateSafety.listenOn = () => false;
    // Listen is off again and setup is a safe screen, so this false can only come from the missing
    // active element.
    for (const el of document.querySelectorAll(".screen")) el.classList.remove("active");
    expect(updateSafeNow()).toBe(false);
  });
});
