/*
 * Exercises the sync API's limits against every store kind that describeEachStore supplies. The
 * suites open a test store, build an app over it, send pushes through inject and then compare the
 * reply with what the store or the state route holds. Refusals are checked twice, by status and by
 * unchanged rows, because a reply of 400 or 413 says nothing about what was written. The first two
 * suites share one store among their tests, so each test works on a session it asks for itself;
 * the erasure test opens and drops its own.
 */
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import { mergeConfusions, mergeMastery } from "../../web/store/merge.ts";
import { openSqliteStore } from "../db/sqlite.ts";
import type { SyncStore } from "../db/store.ts";
import { COURSE_CODES as REGISTRY_CODES } from "../../courses/source.ts";
import { COURSE_CODES, MAX_COMPONENTS, MAX_CONFUSIONS, MAX_ID_LENGTH } from "./schemas.ts";
import {
  PG_URL,
  bearer,
  buildTestApp,
  describeEachStore,
  openTestStore,
  rec,
  sessionFor,
  type StoreKind,
  type TestStore,
} from "./test-helper.ts";

/**
 * Months count from zero in Date.UTC, so 5 is June. The fixed instant makes the distance between a
 * record's time and the server clock exact.
 */
const NOW = Date.UTC(2026, 5, 1);
const HOUR = 3_600_000;

const answer = (ts: number, conceptId = "w", chosen = "x") => ({
  conceptId,
  kind: "word",
  correct: true,
  chosen,
  ts,
});

/**
 * Names every plain object already has through Object.prototype. A lookup such as map[key] on an
 * empty object finds an inherited value for them, and assigning to "__proto__" changes the
 * prototype instead of adding a member, so a careless merge loses or corrupts these entries.
 */
const PROTO_KEYS = ["constructor", "toString", "valueOf", "hasOwnProperty", "__proto__", "__defineGetter__"];

// Sorting copies leaves both exported lists in their own order. Order does not matter here, but a
// missing, extra or repeated code fails the comparison.
test("the API takes exactly the course registry's codes", () => {
  expect([...COURSE_CODES].sort()).toEqual([...REGISTRY_CODES].sort());
});

test.each(PROTO_KEYS)("the shared merge treats %s as a key like any other", (key) => {
  // JSON.parse makes "__proto__" an own member, which a plain assignment would not do, so the
  // merge receives the key just as a parsed request body would hold it.
  const from = JSON.parse(`{${JSON.stringify(key)}: {"n": 2, "last": 5, "a": 3}}`);
  const merged = mergeMastery({}, from);
  expect(Object.keys(merged)).toEqual([key]);
  // Reading the descriptor looks at own members only. A plain merged[key] could return the
  // inherited function or prototype and hide a lost entry.
  expect(Object.getOwnPropertyDescriptor(merged, key)?.value).toEqual({ n: 2, last: 5, a: 3 });
  const conf = mergeConfusions({}, JSON.parse(`{${JSON.stringify(key)}: ["b"]}`));
  expect(Object.getOwnPropertyDescriptor(conf, key)?.value).toEqual(["b"]);
});

