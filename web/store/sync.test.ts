/** The sync client against the real sync API in-process (SQLite). */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { ResponseRecord, SessionBlock } from "../../server/sync/schemas.ts";
import { flags as deckFlags } from "../content/deck-flags.ts";
import { LS_EMAIL, LS_SESSION, LS_STATIC } from "../device/keys.ts";
import { lsGet, setBackingStores } from "../device/storage.ts";
import { fillDeck, word } from "../testing/deck.ts";
import { MemoryKV } from "../testing/kv.ts";
import { noServerAddress, startSyncServer, type SyncServer } from "../testing/sync.ts";
import { installMasteryNormalizer, readLocalCache, type StateCache } from "./local.ts";
import { appendResponse, pendingResponses, resetResponses } from "./responses.ts";
import { STATE, resetState } from "./state.ts";
import {
  chooseDelivery,
  currentDelivery,
  flushToServer,
  loadState,
  prefetchState,
  sendBeacon,
  setApiBase,
  syncPayload,
} from "./sync.ts";
import type { CompRecord } from "./types.ts";

let server: SyncServer;
let kv: MemoryKV;

beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(async () => {
  setApiBase();
  await server.close();
});
beforeEach(() => {
  kv = new MemoryKV();
  setBackingStores(kv);
  resetState();
  resetResponses();
  setApiBase(server.base);
  // The shipped app: the deck comes with the page.
  deckFlags.STATIC_DECK = true;
  // Set back for each test because a failed development load turns this flag on, and it is module
  // state that outlives the test.
  deckFlags.OFFLINE = false;
  fillDeck({ words: [word("w", { level: 9 })] });
  // One server serves the whole file, so its call log is emptied here; tests that compare the full
  // log rely on that.
  server.calls.length = 0;
  // A failed request is logged; the tests look at what the server saw instead.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  // The installed conversion is module state too, so the one a test puts in is replaced by a
  // no-op.
  installMasteryNormalizer(() => undefined);
  vi.restoreAllMocks();
});

/**
 * `a` doubles as a mark of origin in the merge test: server records are made with 2, device
 * records keep the default 1.
 */
const rec = (n: number, last: number, a = 1): CompRecord => ({ a, b: 1, tau: 86400, last, n });
const answer = (conceptId: string): ResponseRecord => ({ conceptId, kind: "word", correct: true, ts: 1 });
/**
 * Both ends are included, and `to` 0 with `from` 1 gives an empty list, which the case without
 * answers uses.
 */
const ids = (prefix: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => prefix + (from + i));
const onDevice = (c: Partial<StateCache>): void => kv.setItem(LS_STATIC, JSON.stringify(c));
/**
 * The token alone makes the device signed in; the email is stored as well so that a sign-out can
 * be seen to remove both.
 */
const signedIn = (token: string): void => {
  kv.setItem(LS_SESSION, token);
  kv.setItem(LS_EMAIL, "learner@example.com");
};

