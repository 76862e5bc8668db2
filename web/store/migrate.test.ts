/*
 * Runs the id migration on the shared STATE with an id map supplied through the page, checking
 * which record survives, the returned count and the cases where nothing moves.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { clearPage, setPage } from "../testing/page.ts";
import { migrateV4 } from "./migrate.ts";
import { STATE, resetState } from "./state.ts";

beforeEach(() => resetState());
afterEach(() => clearPage());

describe("migrating renumbered mined cards", () => {
  const rec = (n: number, a = 1) => ({ a, b: 1, tau: 86400, last: 0, n });

  test("the record with more observations wins, a tie keeps the old id's, and the old key goes", () => {
    // `gone` has no record, so 3 of the 4 entries count. old1 ties new1 at 5 and its a = 11
    // replaces 22, while old2 loses 2 to 7.
    setPage({ ID_MIGRATION: { old1: "new1", old2: "new2", old3: "new3", gone: "x" } });
    STATE.mastery = {
      "phrase:old1": rec(5, 11),
      "phrase:new1": rec(5, 22),
      "phrase:old2": rec(2, 11),
      "phrase:new2": rec(7, 22),
      "phrase:old3": rec(1, 11),
    };
    expect(migrateV4()).toBe(3);
    expect(STATE.mastery).toEqual({
      "phrase:new1": rec(5, 11),
      "phrase:new2": rec(7, 22),
      "phrase:new3": rec(1, 11),
    });
    expect(migrateV4()).toBe(0);
  });

  test("without a map or a mastery map there is nothing to do", () => {
    STATE.mastery = { "phrase:old1": rec(1) };
    expect(migrateV4()).toBe(0);
    expect(STATE.mastery).toHaveProperty("phrase:old1");
  });
});
