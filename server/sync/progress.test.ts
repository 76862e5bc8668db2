/*
 * Runs the progress API end to end against each kind of store: requests are injected into an app,
 * and results are read back through the state route or straight from the store. The tests of a
 * store share one app and one database, so each test opens its own session and works on that
 * account alone. Most follow one path: push or beacon some progress, read the state, compare it
 * with what the merge by evidence must leave. The rest pin down refusals, session ends and account
 * erasure, checking where it matters that a refused request changed no rows.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import { mergeMastery } from "../../web/store/merge.ts";
import type { MasteryMap } from "../../web/store/types.ts";
import type { SyncStore } from "../db/store.ts";
import {
  bearer,
  buildTestApp,
  describeEachStore,
  openTestStore,
  rec,
  sessionFor,
  type TestStore,
} from "./test-helper.ts";

/**
 * A well-formed answer with every member filled in; tests vary only the time and the concept, so
 * two calls with different `ts` stand for two different answers.
 */
const resp = (ts: number, conceptId = "w1") => ({
  sessionNo: 1,
  conceptId,
  kind: "word",
  correct: true,
  chosen: "x",
  predictedP: 0.5,
  uncertainty: 0.01,
  blame: [`lex:${conceptId}`],
  exposure: [],
  bundleSize: 1,
  latencyMs: 900,
  ts,
});