describeEachStore("bounds of the sync API", (kind: StoreKind) => {
  let ts: TestStore;
  let store: SyncStore;
  let app: FastifyInstance;
  // Stays fixed for the whole suite, so limits measured from the server clock fall at the same
  // place in each test.
  const clock = NOW;

  beforeAll(async () => {
    ts = await openTestStore(kind);
    store = ts.store;
    // Bodies from 16 KiB on are read, merged and written by an intake thread.
    app = await buildTestApp(store, {
      now: () => clock,
      intake: { threads: 1, inlineBytes: 16 * 1024 },
      intakeDb: ts.dbOptions,
    });
  });
  // The app closes first because its requests and its intake thread use the database that drop
  // then takes away.
  afterAll(async () => {
    await app.close();
    await ts.drop();
  });

  const push = (token: string, body: unknown) =>
    app.inject({
      method: "POST",
      url: "/api/responses",
      headers: { ...bearer(token), "content-type": "application/json" },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
  // Asserting the 200 here makes a failed read show up as such, not as a puzzling difference in
  // the maps compared later.
  const state = async (token: string, course = "ru") => {
    const res = await app.inject({ url: `/api/state?course=${course}`, headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  test.each(PROTO_KEYS)("a key named %s is data in the mastery and confusion maps", async (key) => {
    const { token } = await sessionFor(store);
    const k = JSON.stringify(key);
    const first = `{"mastery":{${k}:${JSON.stringify(rec(1, 10))}},"confusions":{${k}:["b"]}}`;
    expect((await push(token, first)).statusCode).toBe(200);
    // The second record has the higher count and the later time, so it must replace the first
    // whole. The extra "other" key shows that an ordinary key merges beside the special one.
    const more = `{"mastery":{${k}:${JSON.stringify(rec(2, 20, 7))},"other":${JSON.stringify(rec(1, 1))}},"confusions":{${k}:["c"]}}`;
    expect((await push(token, more)).statusCode).toBe(200);
    // Read as the device reads it: JSON.parse makes every key an own member.
    const st = await state(token);
    expect(Object.keys(st.mastery).sort()).toEqual([key, "other"].sort());
    expect(Object.getOwnPropertyDescriptor(st.mastery, key)?.value).toEqual(rec(2, 20, 7));
    // The confusion pushed last stands in front of the one already stored: "b" and then "c" gives
    // ["c", "b"].
    expect(Object.getOwnPropertyDescriptor(st.confusions, key)?.value).toEqual(["c", "b"]);
  });

  // Builds n distinct ids, so the map's size is exactly n: many(2) holds lex:w0 and lex:w1. A
  // repeated id would collapse and miss the limit under test.
  const many = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`lex:w${i}`, { n: 1, last: 1 }]));
  const manyConfusions = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, ["x"]]));
  const MASTERY_OF = (id: string) =>
    `{"mastery":{${JSON.stringify(id).replace(/\\\\/g, "\\")}:{"n":1,"last":1}}}`;

  // Body, expected status, and the member a 400 names; both stores must agree on every row.
  test.each([
    ["NUL in a component id", '{"mastery":{"a\\u0000b":{"n":1}}}', 400, "mastery"],
    [
      "NUL in a concept id",
      '{"responses":[{"conceptId":"a\\u0000","kind":"word","correct":true,"ts":5}]}',
      400,
      "responses/0/conceptId",
    ],
    ["NUL in a confusion", '{"confusions":{"lex:a":["b\\u0000"]}}', 400, "confusions/lex:a/0"],
    ["a lone surrogate in a component id", '{"mastery":{"a\\ud800":{"n":1}}}', 400, "mastery"],
    [
      "a lone low surrogate in a flag",
      '{"flags":[{"t":1,"id":"x","shown":"\\udc00"}]}',
      400,
      "flags/0/shown",
    ],
    [
      "a paired surrogate (an emoji) in an id",
      '{"mastery":{"lex:\\ud83d\\ude00":{"n":1,"last":1}}}',
      200,
      undefined,
    ],
    ["sessionNo at 2^31 - 1", JSON.stringify({ session: { sessionNo: 2 ** 31 - 1 } }), 200, undefined],
    ["sessionNo at 2^31", JSON.stringify({ session: { sessionNo: 2 ** 31 } }), 400, "session/sessionNo"],
    ["eloN at 2^31", JSON.stringify({ session: { eloN: 2 ** 31 } }), 400, "session/eloN"],
    [
      "an answer's sessionNo at 2^31",
      JSON.stringify({ responses: [{ ...answer(5), sessionNo: 2 ** 31 }] }),
      400,
      "responses/0/sessionNo",
    ],
    [
      "an answer's time of 1e21",
      '{"responses":[{"conceptId":"a","kind":"word","correct":true,"ts":1e21}]}',
      400,
      "responses/0/ts",
    ],
    ["an id at the length limit", MASTERY_OF("x".repeat(MAX_ID_LENGTH)), 200, undefined],
    ["an id one over the length limit", MASTERY_OF("x".repeat(MAX_ID_LENGTH + 1)), 400, "mastery"],
    ["an id of 2.8 KB", MASTERY_OF("é".repeat(1400)), 400, "mastery"],
    ["components at the count limit", JSON.stringify({ mastery: many(MAX_COMPONENTS) }), 200, undefined],
    [
      "components one over the count limit",
      JSON.stringify({ mastery: many(MAX_COMPONENTS + 1) }),
      400,
      "mastery",
    ],
    [
      "confusions one over the count limit",
      JSON.stringify({ confusions: manyConfusions(MAX_CONFUSIONS + 1) }),
      400,
      "confusions",
    ],
    ["a course of the registry", JSON.stringify({ course: "ar", mastery: { a: rec(1, 1) } }), 200, undefined],
    [
      "a course code not in the registry",
      JSON.stringify({ course: "zz", mastery: { a: rec(1, 1) } }),
      400,
      "course",
    ],
  ])("%s: the same answer on every store", async (_, body, status, member) => {
    const { token, accountId } = await sessionFor(store);
    // Taken before the push so that a refused body can be shown to have left the row counts as
    // they were.
    const before = await store.rowsOfAccount(accountId);
    const res = await push(token, body);
    expect(res.statusCode).toBe(status);
    if (status === 400) {
      // A key at fault is named with its map ("mastery/<key>") where it can be written out.
      expect(res.json()).toMatchObject({
        error: "invalid_request",
        member: expect.stringMatching(`^${member}`),
      });
      // A refusal must come before any write: one bad member rejects the whole body, and no part
      // of it may be stored.
      expect(await store.rowsOfAccount(accountId)).toEqual(before);
    } else {
      // What was stored reads back exactly as sent.
      const sent = JSON.parse(body);
      // The read must name the course the push went to. A body without a course is read back under
      // "ru", while the "ar" row is read under "ar".
      const st = await state(token, sent.course ?? "ru");
      // The whole map is compared, so this holds only when the account had no mastery before the
      // push. Bodies with only flags or a session skip it.
      if (sent.mastery) expect(st.mastery).toEqual(sent.mastery);
      if (sent.session?.sessionNo) expect(st.sessionNo).toBe(sent.session.sessionNo);
    }
  });

  // The suite's clock stands at NOW. Two hours ahead is refused here and thirty minutes ahead is
  // accepted in a later test, so the allowed skew lies between them. 1e308 is still a finite
  // double, so JSON carries it as a number and only a range check can stop it.
  test.each([
    ["an observation count of 1e308", { n: 1e308, last: NOW - HOUR }, "mastery/lex:a/n"],
    ["a pseudo-count of 1e308", { a: 1e308, n: 3, last: NOW - HOUR }, "mastery/lex:a/a"],
    ["a last update far in the future", { n: 3, last: NOW + 365 * 24 * HOUR }, "mastery/lex:a/last"],
    ["a last update beyond the clock skew", { n: 3, last: NOW + 2 * HOUR }, "mastery/lex:a/last"],
  ])("a record with absurd evidence is refused: %s", async (_, record, member) => {
    const { token } = await sessionFor(store);
    // A sound record goes in first, so the final push has something to replace.
    await push(token, { mastery: { "lex:a": rec(2, NOW - HOUR) } });
    const res = await push(token, { mastery: { "lex:a": record } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ member });
    // Real learning still replaces the stored record.
    expect((await push(token, { mastery: { "lex:a": rec(3, NOW) } })).statusCode).toBe(200);
    // Had the absurd record been stored, its huge count or future time could have outweighed every
    // later one. The stored value being exactly rec(3, NOW) shows it left no trace.
    expect((await state(token)).mastery["lex:a"]).toEqual(rec(3, NOW));
  });

  test("a large push merged by an intake thread keeps the rules: 413 at the cap, 401 without a session", async () => {
    const { token, accountId } = await sessionFor(store);
    // A thousand records serialise to well over the 16 KiB set as inlineBytes, so this push takes
    // the intake thread's path.
    const big = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`lex:w${i}`, rec(1, i)]));
    expect((await push(token, { mastery: big, responses: [answer(NOW)] })).statusCode).toBe(200);
    const before = await store.rowsOfAccount(accountId);
    // Over the state cap of 4 MiB: long ids, all new.
    const huge = Object.fromEntries(
      Array.from({ length: 19_000 }, (_, i) => [`lex:${"x".repeat(190)}${i}`, rec(2, i)]),
    );
    // The 19,000 ids alone come to about 3.77 million characters, and their records carry the
    // state past 4 MiB (4,194,304 bytes).
    const over = await push(token, { mastery: huge });
    expect(over.statusCode).toBe(413);
    // The code matters because body_too_large and quota_exceeded are answered with 413 as well;
    // this one concerns the size of the merged state.
    expect(over.json()).toMatchObject({ error: "state_too_large" });
    expect(await store.rowsOfAccount(accountId)).toEqual(before);
    // A token no session was opened for, sent with the large body, so the 401 is tested on a push
    // above the inline size.
    const dead = await push("x".repeat(43), { mastery: big });
    expect(dead.statusCode).toBe(401);
    // Exactly the first push's thousand records remain: neither the oversized push nor the one
    // without a session added or removed any.
    expect(Object.keys((await state(token)).mastery)).toHaveLength(1000);
  });

  // Thirty minutes is 1,800,000 ms. Both the record's last update and the answer's time are set
  // ahead, so the allowance is checked for each.
  test("a device clock a little ahead, within the skew, is accepted", async () => {
    const { token } = await sessionFor(store);
    const ahead = NOW + 30 * 60_000;
    const res = await push(token, { mastery: { "lex:a": rec(1, ahead) }, responses: [answer(ahead)] });
    expect(res.statusCode).toBe(200);
  });
});

