/*
 * Checks what the learner's device-side records look like in storage and what comes back from
 * them: the cached state, the learner id, the confusions and the lifetime statistics. Each test
 * starts from a new memory store and a reset `STATE`, then saves and reads back, or plants raw
 * text and loads it. Stores that throw, or are absent, replace the memory store where the
 * fallbacks are tested.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setClock } from "../util.ts";
import { MemoryKV, ThrowingKV } from "../testing/kv.ts";
import { LS_LEARNER, LS_STATIC, LS_STATS } from "../device/keys.ts";
import {
  LEARNER,
  cacheOf,
  initLearner,
  loadStateLocal,
  readLocalCache,
  recordConfusion,
  saveStateLocal,
} from "./local.ts";
import { STATE, resetState } from "./state.ts";
import { bumpStats, loadStats } from "./stats.ts";
import { lsGet, lsGetJson, lsSet, setBackingStores, ssGet, ssSet } from "../device/storage.ts";

let kv: MemoryKV;
beforeEach(() => {
  kv = new MemoryKV();
  setBackingStores(kv);
  resetState();
});
afterEach(() => setClock());

describe("the device copy of the learner state", () => {
  test("round-trips exactly the cached members, without transient fields", () => {
    STATE.level = 3;
    STATE.sessionNo = 7;
    STATE.mastery = { "lex:da": { a: 3, b: 1, tau: 86400, last: 5, n: 2, _recall: 0.5 } };
    STATE.elo = 812;
    STATE.eloN = 40;
    STATE.xp = 120;
    STATE._migratedV4 = true;
    saveStateLocal();
    const cached = JSON.parse(kv.getItem(LS_STATIC)!);
    // The key list is exact, so a member added to the cache fails here until it is listed.
    // `_migratedV4` was set above and must not appear.
    expect(Object.keys(cached).sort()).toEqual(
      [
        "confusions",
        "elo",
        "eloN",
        "eloPeak",
        "extremeSpeed",
        "flags",
        "level",
        "mastery",
        "sessionNo",
        "xp",
      ].sort(),
    );
    expect(cached.mastery["lex:da"]).not.toHaveProperty("_recall");
    // Wipes the values in memory, so the ones matched below can only have come from storage.
    resetState();
    loadStateLocal();
    expect(STATE).toMatchObject({ level: 3, sessionNo: 7, elo: 812, eloN: 40, xp: 120 });
  });

  test("a record changed in place is written anew; the text is the plain JSON of the record", () => {
    // The test keeps this reference and edits the record between two saves. A save that reused
    // earlier text because the object is the same would still hold a = 2 and n = 1. The quotes in
    // the other key check that keys are escaped.
    const rec = { a: 2, b: 3, tau: 86400, last: 10, n: 1, flu: 0.5 };
    STATE.mastery = { "lex:da": rec, 'phrase:"q"': { a: 1, b: 1, tau: 3600, last: 0, n: 0 } };
    STATE.flags = [
      {
        t: 1,
        id: "x",
        kind: "word",
        pos: null,
        shown: "да",
        hint: "",
        dir: "",
        opts: [],
        correct: "да",
        fill: null,
        answered: false,
        reveal: "",
      },
    ];
    saveStateLocal();
    rec.a = 2.5;
    rec.n = 2;
    saveStateLocal();
    const text = kv.getItem(LS_STATIC)!;
    // The expected side also goes through JSON, so both sides have lost whatever JSON cannot
    // carry, such as undefined members.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(cacheOf(STATE))));
    expect(JSON.parse(text).mastery["lex:da"]).toEqual({
      a: 2.5,
      b: 3,
      tau: 86400,
      last: 10,
      n: 2,
      flu: 0.5,
    });
  });

  test("a cache without eloPeak takes the peak from elo", () => {
    // Only `elo` is stored, so level 1 and the null XP are the values left by `resetState`, while
    // the peak is derived from 1300.
    kv.setItem(LS_STATIC, JSON.stringify({ elo: 1300 }));
    loadStateLocal();
    expect(STATE.eloPeak).toBe(1300);
    expect(STATE.level).toBe(1);
    expect(STATE.xp).toBeNull();
  });

  test("an unparsable cache behaves as an absent one and only confusions are reset", () => {
    kv.setItem(LS_STATIC, "{not json");
    STATE.level = 4;
    STATE.confusions = { "lex:a": ["b"] };
    expect(readLocalCache()).toBeNull();
    loadStateLocal();
    // The level set in memory survives the failed load, but the confusions are emptied: loading is
    // not a full reset.
    expect(STATE.level).toBe(4);
    expect(STATE.confusions).toEqual({});
  });
});

describe("storage that throws on every call", () => {
  test("gives defaults, drops writes, and never raises", () => {
    setBackingStores(new ThrowingKV());
    expect(lsGet("x")).toBeNull();
    expect(lsSet("x", "1")).toBe(false);
    expect(ssGet("x")).toBeNull();
    expect(ssSet("x", "1")).toBe(false);
    expect(lsGetJson("x", { d: 1 })).toEqual({ d: 1 });
    expect(() => saveStateLocal()).not.toThrow();
    expect(() => loadStateLocal()).not.toThrow();
    expect(loadStats()).toEqual({});
    expect(() => bumpStats(3, 1000, 1.2)).not.toThrow();
    // An id that cannot be stored would differ on every start, so the fixed "default" is used
    // instead.
    expect(initLearner()).toBe("default");
  });

  test("with no storage at all the learner id is default", () => {
    setBackingStores(null);
    expect(initLearner()).toBe("default");
    // An imported binding is live, so this reads the value `LEARNER` has after the call above.
    expect(LEARNER).toBe("default");
  });
});

test("the learner id is created once and kept", () => {
  const id = initLearner();
  expect(id).toMatch(/^u_[0-9a-f-]{36}$/);
  expect(kv.getItem(LS_LEARNER)).toBe(id);
  expect(initLearner()).toBe(id);
});

test("a confusion is kept once, most recent first, at most three", () => {
  recordConfusion("da", "net");
  recordConfusion("da", "net");
  expect(STATE.confusions["lex:da"]).toEqual(["net"]);
  // From ["net"], adding a, b and c in front gives ["c", "b", "a", "net"], and the limit of three
  // drops "net", the oldest.
  for (const w of ["a", "b", "c"]) recordConfusion("da", w);
  expect(STATE.confusions["lex:da"]).toEqual(["c", "b", "a"]);
  // A word confused with itself, or an empty word, leaves the list as it was.
  recordConfusion("da", "da");
  recordConfusion("", "x");
  expect(STATE.confusions["lex:da"]).toEqual(["c", "b", "a"]);
});

describe("lifetime statistics", () => {
  // Months are passed as 1 to 12, while `Date` counts them from 0. The time is local, noon unless
  // given.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

  test("a second session the same day keeps the streak; a skipped day restarts it", () => {
    setClock(() => at(2026, 8, 4));
    expect(bumpStats(10, 60_000, 2.5).streak).toBe(1);
    setClock(() => at(2026, 8, 5, 9));
    expect(bumpStats(10, 60_000, 3).streak).toBe(2);
    setClock(() => at(2026, 8, 5, 22));
    // Second session on 5 August: the streak stays 2 while the totals grow, 10 + 10 + 5 = 25 reps
    // and 60,000 + 60,000 + 30,000 = 150,000 ms. The best speed is the lowest so far, 1.9 against
    // 2.5 and 3.
    const same = bumpStats(5, 30_000, 1.9);
    expect(same).toMatchObject({
      streak: 2,
      sessions: 3,
      lifetimeReps: 25,
      lifetimeMs: 150_000,
      bestSpeed: 1.9,
    });
    expect(same.lastDay).toBe("2026-8-5");
    setClock(() => at(2026, 8, 7));
    // 6 August had no session, so the streak restarts at 1. The speed of 0 is lower than 1.9 but
    // does not replace it as the best.
    expect(bumpStats(1, 1, 0).streak).toBe(1);
    expect(JSON.parse(kv.getItem(LS_STATS)!).bestSpeed).toBe(1.9);
  });
});