describe("loading signed in: the server copy merged with the device copy by evidence", () => {
  // The observation count `n` decides before `last`: in "more" the device wins with 5 against 4
  // although the server's record is later (900 against 100), and "fewer" is the reverse case, 6
  // against 5.
  test("each component keeps the record with more observations, on a tie the later, on a full tie the server's", async () => {
    const { token } = await server.signIn();
    await server.seed(token, {
      mastery: {
        more: rec(4, 900, 2),
        later: rec(5, 100, 2),
        tie: rec(5, 100, 2),
        fewer: rec(6, 100, 2),
        serverOnly: rec(1, 1, 2),
      },
      confusions: { "lex:a": ["x", "y"] },
    });
    onDevice({
      mastery: {
        more: rec(5, 100),
        later: rec(5, 200),
        tie: rec(5, 100),
        fewer: rec(5, 900),
        deviceOnly: rec(1, 1),
      },
      confusions: { "lex:a": ["z", "x"], "lex:b": ["q"] },
      eloPeak: 950,
      extremeSpeed: true,
      flags: [{ t: 5, id: "c1" } as StateCache["flags"][number]],
    });
    signedIn(token);
    await loadState();
    // Reduces each merged record to its mark of origin, so 1 means the device's record won and 2
    // the server's.
    const a = Object.fromEntries(Object.entries(STATE.mastery).map(([id, c]) => [id, c.a]));
    expect(a).toEqual({ more: 1, later: 1, tie: 2, fewer: 2, serverOnly: 2, deviceOnly: 1 });
    // The device's list first, then the server's, each word once, at most 3.
    expect(STATE.confusions).toEqual({ "lex:a": ["z", "x", "y"], "lex:b": ["q"] });
    // Only the device keeps these.
    expect(STATE).toMatchObject({ eloPeak: 950, extremeSpeed: true, flags: [{ t: 5, id: "c1" }] });
  });

  // Level, session number and XP each take the higher value, while the rating follows the larger
  // eloN: 700 with 40 answers beats 900 with 10. Averaging or taking the higher rating would fail
  // these cases.
  test.each<[string, SessionBlock, Partial<StateCache>, Partial<StateCache>]>([
    [
      "the server's level, session number and XP when higher",
      { endLevel: 5, sessionNo: 9, xp: 120 },
      { level: 2, sessionNo: 3, xp: 80 },
      { level: 5, sessionNo: 9, xp: 120 },
    ],
    [
      "the device's level, session number and XP when higher",
      { endLevel: 2, sessionNo: 3, xp: 80 },
      { level: 5, sessionNo: 9, xp: 120 },
      { level: 5, sessionNo: 9, xp: 120 },
    ],
    [
      "the device's rating when it rests on more rated answers",
      { elo: 900, eloN: 10 },
      { elo: 700, eloN: 40 },
      { elo: 700, eloN: 40 },
    ],
    [
      "the server's rating when it rests on more rated answers",
      { elo: 900, eloN: 50 },
      { elo: 700, eloN: 40 },
      { elo: 900, eloN: 50 },
    ],
    [
      "the server's rating on equal counts",
      { elo: 900, eloN: 40 },
      { elo: 700, eloN: 40 },
      { elo: 900, eloN: 40 },
    ],
    ["no XP on either copy stays unset", {}, { level: 1 }, { xp: null }],
  ])("%s", async (_, serverSession, device, expected) => {
    const { token } = await server.signIn();
    await server.seed(token, { session: serverSession });
    onDevice(device);
    signedIn(token);
    await loadState();
    expect(STATE).toMatchObject(expected);
  });

  test("the installed conversion of legacy records runs over the merged map", async () => {
    const { token } = await server.signIn();
    await server.seed(token, { mastery: { legacy: { m: 0.7, n: 3, last: 5 } } });
    onDevice({ mastery: { fresh: rec(1, 1) } });
    signedIn(token);
    // Converts only records that still carry `m`: 0.7 becomes a = 7 with b = 3. The legacy record
    // comes from the server and the fresh one from the device, so the conversion has to run after
    // the merge to see both.
    installMasteryNormalizer((M) => {
      for (const c of Object.values(M))
        if (c.m !== undefined) Object.assign(c, { a: c.m * 10, b: 3 }, { m: undefined });
    });
    await loadState();
    expect(STATE.mastery.legacy).toMatchObject({ a: 7, b: 3, n: 3, last: 5 });
    expect(STATE.mastery.fresh).toEqual(rec(1, 1));
  });
});

describe("a failed state load", () => {
  test.each([
    ["a 401 from the sync API signs the device out", "unknown session", false, true],
    ["a 401 to the state request started at boot signs the device out", "unknown session", true, true],
    ["no server at the address leaves the device signed in", "no server", false, false],
  ])("%s and keeps the device copy", async (_, cause, prefetched, signedOut) => {
    if (cause === "no server") setApiBase(await noServerAddress());
    onDevice({ level: 3, sessionNo: 4, mastery: { c: rec(2, 50) }, xp: 40 });
    // Without a server the token is a real one, so staying signed in is down to the kind of
    // failure: only the error "HTTP 401" removes the session.
    signedIn(cause === "no server" ? (await server.signIn()).token : "not-a-session");
    // The load has to take up this pending request. A second one would add another 401 to the call
    // log and fail the check at the end.
    if (prefetched) prefetchState();
    await loadState();
    expect(STATE).toMatchObject({ level: 3, sessionNo: 4, mastery: { c: rec(2, 50) }, xp: 40 });
    expect([lsGet(LS_SESSION) === null, lsGet(LS_EMAIL) === null]).toEqual([signedOut, signedOut]);
    // Removing the token is not enough, since the delivery is stored; the load chooses again after
    // a 401, and with a static deck and no session that gives "device".
    expect(currentDelivery().name).toBe(signedOut ? "device" : "account");
    if (cause === "unknown session") expect(server.calls.map((c) => c.status)).toEqual([401]);
  });

  test.each([
    ["a sign-out by the server", "signed out"],
    ["a missing development backend", "development"],
  ])("after %s, each push keeps the device copy current and sends nothing", async (_, path) => {
    // With neither a session nor a static deck the development delivery is chosen; its failed load
    // sets OFFLINE and switches to the device copy.
    if (path === "signed out") signedIn("not-a-session");
    else deckFlags.STATIC_DECK = false;
    await loadState();
    // Drops the 401 of the load, so that the empty log below speaks for the push alone.
    server.calls.length = 0;
    // The cache is written from STATE, not from the session block passed to the push, so the
    // number has to be set here.
    STATE.sessionNo = 12;
    await flushToServer({ sessionNo: 12 });
    expect(readLocalCache()?.sessionNo).toBe(12);
    expect(server.calls).toEqual([]);
  });
});