describeEachStore("progress sync", (kind) => {
  let ts: TestStore;
  let store: SyncStore;
  let app: FastifyInstance;

  // The state cap (64 KiB) is set below the body limit (256 KiB) on purpose: a push between the
  // two sizes is read in full and then refused by the merge, which lets the two kinds of 413 be
  // tested apart.
  beforeAll(async () => {
    ts = await openTestStore(kind);
    store = ts.store;
    app = await buildTestApp(store, { stateCapBytes: 64 * 1024, pushBodyLimitBytes: 256 * 1024 });
  });
  // The app closes before the store is dropped, so no request can still be using the database when
  // it goes away.
  afterAll(async () => {
    await app.close();
    await ts.drop();
  });

  // Returns the raw reply without checking it, because several tests expect a refusal. A test that
  // ignores the reply relies on its later state check to notice a failed push.
  const push = (token: string, body: unknown, path = "/api/responses") =>
    app.inject({ method: "POST", url: path, headers: bearer(token), payload: body as object });
  // Asserts the 200 itself, so it suits live sessions only; tests that expect a 401 inject the
  // request directly.
  const state = async (token: string, course?: string) => {
    const res = await app.inject({
      url: "/api/state" + (course ? `?course=${course}` : ""),
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  test.each([
    ["more observations stored beat a later last incoming", rec(5, 100, 1), rec(4, 900, 2), 1],
    ["equal counts: the later last incoming wins", rec(5, 100, 1), rec(5, 200, 2), 2],
    ["equal counts and last: the stored record stays", rec(5, 100, 1), rec(5, 100, 2), 1],
    ["more observations incoming win", rec(3, 900, 1), rec(4, 100, 2), 2],
  ])("mastery merge: %s", async (_, stored, incoming, winner) => {
    const { token } = await sessionFor(store);
    expect((await push(token, { mastery: { c: stored } })).statusCode).toBe(200);
    expect((await push(token, { mastery: { c: incoming } })).statusCode).toBe(200);
    // `a` serves as a tag here: stored records carry 1 and incoming ones 2, so its value tells
    // which record survived. It has no say in the choice, as the full tie shows: equal counts and
    // times keep the stored 1 although 2 was pushed.
    expect((await state(token)).mastery.c.a).toBe(winner);
  });

  test("a component only in the push is taken, the others stay", async () => {
    const { token } = await sessionFor(store);
    await push(token, { mastery: { x: rec(1, 5), y: rec(2, 5) } });
    // `z` has zero observations and is still taken, because nothing is stored under that key to
    // compete with it. `y` arrives with a later time (9 against 5) but one observation against
    // two, so the stored record stays whole, with no members mixed in from the loser.
    await push(token, { mastery: { z: rec(0, 0), y: rec(1, 9, 7) } });
    const m = (await state(token)).mastery;
    expect(Object.keys(m).sort()).toEqual(["x", "y", "z"]);
    expect(m.y).toEqual(rec(2, 5));
  });

  test.each([
    // stored session block, incoming session block, expected scalars
    [
      "the rating with more rated answers wins",
      { elo: 1250, eloN: 40 },
      { elo: 1310, eloN: 55 },
      { elo: 1310, eloN: 55 },
    ],
    [
      "a less experienced rating is ignored",
      { elo: 1310, eloN: 55 },
      { elo: 1250, eloN: 40 },
      { elo: 1310, eloN: 55 },
    ],
    [
      "level and session number take the larger value",
      { endLevel: 4, sessionNo: 9 },
      { endLevel: 3, sessionNo: 12 },
      { level: 4, sessionNo: 12 },
    ],
    ["xp takes the larger value", { xp: 500 }, { xp: 420 }, { xp: 500 }],
    ["xp missing on both stays null", { endLevel: 2 }, {}, { xp: null, level: 2 }],
  ])("scalars: %s", async (_, first, second, expected) => {
    const { token } = await sessionFor(store);
    await push(token, { session: first }, "/api/responses");
    await push(token, { session: second });
    // Compares only the members each case names. A null in the expectation must really be present
    // in the reply, so the xp case would fail if the member were left out. What is pushed as
    // `endLevel` is read back as `level`.
    expect(await state(token)).toMatchObject(expected);
  });

  test("confusions: the pushed list first, then the stored one, at most 3", async () => {
    const { token } = await sessionFor(store);
    await push(token, { confusions: { "lex:x": ["a", "b"], "lex:y": ["q"] } });
    // The pushed c, a come first, then the stored a, b follow with the repeated a skipped, giving
    // c, a, b. `lex:y` is not in this push and must survive it.
    await push(token, { confusions: { "lex:x": ["c", "a"] } });
    expect((await state(token)).confusions).toEqual({ "lex:x": ["c", "a", "b"], "lex:y": ["q"] });
  });

  test("a new account answers an empty state", async () => {
    const { token } = await sessionFor(store);
    // An exact comparison: a member added to or dropped from the state reply fails here. Rating
    // and xp start as null, not 0, while the level starts at 1.
    expect(await state(token)).toEqual({
      mastery: {},
      confusions: {},
      level: 1,
      sessionNo: 0,
      elo: null,
      eloN: 0,
      xp: null,
    });
  });

  test("re-sending the same push changes nothing, answers included", async () => {
    const { token, accountId } = await sessionFor(store);
    const body = {
      mastery: { a: rec(3, 10), b: rec(1, 20) },
      confusions: { "lex:a": ["b"] },
      responses: [resp(1000, "a"), resp(2000, "b")],
      session: { sessionNo: 3, startLevel: 1, endLevel: 2, reps: 2, correct: 2, avgLatency: 900 },
      flags: [{ t: 5, id: "s1", kind: "sentence" }],
    };
    await push(token, body);
    const once = await state(token);
    const rowsOnce = await store.rowsOfAccount(accountId);
    for (let i = 0; i < 3; i++) expect((await push(token, body)).statusCode).toBe(200);
    expect(await state(token)).toEqual(once);
    expect(await store.rowsOfAccount(accountId)).toEqual(rowsOnce);
    // Guards the comparisons above against passing on nothing: both answers were stored once, and
    // the three repeats added no third row.
    expect(rowsOnce.responses).toBe(2);
  });

  test("a stale device never overwrites a record with more observations", async () => {
    const { token } = await sessionFor(store);
    // The stale `w` has the later time (5000 against 4000) but fewer observations (3 against 7),
    // so a merge that looked at time first would fail. Both the push and the beacon must refuse
    // it.
    const stale = { w: rec(3, 5_000, 1), v: rec(1, 100, 1) };
    const fresh = { w: rec(7, 4_000, 2), v: rec(2, 200, 2) };
    await push(token, { mastery: fresh });
    await push(token, { mastery: stale });
    await app.inject({ method: "POST", url: "/api/beacon", payload: { auth: token, mastery: stale } });
    expect((await state(token)).mastery).toEqual(fresh);
  });

  // Two devices learning apart: each pushes its whole map after each step of its own.
  const deviceA: MasteryMap[] = [
    { p: rec(1, 10) },
    { p: rec(2, 20), q: rec(1, 21) },
    { p: rec(3, 30), q: rec(2, 31) },
  ];
  // B's last two `p` records both have 2 observations and differ only in time. Its final one (2
  // observations at 40) still loses to A's 3 observations at 30, while `r` exists on B alone and
  // `q` on A alone.
  const deviceB: MasteryMap[] = [
    { p: rec(1, 15, 2) },
    { p: rec(2, 25, 2), r: rec(1, 26, 2) },
    { p: rec(2, 40, 2), r: rec(3, 41, 2) },
  ];
  // Builds each string of `a` A's and `b` B's by choosing the first letter and recursing on the
  // rest; once one device has no pushes left, the remainder is fixed. For 3 and 3 that gives
  // 6!/(3!·3!) = 20 orders.
  const interleavings = (a: number, b: number): string[] =>
    a === 0
      ? ["B".repeat(b)]
      : b === 0
        ? ["A".repeat(a)]
        : [...interleavings(a - 1, b).map((s) => "A" + s), ...interleavings(a, b - 1).map((s) => "B" + s)];

  test("two devices pushing in any interleaving converge to the same state", async () => {
    // The expectation is folded with the web client's own merge, so server and device are held to
    // the same rule. It comes to `p` with 3 observations at 30, `q` with 2 at 31 and `r` with 3 at
    // 41.
    const expected = [...deviceA, ...deviceB].reduce((acc, m) => mergeMastery(acc, m), {} as MasteryMap);
    const orders = interleavings(3, 3);
    expect(orders).toHaveLength(20);
    for (const order of orders) {
      // A new account for each order, since state left from the previous order would already hold
      // the final records and hide a mistake.
      const { token } = await sessionFor(store);
      let ia = 0;
      let ib = 0;
      // Each device has its own index, so its maps go out in their own sequence however the two
      // are interleaved.
      for (const d of order) {
        const m = d === "A" ? deviceA[ia++] : deviceB[ib++];
        expect((await push(token, { mastery: m })).statusCode).toBe(200);
      }
      expect((await state(token)).mastery, order).toEqual(expected);
    }
  });

  test("concurrent pushes from two devices lose nothing", async () => {
    const { token } = await sessionFor(store);
    // Each of c0 to c5 is written by four maps, and the one with the highest `i` must win: c0 ends
    // with 18 observations at 1018. For `shared`, 7 and 24 have no common factor, so the counts
    // are 0 to 23 without a repeat, and the winner is i = 17 (17 · 7 = 119, remainder 23). With no
    // ties, the result cannot depend on arrival order.
    const maps = Array.from({ length: 24 }, (_, i) => ({
      [`c${i % 6}`]: rec(i, 1000 + i),
      shared: rec((i * 7) % 24, i),
    }));
    // Odd maps go through the push route and even ones through the beacon, all in flight together,
    // so a read and write outside one transaction could lose a record.
    const replies = await Promise.all(
      maps.map((m, i) =>
        i % 2
          ? push(token, { mastery: m })
          : app.inject({ method: "POST", url: "/api/beacon", payload: { auth: token, mastery: m } }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(maps.map(() => 200));
    const expected = maps.reduce((acc, m) => mergeMastery(acc, m as MasteryMap), {} as MasteryMap);
    expect((await state(token)).mastery).toEqual(expected);
  });

  test("each course keeps its own state; a request without a course means ru", async () => {
    const { token } = await sessionFor(store);
    await push(token, { course: "fr", mastery: { "lex:chat": rec(2, 5) }, session: { sessionNo: 4 } });
    await push(token, { mastery: { "lex:kot": rec(1, 5) }, session: { sessionNo: 1 } });
    expect(Object.keys((await state(token, "fr")).mastery)).toEqual(["lex:chat"]);
    expect(await state(token, "ru")).toMatchObject({ mastery: { "lex:kot": rec(1, 5) }, sessionNo: 1 });
    expect(await state(token)).toEqual(await state(token, "ru"));
  });

  test("the beacon takes its token from the body, as JSON or as text/plain", async () => {
    const { token } = await sessionFor(store);
    const body = {
      auth: token,
      course: "ru",
      mastery: { k: rec(2, 2) },
      confusions: {},
      session: { endLevel: 3, sessionNo: 2, elo: 1200, eloN: 4, xp: 50 },
      responses: [resp(77)],
    };
    const asText = await app.inject({
      method: "POST",
      url: "/api/beacon",
      headers: { "content-type": "text/plain;charset=UTF-8" },
      payload: JSON.stringify(body),
    });
    expect(asText.statusCode).toBe(200);
    expect(await state(token)).toMatchObject({
      mastery: { k: rec(2, 2) },
      level: 3,
      sessionNo: 2,
      elo: 1200,
      eloN: 4,
      xp: 50,
    });
    // An object payload is sent as JSON. `k` needs more observations than the stored 2 to replace
    // it, which proves that this second beacon was merged and not merely accepted.
    const asJson = await app.inject({
      method: "POST",
      url: "/api/beacon",
      payload: { ...body, mastery: { k: rec(3, 3) } },
    });
    expect(asJson.statusCode).toBe(200);
    expect((await state(token)).mastery.k).toEqual(rec(3, 3));
  });

  test("flags are kept per account and course, joined across pushes, the last 200", async () => {
    const { token, accountId } = await sessionFor(store);
    const flag = (t: number) => ({
      t,
      id: `s${t}`,
      kind: "sentence",
      pos: null,
      shown: "x",
      hint: "",
      dir: "ru→en",
      opts: ["a", "b", "c"],
      correct: "a",
      fill: null,
      answered: true,
      reveal: "",
    });
    for (let k = 0; k < 3; k++) {
      // The three pushes cover times 0–99, 90–189 and 180–279. Joined without repeats that is 280
      // flags, and keeping the last 200 leaves 80 to 279. Each push holds 100 flags, the most the
      // schema allows.
      const flags = Array.from({ length: 100 }, (_, i) => flag(k * 90 + i)); // overlapping windows
      expect((await push(token, { flags })).statusCode).toBe(200);
    }
    const kept = (await store.readState(accountId, "ru"))!.head.flags as Array<{ t: number }>;
    expect(kept).toHaveLength(200);
    expect(kept[0].t).toBe(80);
    expect(kept[199].t).toBe(279);
  });

  test.each([
    ["no token", {}],
    ["a malformed token", bearer("not-a-token")],
    ["an unknown token", bearer("A".repeat(43))],
  ])("401 with %s", async (_, headers) => {
    const res = await app.inject({ url: "/api/state", headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: "unauthorized" });
    expect(res.headers["www-authenticate"]).toMatch(/^Bearer/);
    // The body has to be valid: the route reads it before looking up the session, so a bad one
    // would answer 400 and never reach the token check.
    const p = await app.inject({ method: "POST", url: "/api/responses", headers, payload: { mastery: {} } });
    expect(p.statusCode).toBe(401);
  });

  test("a logged-out session is dead everywhere, the beacon included; other sessions live on", async () => {
    const { token } = await sessionFor(store, "two-devices");
    // The same name gives a second session on the same account, standing for another device; it
    // must outlive the logout of the first.
    const other = await sessionFor(store, "two-devices");
    expect(
      (await app.inject({ method: "POST", url: "/api/auth/logout", headers: bearer(token) })).statusCode,
    ).toBe(200);
    expect((await app.inject({ url: "/api/state", headers: bearer(token) })).statusCode).toBe(401);
    expect(
      (await app.inject({ method: "POST", url: "/api/beacon", payload: { auth: token, mastery: {} } }))
        .statusCode,
    ).toBe(401);
    expect(
      (await app.inject({ method: "POST", url: "/api/auth/logout", headers: bearer(token) })).statusCode,
    ).toBe(401);
    expect((await app.inject({ url: "/api/state", headers: bearer(other.token) })).statusCode).toBe(200);
  });

  test("sessions die after an idle hour and at their absolute expiry, however busy", async () => {
    // A clock moved by hand needs an app of its own, as the time source is handed over when the
    // app is built. The store is still the shared one.
    let clock = Date.now();
    const held = await buildTestApp(store, {
      now: () => clock,
      sessions: { idleMs: 60 * 60_000, absoluteMs: 3 * 60 * 60_000 },
    });
    try {
      const get = async (t: string) =>
        (await held.inject({ url: "/api/state", headers: bearer(t) })).statusCode;
      const idle = await sessionFor(store, undefined, clock, 3 * 60 * 60_000);
      const busy = await sessionFor(store, undefined, clock, 3 * 60 * 60_000);
      // Requests at 50, 100 and 150 minutes keep every gap of `busy` under the idle hour. `idle`
      // is not touched inside the loop, because a request would count as use.
      for (let k = 1; k <= 3; k++) {
        clock += 50 * 60_000;
        expect(await get(busy.token), `after ${k * 50} minutes`).toBe(200);
      }
      expect(await get(idle.token)).toBe(401); // unused for 150 minutes
      clock += 30 * 60_000; // 180 minutes old
      // The last use was only 30 minutes ago, so the idle limit cannot explain this refusal; a
      // session is already over at exactly its absolute age.
      expect(await get(busy.token)).toBe(401);
    } finally {
      await held.close();
    }
  });

  test("413 at the size cap, with nothing of the push stored", async () => {
    const { token, accountId } = await sessionFor(store);
    await push(token, { mastery: { seed: rec(1, 1) }, responses: [resp(1)] });
    const before = await state(token);
    const rowsBefore = await store.rowsOfAccount(accountId);
    const big = Object.fromEntries(Array.from({ length: 1200 }, (_, i) => [`lex:word${i}`, rec(1, i)]));
    // The answers and the session number travel with the oversized map to show that the push is
    // all or nothing: neither may be stored when the map is refused.
    const res = await push(token, { mastery: big, responses: [resp(2), resp(3)], session: { sessionNo: 9 } });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: "state_too_large" });
    expect(await state(token)).toEqual(before);
    expect(await store.rowsOfAccount(accountId)).toEqual(rowsBefore);
  });

  test.each([
    ["a body that is not JSON", "{mastery:", "invalid_json", undefined],
    ["an unknown member", { mastery: {}, learner: "u_1" }, "invalid_request", "learner"],
    [
      "a wrongly typed observation count",
      { mastery: { "lex:a": { ...rec(1, 1), n: "5" } } },
      "invalid_request",
      "mastery/lex:a/n",
    ],
    [
      "an unknown member of a record",
      { mastery: { "lex:a": { ...rec(1, 1), extra: 1 } } },
      "invalid_request",
      "mastery/lex:a/extra",
    ],
    [
      "an answer without its time",
      { responses: [{ ...resp(1), ts: undefined }] },
      "invalid_request",
      "responses/0/ts",
    ],
    ["a level out of range", { session: { endLevel: 0 } }, "invalid_request", "session/endLevel"],
    [
      "a confusion list longer than 3",
      { confusions: { "lex:a": ["b", "c", "d", "e"] } },
      "invalid_request",
      "confusions/lex:a",
    ],
    [
      "more than 100 flags",
      { flags: Array.from({ length: 101 }, (_, i) => ({ t: i, id: "x" })) },
      "invalid_request",
      "flags",
    ],
    ["a course that is no course code", { course: "../ru" }, "invalid_request", "course"],
    ["a mastery map that is a list", { mastery: [] }, "invalid_request", "mastery"],
    ["a body that is not an object", [1, 2], "invalid_request", undefined],
    ["a top-level member named __proto__", '{"__proto__":{"n":1}}', "invalid_request", "__proto__"],
  ])("400 for %s, naming the problem, nothing changed", async (_, body, error, member) => {
    const { token, accountId } = await sessionFor(store);
    await push(token, { mastery: { keep: rec(1, 1) } });
    const before = await store.rowsOfAccount(accountId);
    // String bodies are sent as they stand, since broken JSON cannot come from an object, and
    // `__proto__` in an object literal would set the prototype instead of a member. Other bodies
    // are stringified, which drops `ts: undefined` and so produces an answer without its time.
    const res = await app.inject({
      method: "POST",
      url: "/api/responses",
      headers: { ...bearer(token), "content-type": "application/json" },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    const reply = res.json();
    expect(reply.error).toBe(error);
    expect(reply.message).toEqual(expect.any(String));
    // Cases without a member concern the body as a whole. Elsewhere the path uses slashes from the
    // top, as in `responses/0/ts`.
    if (member !== undefined) {
      expect(reply.member).toBe(member);
      expect(reply.message).toContain(member);
    }
    expect(await store.rowsOfAccount(accountId)).toEqual(before);
    expect((await state(token)).mastery).toEqual({ keep: rec(1, 1) });
  });

  test("an oversized body gets 413 naming the limit, nothing changed", async () => {
    const { token, accountId } = await sessionFor(store);
    const before = await store.rowsOfAccount(accountId);
    const huge = {
      mastery: Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`lex:w${i}`, rec(1, i)])),
    };
    const res = await push(token, huge);
    expect(res.statusCode).toBe(413);
    // The error code separates this from `state_too_large`: here the raw body passes 262144 bytes
    // and is refused for its length, before any merge.
    expect(res.json()).toMatchObject({
      error: "body_too_large",
      message: expect.stringContaining(String(256 * 1024)),
    });
    expect(await store.rowsOfAccount(accountId)).toEqual(before);
  });

  test("erasing the account leaves no row of it and ends every session; others are untouched", async () => {
    const { token, accountId } = await sessionFor(store, "leaving");
    const second = await sessionFor(store, "leaving");
    const other = await sessionFor(store);
    for (const t of [token, other.token]) {
      await push(t, { mastery: { a: rec(1, 1) }, responses: [resp(1)], flags: [{ t: 1, id: "x" }] });
      await push(t, { course: "es", mastery: { b: rec(1, 1) } });
    }
    await store.writePack(accountId, "ru", { profile: "p", cards: "[]", createdAt: 1 });
    // `used_codes` is set aside because it would be 0 before the erasure as well.
    const { used_codes: _codes, ...held } = await store.rowsOfAccount(accountId); // no code redeemed here
    // Every other table must hold at least one row first, or the zeros after the erasure would
    // prove nothing.
    expect(Object.values(held).every((n) => n > 0)).toBe(true);

    const res = await app.inject({ method: "DELETE", url: "/api/account", headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    // An exact comparison, so a table newly counted by the store has to be listed here too.
    expect(await store.rowsOfAccount(accountId)).toEqual({
      mastery: 0,
      responses: 0,
      packs: 0,
      states: 0,
      used_codes: 0,
      sessions: 0,
      accounts: 0,
    });
    expect((await app.inject({ url: "/api/state", headers: bearer(second.token) })).statusCode).toBe(401);
    expect((await state(other.token)).mastery).toEqual({ a: rec(1, 1) });
  });
});
