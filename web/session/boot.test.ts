/*
 * Runs the real `boot` over an in-memory key store and a fake page, then reads two traces:
 * `calls`, filled by the hooks, and `__boot`, whose keys keep the order in which phases were
 * marked. Stores, learner state, settings and hooks are module-level and outlive a test, so they
 * are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryKV } from "../testing/kv.ts";
import { META, clearPage, setPage } from "../testing/page.ts";
import { settleCourse } from "../content/courses.ts";
import { resetDeckLoader } from "../content/deck.ts";
import { WORDS } from "../content/registry.ts";
import { LS_LANG, LS_PACE, LS_STATIC } from "../device/keys.ts";
import { setBackingStores } from "../device/storage.ts";
import { CFG, resetCfg } from "../engine/cfg.ts";
import { STATE, STATE_LOADED, resetState } from "../store/state.ts";
import { bootHooks } from "./boot-hooks.ts";
import { BOOT_PHASES, COLD_PHASES } from "./boot-phases.ts";
import { __boot, boot } from "./boot.ts";

let kv: MemoryKV;
let calls: string[];

beforeEach(() => {
  kv = new MemoryKV();
  setBackingStores(kv);
  kv.setItem(LS_LANG, "en");
  resetState();
  resetDeckLoader();
  // A registry without a payload version: the starter deck is used and nothing is fetched.
  const meta = structuredClone(META) as any;
  // `meta` is a deep copy, so this delete does not reach the shared `META` fixture.
  delete meta.courses.ru.v;
  setPage({
    DECK_META: meta,
    DECK_SNAPSHOT: {
      words: [{ id: "da", ru: "да", en: "yes", tag: "particle", level: 1, freq: 9 }],
      sentences: [],
      constructions: {},
      total: 9,
    },
  });
  settleCourse();
  calls = [];
  // The suffixes capture state at call time: "buildHome:1" shows the one-word deck was already in
  // the registry, and "paintHome:6" that session 6 had been loaded.
  Object.assign(bootHooks, {
    paintXp: () => calls.push("paintXp"),
    buildHome: () => calls.push("buildHome:" + WORDS.length),
    paintHome: () => calls.push("paintHome:" + STATE.sessionNo),
    loadCalibration: async () => calls.push("calibration"),
  });
});
afterEach(() => {
  resetCfg();
  clearPage();
  // `boot` reads this same object, so its keys are removed in place; a leftover hook would run in
  // the next test.
  for (const k of Object.keys(bootHooks)) delete (bootHooks as Record<string, unknown>)[k];
});

describe("boot", () => {
  test("a first start has no device marks and builds the home screen once, after the state load", async () => {
    await boot();
    expect(Object.keys(__boot)).toEqual(["deck", "warmCheck", "state", "calibration", "setupDone"]);
    expect(COLD_PHASES).toEqual(Object.keys(__boot));
    expect(calls).toEqual(["calibration", "buildHome:1", "paintHome:0"]);
    expect(STATE_LOADED).toBe(true);
  });

  test("a warm start paints XP before the deck and the home screen from the device copy, then repaints", async () => {
    kv.setItem(LS_STATIC, JSON.stringify({ level: 1, sessionNo: 6, mastery: {}, confusions: {}, xp: 40 }));
    await boot();
    expect(Object.keys(__boot)).toEqual([
      "xpEarly",
      "deck",
      "warmCheck",
      "localState",
      "firstPaint",
      "state",
      "calibration",
      "setupDone",
    ]);
    expect(BOOT_PHASES).toEqual(Object.keys(__boot));
    // Home is painted twice, from the device copy and again after `loadState`, but built once,
    // because the later build is skipped on a warm start.
    expect(calls).toEqual(["paintXp", "buildHome:1", "paintHome:6", "calibration", "paintHome:6"]);
    expect(Object.values(__boot).every((ms) => Number.isInteger(ms) && ms >= 0)).toBe(true);
  });

  test("a failing optional step does not stop the boot", async () => {
    bootHooks.loadCalibration = async () => {
      throw new Error("offline");
    };
    bootHooks.paintXp = () => {
      throw new Error("no canvas");
    };
    // Without a device copy `boot` would skip `paintXp`, and only the calibration failure would be
    // exercised.
    kv.setItem(LS_STATIC, JSON.stringify({ sessionNo: 1 }));
    await boot();
    expect(__boot).toHaveProperty("setupDone");
  });

  test("a stored intense pace is in force once the boot has read the preferences", async () => {
    kv.setItem(LS_PACE, "intense");
    await boot();
    // Compared with the config's own intense values, so retuning those numbers does not break the
    // test.
    expect([CFG.maxInFlight, CFG.revealBannerMs]).toEqual([CFG.intenseInFlight, CFG.intenseRevealMs]);
  });
});