describe("pushing signed in", () => {
  // The cap counts both groups: 400 returned and 200 new answers make 600, so the oldest 100 go
  // and the list starts at t101.
  test.each([
    [
      "a failed push puts its answers in front of those gathered since",
      false,
      3,
      2,
      [...ids("t", 1, 3), ...ids("s", 1, 2)],
    ],
    [
      "a failed push keeps the newest 500 answers",
      false,
      400,
      200,
      [...ids("t", 101, 400), ...ids("s", 1, 200)],
    ],
    ["a failed push without answers leaves those gathered since", false, 0, 2, ids("s", 1, 2)],
    ["an accepted push leaves only those gathered since", true, 3, 2, ids("s", 1, 2)],
  ])("%s", async (_, accepted, taken, since, expected) => {
    signedIn(accepted ? (await server.signIn()).token : "not-a-session");
    // No state load runs here, and the delivery chosen in an earlier test would otherwise still be
    // in force.
    chooseDelivery();
    for (const id of ids("t", 1, taken)) appendResponse(answer(id));
    // Not awaited on purpose: the log is taken and the body serialised before the call returns, so
    // the answers appended next are not in this request.
    const pushed = flushToServer({ endLevel: 1 });
    for (const id of ids("s", 1, since)) appendResponse(answer(id));
    await pushed;
    expect(pendingResponses().map((r) => r.conceptId)).toEqual(expected);
    const [call] = server.calls;
    expect(call.status).toBe(accepted ? 200 : 401);
    expect((call.body as { responses: ResponseRecord[] }).responses.map((r) => r.conceptId)).toEqual(
      ids("t", 1, taken),
    );
  });

  test("the device copy is written when the push leaves, before any reply", async () => {
    signedIn("not-a-session");
    chooseDelivery();
    STATE.sessionNo = 7;
    // The cache is read before awaiting, which works only because the push saves in the same
    // synchronous stretch that starts the request.
    const pushed = flushToServer(null);
    expect(readLocalCache()?.sessionNo).toBe(7);
    // Lets the request finish inside this test, so that it cannot land in the next one's call log.
    await pushed;
  });
});

describe("the beacon", () => {
  test.each([
    [
      "with the pending answers",
      { level: 3, sessionNo: 5, elo: 850, eloN: 12, xp: 90 },
      [answer("a"), answer("b")],
    ],
    ["without answers", { level: 3, sessionNo: 5, elo: 850, eloN: 12, xp: 90 }, undefined],
    ["of a brand-new learner", {}, []],
  ])("%s is accepted by the beacon route and merged into the account", async (_, learner, responses) => {
    const { token, accountId } = await server.signIn();
    signedIn(token);
    // The brand-new learner adds no fields, so level 1, session 0 and the null rating and XP of
    // the reset state go out.
    Object.assign(STATE, learner, { mastery: { c: rec(2, 50) }, confusions: { "lex:a": ["b"] } });
    // An omitted list leaves `responses` out of the body, while an empty one is still sent as [].
    const body = syncPayload(responses);
    expect(JSON.parse(body)).toEqual({
      auth: token,
      course: "ru",
      confusions: { "lex:a": ["b"] },
      session: {
        endLevel: STATE.level,
        sessionNo: STATE.sessionNo,
        elo: STATE.elo,
        eloN: STATE.eloN,
        xp: STATE.xp,
      },
      mastery: { c: rec(2, 50) },
      ...(responses ? { responses } : {}),
    });
    sendBeacon(body);
    // The beacon gives back nothing to await, so the test polls until the server has logged the
    // call.
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0]).toMatchObject({ url: "/api/beacon", status: 200 });
    expect(await server.state(token)).toEqual({
      mastery: { c: rec(2, 50) },
      confusions: { "lex:a": ["b"] },
      level: STATE.level,
      sessionNo: STATE.sessionNo,
      elo: STATE.elo,
      eloN: STATE.eloN,
      xp: STATE.xp,
    });
    // The state reply holds no answers, so their number is checked in the account's stored rows:
    // 2, 0 and 0 for the three cases.
    expect((await server.rows(accountId)).responses).toBe(responses?.length ?? 0);
  });
});