describeEachStore("answer log retention", (kind: StoreKind) => {
  let ts: TestStore;
  let store: SyncStore;
  // The apps read this variable at each call, so a test moves the server's time by assigning to
  // it. It is shared by the suite and must be put back afterwards.
  let clock = NOW;
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    ts = await openTestStore(kind);
    store = ts.store;
  });
  // Every app built by a test is closed before the store they share is dropped.
  afterAll(async () => {
    for (const a of apps) await a.close();
    await ts.drop();
  });

  // Gives each test an app with its own limits over the shared store and returns a push bound to
  // that app. Passing Infinity or a very high value for the other limits leaves a single rule to
  // act.
  const appWith = async (retention: { maxAnswers: number; maxAgeMs: number; quotaBytes: number }) => {
    const app = await buildTestApp(store, { now: () => clock, retention });
    apps.push(app);
    return (token: string, body: unknown) =>
      app.inject({ method: "POST", url: "/api/responses", headers: bearer(token), payload: body as object });
  };

  test("the answer log stops growing at its cap, the oldest answers going first", async () => {
    const push = await appWith({ maxAnswers: 5, maxAgeMs: Infinity, quotaBytes: Infinity });
    const { token, accountId } = await sessionFor(store);
    const counts: number[] = [];
    // Times rise by one with each answer, from NOW - 100 to NOW - 89, so which answers are oldest
    // is never a tie.
    for (let p = 0; p < 4; p++) {
      const res = await push(token, {
        responses: [0, 1, 2].map((i) => answer(NOW - 100 + p * 3 + i, `w${p}${i}`)),
      });
      expect(res.statusCode).toBe(200);
      counts.push((await store.rowsOfAccount(accountId)).responses);
    }
    // Three answers fit; the second push makes six and drops one; each later push adds three and
    // drops three. What remains is w21, w22, w30, w31 and w32.
    expect(counts).toEqual([3, 5, 5, 5]);
    // The oldest answer sent again is the oldest of the log again, and goes at once; a new one stays.
    await push(token, { responses: [answer(NOW - 100, "w00")] });
    // w00 is older than all five kept answers, so it is the one trimmed and the count stays the
    // same.
    expect((await store.rowsOfAccount(accountId)).responses).toBe(5);
    await push(token, { course: "es", responses: [answer(NOW, "x")] });
    // The cap of five applies to each course separately, while rowsOfAccount counts across
    // courses: five for the first course and one for "es".
    expect((await store.rowsOfAccount(accountId)).responses).toBe(6); // per course
  });

  test("answers older than the kept age go at the next push", async () => {
    const push = await appWith({ maxAnswers: 1000, maxAgeMs: 10 * HOUR, quotaBytes: Infinity });
    const { token, accountId } = await sessionFor(store);
    clock = NOW;
    await push(token, { responses: [answer(NOW - 5, "old1"), answer(NOW - 4, "old2")] });
    // The clock moves eleven hours against a kept age of ten, so both old answers are past it when
    // the next push arrives and only "new" is left.
    clock = NOW + 11 * HOUR;
    await push(token, { responses: [answer(clock - 5, "new")] });
    expect((await store.rowsOfAccount(accountId)).responses).toBe(1);
    // Restores the shared clock so that later tests in this suite start from NOW again.
    clock = NOW;
  });

  test("an account over its quota loses its oldest answers; a state alone over it is 413", async () => {
    const push = await appWith({ maxAnswers: 100_000, maxAgeMs: Infinity, quotaBytes: 8 * 1024 });
    const { token, accountId } = await sessionFor(store);
    // At 390 characters each, 24 answers hold 9,360 characters of filler alone, more than the
    // 8,192 byte quota, so some must go.
    const filler = "y".repeat(390);
    for (let p = 0; p < 6; p++) {
      const res = await push(token, {
        responses: [0, 1, 2, 3].map((i) => answer(NOW - 1000 + p * 4 + i, `q${p}${i}`, filler)),
      });
      expect(res.statusCode).toBe(200);
    }
    const kept = (await store.rowsOfAccount(accountId)).responses;
    // The bounds are loose because the bytes counted for a row beyond its filler are not fixed
    // here. The upper one proves that answers were dropped, the lower one that the trimming did
    // not go much too far.
    expect(kept).toBeLessThan(24);
    expect(kept).toBeGreaterThan(10);
    const big = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`lex:w${i}`, rec(1, i)]));
    const res = await push(token, { mastery: big });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: "quota_exceeded" });
    // A push refused because its state alone is over the quota must not cost the account any
    // answers on the way.
    expect((await store.rowsOfAccount(accountId)).responses).toBe(kept);
  });
});

