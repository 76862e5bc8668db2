/**
 * The hide-time save and beacon: the page's events in a DOM window of the app's origin, the
 * beacons to the real sync API on another origin (as in the shipped app).
 */
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { LS_SESSION, LS_STATIC } from "../device/keys.ts";
import { setBackingStores } from "../device/storage.ts";
import { MemoryKV } from "../testing/kv.ts";
import { startSyncServer, type SyncServer } from "../testing/sync.ts";
import { bindLifecycle } from "./lifecycle.ts";
import { readLocalCache } from "./local.ts";
import { appendResponse, pendingResponses, resetResponses } from "./responses.ts";
import { STATE, resetState } from "./state.ts";
import { setApiBase } from "./sync.ts";

let server: SyncServer;
let kv: MemoryKV;
let unbind: (() => void) | undefined;
let visibility: DocumentVisibilityState = "visible";
const win = new Window({ url: "http://app.test/" });

// `bindLifecycle` looks up `document`, `navigator` and `window` when it is called, so stubbing
// them here is early enough although the module is already imported.
beforeAll(async () => {
  server = await startSyncServer();
  vi.stubGlobal("window", win);
  vi.stubGlobal("document", win.document);
  vi.stubGlobal("navigator", win.navigator);
  vi.stubGlobal("Blob", win.Blob);
  // This DOM is always visible; the tests say when the page is hidden.
  Object.defineProperty(win.document, "visibilityState", { configurable: true, get: () => visibility });
});
// The order matters: beacons still in flight need both the window and the server, so they are
// awaited before either is closed.
afterAll(async () => {
  await win.happyDOM.waitUntilComplete(); // the beacons still on their way
  vi.unstubAllGlobals();
  setApiBase();
  await server.close();
  await win.happyDOM.close();
});
beforeEach(() => {
  kv = new MemoryKV();
  setBackingStores(kv);
  resetState();
  resetResponses();
  setApiBase(server.base);
  visibility = "visible";
  server.calls.length = 0;
});
// The module keeps one `bound` flag. A binding left over from one test would turn the next
// `bindLifecycle` into a call that adds nothing, and that test would watch the old hooks.
afterEach(() => {
  unbind?.();
  unbind = undefined;
  vi.restoreAllMocks();
});

/**
 * The visibility changes before the event goes out, because the handler reads `visibilityState`
 * while the event is being dispatched.
 */
const hide = () => {
  visibility = "hidden";
  win.document.dispatchEvent(new win.Event("visibilitychange"));
};
const show = () => {
  visibility = "visible";
  win.document.dispatchEvent(new win.Event("visibilitychange"));
};
/**
 * Goes to the window, not the document, and leaves `visibility` as it is: a pagehide can come
 * without a visibility change before it.
 */
const pagehide = () => win.dispatchEvent(new win.Event("pagehide"));

/** Counts the beacons sent, and whether the device copy was already saved at each. */
function watchBeacons(): { sent: number; savedFirst: boolean[] } {
  const seen = { sent: 0, savedFirst: [] as boolean[] };
  // Taken before the spy is installed and bound to its navigator, so the mock can pass the beacon
  // on; calling `win.navigator.sendBeacon` inside the mock would only enter the mock again.
  const send = win.navigator.sendBeacon.bind(win.navigator);
  vi.spyOn(win.navigator, "sendBeacon").mockImplementation((url, data) => {
    seen.sent += 1;
    // The store starts empty in every test, so an entry here means `saveStateLocal` has already
    // run when the beacon leaves.
    seen.savedFirst.push(kv.getItem(LS_STATIC) !== null);
    return send(url, data);
  });
  return seen;
}

const answer = (conceptId: string) => ({ conceptId, kind: "word", correct: true, ts: 1 });

