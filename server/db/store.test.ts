/*
 * Runs the same checks against each kind of store that describeEachStore supplies, through two
 * SyncStore handles on one database: the one the test helper opened and a second from reopen.
 * Pushes go through either handle, and the state is read back as the parsed state document. What
 * one handle wrote must therefore be visible to the other, even where a handle keeps evidence in
 * memory.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { mergeMastery } from "../../web/store/merge.ts";
import type { MasteryMap } from "../../web/store/types.ts";
import { planPush } from "../sync/merge.ts";
import { stateDocument } from "../sync/merge.ts";
import { describeEachStore, openTestStore, rec, sessionFor, type TestStore } from "../sync/test-helper.ts";
import type { SyncStore } from "./store.ts";

describeEachStore("store", (kind) => {
  let ts: TestStore;
  let a: SyncStore;
  let b: SyncStore;

  beforeAll(async () => {
    ts = await openTestStore(kind);
    a = ts.store;
    b = await ts.reopen();
  });
  afterAll(async () => {
    await b.close();
    await ts.drop();
  });

  // An account with no state for the course reads as an empty mastery, so callers can compare with
  // toEqual without a null check.
  const read = async (s: SyncStore, accountId: string) => {
    const st = await s.readState(accountId, "ru");
    return st ? JSON.parse(stateDocument(st.head, st.mastery)).mastery : {};
  };

  test("two processes pushing to one database stay coherent, whatever each keeps in memory", async () => {
    const { accountId } = await sessionFor(a);
    const pushes: MasteryMap[] = [];
    for (let i = 0; i < 30; i++) {
      // Evidence that rises and falls, so a stale view would keep the wrong record.
      pushes.push({ x: rec((i * 7) % 11, i, i), y: rec(i % 4, 100 - i, i), [`z${i % 5}`]: rec(i, i, i) });
    }
    for (let i = 0; i < pushes.length; i++) {
      // Pushes 0, 3, 6 and so on go through b, the rest through a, so each handle regularly meets
      // a state the other wrote last.
      const via = i % 3 === 0 ? b : a;
      await via.push(accountId, "ru", planPush({ mastery: pushes[i] }, 1e9), i);
    }
    const expected = pushes.reduce((acc, m) => mergeMastery(acc, m), {} as MasteryMap);
    expect(await read(a, accountId)).toEqual(expected);
    expect(await read(b, accountId)).toEqual(expected);
  });

  test("a push whose planner fails writes nothing, and the next push sees the stored state", async () => {
    const { accountId } = await sessionFor(a);
    await a.push(accountId, "ru", planPush({ mastery: { k: rec(2, 2, 1) } }, 1e9), 1);
    await expect(
      a.push(
        accountId,
        "ru",
        (h, stubs) => {
          // The real planner finishes before the throw, so the failure comes with a complete plan
          // computed but never returned.
          planPush({ mastery: { k: rec(9, 9, 2) } }, 1e9)(h, stubs);
          throw new Error("refused");
        },
        2,
      ),
    ).rejects.toThrow("refused");
    await a.push(accountId, "ru", planPush({ mastery: { k: rec(2, 2, 3) } }, 1e9), 3); // a tie: stays
    // The third rec argument tells the pushes apart: 1 means the first record survived, not the
    // refused one (2) or the tie (3).
    expect(await read(a, accountId)).toEqual({ k: rec(2, 2, 1) });
  });
});
