/** Keeping the pack, against the real sync API in-process. */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { CONCEPTS } from "../content/registry.ts";
import { LS_PACK, LS_SESSION } from "../device/keys.ts";
import { setBackingStores } from "../device/storage.ts";
import { hashStr } from "../engine/pack.ts";
import { fillDeck, word } from "../testing/deck.ts";
import { MemoryKV } from "../testing/kv.ts";
import { startSyncServer, type SyncServer } from "../testing/sync.ts";
import { STATE, resetState } from "../store/state.ts";
import { setApiBase } from "../store/sync.ts";
import { loadCachedPack, pullPack } from "./pack.ts";

/**
 * The server is shared by the whole file, while the store is replaced before each test so that no
 * session or cached pack carries over.
 */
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
  setApiBase(server.base);
  fillDeck({ words: [word("kniga", { ru: "книга", en: "book" }), word("dom", { ru: "дом", en: "house" })] });
  // Emptied in place, so each test sees only the requests it caused itself.
  server.calls.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

/**
 * Gives "kniga" a record that makes it count as weak; "dom" has none and stays out of the weak
 * list sent below.
 */
const weakBook = () => {
  STATE.mastery = { "lex:kniga": { a: 1, b: 4, tau: 1e12, last: Date.now(), n: 3 } };
};

describe("pulling a pack", () => {
  test("signed out, no request is sent, but a pack cached earlier merges at start", async () => {
    // With a weak word present there is something to ask for, so the missing session alone
    // explains why no request goes out.
    weakBook();
    kv.setItem(LS_PACK, JSON.stringify({ cards: [{ ru: "Это моя книга.", en: "This is my book." }] }));
    expect(await pullPack()).toBe(0);
    expect(server.calls).toEqual([]);
    loadCachedPack();
    // A merged sentence is registered under "gen_" plus the hash of its course-language text, so
    // the test can work out the id.
    expect(CONCEPTS["gen_" + hashStr("Это моя книга.")]).toBeDefined();
  });

  // The state was just reset, so despite the session there are no words to send and pullPack
  // returns 0 before any request.
  test("signed in with nothing weak or confused, no request is sent", async () => {
    kv.setItem(LS_SESSION, (await server.signIn()).token);
    expect(await pullPack()).toBe(0);
    expect(server.calls).toEqual([]);
  });

  test("signed in, the weak and confused words go with the course; a reply without cards keeps the cached pack", async () => {
    kv.setItem(LS_SESSION, (await server.signIn()).token);
    weakBook();
    // The confusion is stored as word ids, but the request must carry the words' course-language
    // forms, as the expected body shows.
    STATE.confusions = { "lex:dom": ["kniga"] };
    kv.setItem(LS_PACK, '{"cards":[{"ru":"a","en":"b"}]}');
    await pullPack();
    expect(server.calls.map((c) => [c.method, c.url])).toEqual([["POST", "/api/pack"]]);
    // A partial match: other fields in the body do not fail the test, but both lists must hold
    // exactly one entry.
    expect(server.calls[0].body).toMatchObject({
      course: "ru",
      weak: [{ ru: "книга", en: "book" }],
      confuse: [{ ru: "дом", with: "книга" }],
    });
    // The test server has no sentence banks: it answers with no cards.
    expect(server.calls[0].status).toBe(200);
    // Compared as the exact stored text, so an empty reply that overwrote or rewrote the cached
    // pack would show.
    expect(kv.getItem(LS_PACK)).toBe('{"cards":[{"ru":"a","en":"b"}]}');
  });
});