describe("hiding the page", () => {
  test("saves the device copy, then sends the pending answers by beacon once", async () => {
    const { token, accountId } = await server.signIn();
    // A stored session is what lets `flushOnHide` go on to the beacon; without one it stops after
    // the device save.
    kv.setItem(LS_SESSION, token);
    const hooks = { onHidden: vi.fn(), onVisible: vi.fn() };
    unbind = bindLifecycle(hooks);
    const beacons = watchBeacons();
    appendResponse(answer("a"));
    appendResponse(answer("b"));
    STATE.sessionNo = 6;

    hide();
    // The hide has set `flushed`, so this pagehide neither saves nor sends; `sent: 1` below
    // depends on that.
    pagehide(); // closing a tab fires both
    expect(readLocalCache()?.sessionNo).toBe(6);
    expect(beacons).toEqual({ sent: 1, savedFirst: [true] });
    // `takeResponses` empties the queue while the beacon is being built, so this holds at once,
    // before the server has answered.
    expect(pendingResponses()).toEqual([]);
    expect([hooks.onHidden.mock.calls.length, hooks.onVisible.mock.calls.length]).toEqual([1, 0]);

    // Matches on this test's own token, since the server's call list also takes in requests that
    // do not belong to this beacon.
    const mine = () => server.calls.filter((c) => (c.body as { auth?: string } | undefined)?.auth === token);
    // `sendBeacon` returns before the request arrives, so the server side has to be polled.
    await vi.waitFor(() => expect(mine()).toHaveLength(1));
    expect(mine()[0]).toMatchObject({ url: "/api/beacon", status: 200 });
    expect((await server.rows(accountId)).responses).toBe(2);
    expect((await server.state(token)).sessionNo).toBe(6);
  });

  // The flag explains the counts. In hide, show, hide the first hide sends and sets `flushed`, the
  // show clears it and the second hide sends again, giving 2. A lone pagehide finds the flag unset
  // and sends 1.
  test.each([
    ["hidden, then the pagehide of closing the tab", [hide, pagehide], 1],
    ["a pagehide alone", [pagehide], 1],
    ["hidden, shown, hidden again", [hide, show, hide], 2],
    ["hidden, shown, then a pagehide", [hide, show, pagehide], 2],
    ["shown only", [show], 0],
  ])("sends the state once per hiding: %s", (_, events, sent) => {
    kv.setItem(LS_SESSION, "a-session");
    unbind = bindLifecycle();
    const beacons = watchBeacons();
    for (const fire of events) fire();
    expect(beacons.sent).toBe(sent);
  });

  test("signed out, saves the device copy and sends nothing", () => {
    unbind = bindLifecycle();
    const beacons = watchBeacons();
    appendResponse(answer("a"));
    STATE.sessionNo = 3;
    hide();
    expect(readLocalCache()?.sessionNo).toBe(3);
    expect(beacons.sent).toBe(0);
    // Signed out, `flushOnHide` returns before `takeResponses`, so the answer stays queued instead
    // of being taken with nowhere to go.
    expect(pendingResponses()).toHaveLength(1);
  });
});

describe("the lifecycle binding", () => {
  test("its teardown removes every listener: a later hiding saves, sends and calls nothing", () => {
    kv.setItem(LS_SESSION, "a-session");
    const hooks = { onHidden: vi.fn(), onVisible: vi.fn() };
    const teardown = bindLifecycle(hooks);
    const beacons = watchBeacons();
    teardown();
    hide();
    show();
    pagehide();
    // The store is still empty, so not even the device save ran: `flushOnHide` was never reached.
    expect(kv.getItem(LS_STATIC)).toBeNull();
    expect(beacons.sent).toBe(0);
    expect([hooks.onHidden.mock.calls.length, hooks.onVisible.mock.calls.length]).toEqual([0, 0]);
  });

  test("binds once: a second call while bound adds nothing and its teardown removes nothing", () => {
    kv.setItem(LS_SESSION, "a-session");
    const first = bindLifecycle();
    const beacons = watchBeacons();
    const second = bindLifecycle();
    hide();
    expect(beacons.sent).toBe(1);
    // This teardown belongs to the call that added nothing. Had it removed the first binding's
    // listeners, the next hide would leave the count at 1.
    second();
    show();
    hide();
    expect(beacons.sent).toBe(2);
    first();
    // `first()` has cleared `bound`, so this call really installs listeners. A final count of 3
    // shows both that the new ones work and that the old ones are gone; with both sets active it
    // would be 4.
    unbind = bindLifecycle(); // bound again after the teardown
    show();
    hide();
    expect(beacons.sent).toBe(3);
  });
});