describeEachStore("erasure", (kind: StoreKind) => {
  test(
    kind === "sqlite"
      ? "an erased account leaves none of its e-mail, ids or answers in the database file's bytes"
      : "an erased account's rows are gone and the tables that held them are vacuumed",
    async () => {
      const ts = await openTestStore(kind);
      let store = ts.store;
      let dir: string | undefined;
      if (kind === "sqlite") {
        // A file of our own, so its bytes can be read.
        dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "kestrova-erase-"));
        store = openSqliteStore({ file: path.join(dir, "sync.db") });
      }
      const app = await buildTestApp(store);
      try {
        // A random marker in the subject and in every id makes each trace of the account
        // searchable, with little chance of matching unrelated bytes.
        const marker = "zq" + Math.random().toString(36).slice(2, 10);
        const { token, accountId } = await sessionFor(store, `sub-${marker}`);
        const stay = await sessionFor(store, "sub-staying");
        // The staying account gets data of the same shape and serves as the control: its rows must
        // survive the other's erasure.
        for (const t of [token, stay.token]) {
          const who = t === token ? marker : "staying";
          await app.inject({
            method: "POST",
            url: "/api/responses",
            headers: bearer(t),
            payload: {
              mastery: { [`lex:${who}-comp`]: rec(1, 1) },
              confusions: { [`lex:${who}-conf`]: ["b"] },
              responses: [answer(NOW, `${who}-answer`)],
              flags: [{ t: 1, id: `${who}-flag` }],
            },
          });
        }
        expect(
          (await app.inject({ method: "DELETE", url: "/api/account", headers: bearer(token) })).statusCode,
        ).toBe(200);
        // The checks below look at what the erasure leaves behind in storage, so they start only
        // once it has settled.
        await store.erasureSettled();

        if (kind === "sqlite") {
          // Reads every file in the folder, so journal files that SQLite keeps beside the database
          // are searched too. Latin-1 maps each byte to one character, so binary pages cannot
          // disturb the search for ASCII text.
          const bytes = fs
            .readdirSync(dir!)
            .map((f) => fs.readFileSync(path.join(dir!, f)).toString("latin1"))
            .join("");
          for (const needle of [marker, accountId, `${marker}@example.com`])
            expect(bytes).not.toContain(needle);
          expect(bytes).toContain("staying-comp"); // the reading finds what is there
        } else {
          const c = new pg.Client({ connectionString: PG_URL });
          await c.connect();
          try {
            // Statistics reach the view within a second or so of the vacuum's end.
            let vacuumed = 0;
            // Polls up to 40 times with 100 ms between tries, about four seconds in all, and stops
            // once all three tables show a vacuum.
            for (let i = 0; i < 40 && vacuumed < 3; i++) {
              // PostgreSQL sets last_vacuum for a manual VACUUM only; autovacuum has a column of
              // its own and would not satisfy this. The cast to int matters because pg returns a
              // bigint count as a string.
              const r = await c.query(
                `SELECT count(*)::int AS n FROM pg_stat_user_tables
                 WHERE schemaname = $1 AND relname IN ('mastery', 'responses', 'accounts') AND last_vacuum IS NOT NULL`,
                [ts.schema],
              );
              vacuumed = r.rows[0].n;
              if (vacuumed < 3) await new Promise((r) => setTimeout(r, 100));
            }
            expect(vacuumed).toBe(3);
            // The schema is an identifier, which a query parameter cannot stand for, so it is
            // written into the text. The three counts cannot be negative, so a sum of zero means
            // each table is free of the marker.
            const left = await c.query(
              `SELECT (SELECT count(*) FROM ${ts.schema}.accounts WHERE email LIKE $1)::int +
                      (SELECT count(*) FROM ${ts.schema}.mastery WHERE comp LIKE $1)::int +
                      (SELECT count(*) FROM ${ts.schema}.responses WHERE concept_id LIKE $1)::int AS n`,
              [`%${marker}%`],
            );
            expect(left.rows[0].n).toBe(0);
          } finally {
            await c.end();
          }
        }
      } finally {
        // The app goes first since it uses the store. The SQLite file's store is then closed
        // before its folder is removed, and ts is dropped for both kinds.
        await app.close();
        if (dir) {
          await store.close();
          fs.rmSync(dir, { recursive: true, force: true });
        }
        await ts.drop();
      }
    },
  );
});
