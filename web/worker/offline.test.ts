/**
 * The offline worker's own code over a real cache store (undici's, which follows the platform's
 * Cache interface) and a real clip service (the app's server over a temporary store).
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as undici from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { chunkFiles, startStore, type TestStore } from "../testing/server.ts";
import {
  activateCaches,
  DATA_CACHE,
  deckVersionOf,
  MEDIA_CACHE,
  onMessage,
  prunable,
  route,
  type WorkerEnv,
} from "./offline.ts";
import { sliceResponse } from "./range.ts";

/**
 * Drives the worker's functions with requests and messages and checks replies, cache contents and
 * the requests that reached the server. One server runs for the whole suite, holding a payload in
 * three chunks and real clips from the Russian course. Each test builds its environment with
 * makeEnv, while the cache storage, the request log and the list of broadcast messages are shared
 * by the module. Caches and the log are therefore emptied after each test, and the message list
 * starts anew with each environment.
 */
const clips = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../courses/ru/clips");
const mp3 = (key: string): Buffer => fs.readFileSync(path.join(clips, key + ".mp3"));
/**
 * The silence files are left out because the card tests add them by name. The prefetch test's
 * totals need all 14 keys: 12 are served and the last two are not.
 */
const CLIP_KEYS = fs
  .readdirSync(clips)
  .filter((f) => f.endsWith(".mp3") && !f.startsWith("sil_"))
  .slice(0, 14)
  .map((f) => f.slice(0, -4));
const [MN, TGT] = CLIP_KEYS;

/**
 * The padding brings the text to 565 characters, so chunkFiles cuts it into pieces of 189, 189 and
 * 187, and a lost or misplaced chunk would change the joined text.
 */
const PAYLOAD = JSON.stringify({
  deck: { words: [{ id: "w", ru: "слово", en: "word" }] },
  pad: "x".repeat(500),
});
const DECK = "deck_ru_0123456789ab";

// The platform's classes, so the cache store accepts what the worker's code builds.
const platform = { Response, Request, Headers };
let store: TestStore;
let posted: unknown[];

beforeAll(async () => {
  // The worker's code looks these names up when it runs, so the swap must come before the first
  // test. The platform's own classes were captured at module load, which lets afterAll put them
  // back.
  Object.assign(globalThis, { Response: undici.Response, Request: undici.Request, Headers: undici.Headers });
  const files: Record<string, Buffer> = { sil_l: mp3("sil_l"), sil_s: mp3("sil_s") };
  // Leaves out the last two of the 14 keys, so the service answers 404 for them; the prefetch test
  // counts these as its two failures.
  for (const k of CLIP_KEYS.slice(0, 12)) files[k] = mp3(k);
  store = await startStore(chunkFiles(DECK, PAYLOAD, 3), files);
});
afterAll(async () => {
  Object.assign(globalThis, platform);
  // The store is unset if beforeAll failed before the server was up, hence the optional call.
  await store?.close();
});

/**
 * An environment that differs from the default only in `over`. All environments share one cache
 * storage, so a test can fill the caches through one and read them through another whose fetch
 * fails. Each call also replaces `posted`, dropping the messages collected so far.
 */
function makeEnv(over: Partial<WorkerEnv> = {}): WorkerEnv {
  posted = [];
  return {
    caches: undici.caches as unknown as CacheStorage,
    fetch: undici.fetch as unknown as WorkerEnv["fetch"],
    base: store.base + "/",
    build: "aaaaaaaaaaaa",
    clipEndpoint: store.base + "/clip",
    clipAv: "5",
    deckVersions: {},
    shellFiles: [],
    broadcast: async (m) => void posted.push(m),
    ...over,
  };
}

// The log is emptied in place because the server's hook keeps pushing to this same array; a new
// array here would stay empty.
afterEach(async () => {
  for (const name of await undici.caches.keys()) await undici.caches.delete(name);
  store.requests.length = 0;
});

/**
 * Request needs an absolute address in Node, so paths are resolved against the server. The
 * assertion states that route handles every address used in these tests.
 */
const get = (e: WorkerEnv, url: string, headers: Record<string, string> = {}): Promise<Response> =>
  route(e, new Request(new URL(url, store.base).href, { headers }))!;

const bytesOf = async (res: Response): Promise<number[]> => [...new Uint8Array(await res.arrayBuffer())];

describe("the range slicer", () => {
  // The values repeat every 251 bytes, so slices from different offsets start differently: offset
  // 500 holds 249 and offset 900 holds 147. A slice from the wrong place would not match.
  const body = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

  // A suffix counts back from the end, so -100 starts at 1000 - 100 = 900, and one longer than the
  // body starts at 0. An end past the body is cut to 999, and spaces around the header are
  // ignored.
  test.each([
    ["bytes=0-", 206, 0, 999],
    ["bytes=-100", 206, 900, 999],
    ["bytes=-5000", 206, 0, 999],
    ["bytes=500-2000", 206, 500, 999],
    ["  bytes=10-19 ", 206, 10, 19],
  ])("%s gives the bytes %i..%i of a 1000-byte body", async (range, status, start, end) => {
    void status;
    const res = sliceResponse(body, range, "audio/mpeg");
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers.get("content-length")).toBe(String(end - start + 1));
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("content-type")).toBe("audio/mpeg");
    // A range's end is inclusive while slice's is exclusive, hence the + 1: 10-19 is ten bytes,
    // slice(10, 20).
    expect(await bytesOf(res)).toEqual([...body.slice(start, end + 1)]);
  });

  // The first start lies just past the last byte, 999; the second range runs backwards; the third
  // asks for the last zero bytes. With neither start nor end given, the reply carries no
  // content-range at all.
  test.each([
    ["bytes=1000-", "bytes */1000"],
    ["bytes=900-100", "bytes */1000"],
    ["bytes=-0", "bytes */1000"],
    ["bytes=-", null],
  ])("%s cannot be satisfied: 416 with content-range %s", async (range, contentRange) => {
    const res = sliceResponse(body, range, "audio/mpeg");
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe(contentRange);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  // A header that is not a single byte range is ignored rather than refused, so several ranges at
  // once, another unit or an unreadable value gets the full body.
  test.each(["bytes=0-1,5-6", "items=0-5", "bytes=abc", ""])(
    "%j is not one byte range: 200 with the whole body",
    async (range) => {
      const res = sliceResponse(body, range, "audio/ogg");
      expect(res.status).toBe(200);
      expect(res.headers.get("content-length")).toBe("1000");
      expect(res.headers.get("content-type")).toBe("audio/ogg");
      expect(await bytesOf(res)).toEqual([...body]);
    },
  );
});

describe("the stitched card stream", () => {
  const card = (q: string) => `/_card?mn=${MN}&tgt=${TGT}&${q}`;

  test("a=3.2, b=6, c=1.1 is the meaning, 3 long, 2 short, the target, 6 long, 1 long, 1 short", async () => {
    const res = await get(makeEnv(), card("a=3.2&b=6&c=1.1"));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/mpeg");
    expect(res.headers.get("cache-control")).toBe("no-store");
    const L = mp3("sil_l");
    const S = mp3("sil_s");
    // In a value such as 3.2 the digit before the point counts long silences and the one after it
    // short ones. After the target, b=6 gives six long and c=1.1 one long and one short, which
    // makes seven L and then S.
    const want = Buffer.concat([mp3(MN), L, L, L, S, S, mp3(TGT), L, L, L, L, L, L, L, S]);
    expect(res.headers.get("content-length")).toBe(String(want.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(want)).toBe(true);
  });

  test("unreadable unit counts count as 0, and a range of the stream is sliced from it", async () => {
    const e = makeEnv();
    // Each side of the point is read by itself: x.y and the empty value give no silence, while .1
    // gives no long and one short, the single sil_s at the end.
    const plain = Buffer.concat([mp3(MN), mp3(TGT), mp3("sil_s")]);
    const whole = await get(e, card("a=x.y&b=&c=.1"));
    expect(Buffer.from(await whole.arrayBuffer()).equals(plain)).toBe(true);
    const part = await get(e, card("a=x.y&b=&c=.1"), { range: "bytes=100-199" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 100-199/${plain.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(plain.subarray(100, 200))).toBe(true);
  });

  test("once its clips are cached a card is built with no network; a clip never heard fails with 503", async () => {
    // This request puts the card's clips in the shared cache; the second environment can then
    // build the same card although its fetch always rejects.
    await get(makeEnv(), card("a=1.0"));
    const offline = makeEnv({ fetch: () => Promise.reject(new TypeError("network down")) });
    expect((await get(offline, card("a=1.0"))).status).toBe(200);
    // The service does have this clip, but no request has cached it in this test, so the card
    // needs the network and the reply carries the fetch error's text.
    const unheard = await get(offline, `/_card?mn=${CLIP_KEYS[2]}&tgt=${TGT}&a=1.0`);
    expect(unheard.status).toBe(503);
    expect(await unheard.text()).toBe("card build failed: network down");
  });

  test.each([
    ["without mn", `/_card?tgt=${"k"}&a=1.1`, 400, "bad card"],
    ["with an empty tgt", `/_card?mn=k&tgt=`, 400, "bad card"],
    [
      "with a clip the service does not have",
      `/_card?mn=nope&tgt=${"k"}`,
      503,
      "card build failed: clip nope 404",
    ],
  ])("a card %s answers %i", async (_, url, status, text) => {
    const res = await get(makeEnv(), url);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });
});

describe("the clip bridge", () => {
  test("a range through /_clip is 206 from the whole cached file, fetched from the service once", async () => {
    const e = makeEnv();
    // The target is encoded because its own & would otherwise end the u parameter and lose av.
    const target = encodeURIComponent(`${store.base}/clip?k=${MN}&av=5`);
    const size = mp3(MN).length;
    const a = await get(e, `/_clip?u=${target}`, { range: "bytes=0-99" });
    expect(a.status).toBe(206);
    expect(a.headers.get("content-range")).toBe(`bytes 0-99/${size}`);
    const b = await get(e, `/_clip?u=${target}`, { range: "bytes=-10" });
    expect(b.headers.get("content-range")).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    expect(Buffer.from(await b.arrayBuffer()).equals(mp3(MN).subarray(size - 10))).toBe(true);
    // Two different ranges cost one request, which shows that the first one stored the whole file
    // and the second was cut from the cache.
    expect(store.requests.filter((r) => r.startsWith("/clip?k="))).toHaveLength(1);
  });

  // The second case has the clip service's origin but not its path, so matching the origin alone
  // is not enough.
  test.each([
    ["another origin", "https://elsewhere.example/clip?k=a"],
    ["another path of the clip service's origin", "/api/state"],
    ["nothing", ""],
  ])("a target on %s is refused with 400", async (_, u) => {
    const target = u.startsWith("/") ? store.base + u : u;
    const res = await get(makeEnv(), `/_clip?u=${encodeURIComponent(target)}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe("bad target");
  });
});

describe("the assembled course payload", () => {
  // Chunk addresses start their query with ns=app-data and clip addresses with k, so this counts
  // chunk fetches alone. The log is emptied after each test, so the count covers the current one.
  const chunkHits = () => store.requests.filter((r) => r.startsWith("/clip?ns=app-data"));

  // The third case is the name of a single chunk, <k>_0, which must not pass for a course version.
  test.each([
    ["no k", "/_deck?n=3"],
    ["a k of another form", "/_deck?k=deck_RU_0123&n=3"],
    ["a k with more after the version", `/_deck?k=${DECK}_0&n=3`],
    ["no n", `/_deck?k=${DECK}`],
    ["n of 0", `/_deck?k=${DECK}&n=0`],
    ["a fractional n", `/_deck?k=${DECK}&n=1.5`],
    ["a negative n", `/_deck?k=${DECK}&n=-3`],
  ])("%s is a bad deck (400)", async (_, url) => {
    const res = await get(makeEnv(), url);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe("bad deck");
  });

  test("the chunks are joined and stored whole, the chunks deleted, and a second request is one cache hit", async () => {
    const e = makeEnv();
    const first = await get(e, `/_deck?k=${DECK}&n=3`);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("application/json");
    expect(await first.text()).toBe(PAYLOAD);
    expect(chunkHits()).toHaveLength(3);

    const data = await undici.caches.open(DATA_CACHE);
    // Only the joined payload is left, stored under the page's own address including n; no chunk
    // entry remains beside it.
    expect((await data.keys()).map((r) => r.url)).toEqual([`${store.base}/_deck?k=${DECK}&n=3`]);
    const again = await get(
      makeEnv({ fetch: () => Promise.reject(new TypeError("offline")) }),
      `/_deck?k=${DECK}&n=3`,
    );
    expect(await again.text()).toBe(PAYLOAD);
    expect(chunkHits()).toHaveLength(3);
  });

  test("the same k with another n is another entry", async () => {
    const e = makeEnv();
    await get(e, `/_deck?k=${DECK}&n=3`);
    // The store was cut into three chunks, so n=2 joins just the first two. Only the status is
    // checked here, since that text is not the full payload.
    const other = await get(e, `/_deck?k=${DECK}&n=2`);
    expect(other.status).toBe(200);
    const data = await undici.caches.open(DATA_CACHE);
    expect((await data.keys()).map((r) => r.url).sort()).toEqual([
      `${store.base}/_deck?k=${DECK}&n=2`,
      `${store.base}/_deck?k=${DECK}&n=3`,
    ]);
  });

  test("a chunk that cannot be had answers 503 and leaves the chunks fetched so far for the next try", async () => {
    // Chunks are numbered from 0 and the store has 0 to 2, so with n=4 the request for chunk 3
    // gets 404. The others stay cached under their own addresses, and no joined entry is written.
    const res = await get(makeEnv(), `/_deck?k=${DECK}&n=4`);
    expect(res.status).toBe(503);
    expect(await res.text()).toBe("deck build failed: chunk 3 404");
    const data = await undici.caches.open(DATA_CACHE);
    expect((await data.keys()).map((r) => new URL(r.url).searchParams.get("k")).sort()).toEqual([
      `${DECK}_0`,
      `${DECK}_1`,
      `${DECK}_2`,
    ]);
  });
});

describe("activation", () => {
  // The version is read from the k parameter, with a chunk's trailing number cut off. A clip key
  // lacks the deck_ form, and a parameter whose name merely ends in k does not count; both give
  // null.
  test.each([
    ["http://x/_deck?k=deck_ru_0a1b&n=47", "deck_ru_0a1b"],
    ["https://clips.example/?ns=app-data&k=deck_ru_0a1b_7", "deck_ru_0a1b"],
    ["https://clips.example/?k=ru_0a1b&av=5", null],
    ["https://clips.example/?xk=deck_ru_0a1b_7", null],
  ])("the deck version of %s is %s", (url, v) => {
    expect(deckVersionOf(url)).toBe(v);
  });

  // The build step passes an empty map when it finds no baked page data. Without this rule such a
  // worker would drop every stored course on activation.
  test("an empty version map prunes nothing", () => {
    expect(prunable("http://x/_deck?k=deck_ru_0a1b&n=47", {})).toBe(false);
  });

  test("other builds' shells and the data of deck versions no longer shipped are deleted; clips stay", async () => {
    const put = async (cache: string, url: string) =>
      (await undici.caches.open(cache)).put(url, new Response("x") as never);
    const old = "deck_ru_00000000000a";
    const kept = "deck_ru_00000000000b";
    await put("ks-shell-bbbbbbbbbbbb", store.base + "/index.html");
    await put("ks-shell-aaaaaaaaaaaa", store.base + "/index.html");
    // Activation also removes this cache: what survives is the data cache, the media cache and the
    // shell named after the environment's own build.
    await put("unrelated", store.base + "/x");
    await put(MEDIA_CACHE, `${store.base}/clip?k=${MN}&av=5`);
    await put(DATA_CACHE, `${store.base}/_deck?k=${old}&n=2`);
    await put(DATA_CACHE, `${store.base}/clip?ns=app-data&k=${old}_1`);
    await put(DATA_CACHE, `${store.base}/_deck?k=${kept}&n=2`);
    await put(DATA_CACHE, `${store.base}/clip?ns=app-data&k=deck_en_00000000000c_0`);

    // The data cache itself stays and is pruned entry by entry. Both the joined payload and the
    // chunk of the old version go, while the chunk of the listed English version remains.
    await activateCaches(makeEnv({ deckVersions: { ru: kept, en: "deck_en_00000000000c" } }));
    expect((await undici.caches.keys()).sort()).toEqual([
      "ks-data-v1",
      "ks-media-v1",
      "ks-shell-aaaaaaaaaaaa",
    ]);
    const data = await undici.caches.open(DATA_CACHE);
    expect((await data.keys()).map((r) => r.url).sort()).toEqual([
      `${store.base}/_deck?k=${kept}&n=2`,
      `${store.base}/clip?ns=app-data&k=deck_en_00000000000c_0`,
    ]);
    expect(await (await undici.caches.open(MEDIA_CACHE)).keys()).toHaveLength(1);
  });
});

describe("messages", () => {
  test("a prefetch of 14 clips reports after 6, 12 and 14, counting the clips the service lacks as failed", async () => {
    const e = makeEnv();
    const urls = CLIP_KEYS.map((k) => `${store.base}/clip?k=${k}&av=5`);
    await onMessage(e, { type: "prefetch", urls }, null);
    // Progress is posted after each group of six with running totals, so the last group holds the
    // two clips the service lacks: done stays at 12 and failed becomes 2.
    expect(posted).toEqual([
      { type: "prefetch-progress", done: 6, failed: 0, total: 14 },
      { type: "prefetch-progress", done: 12, failed: 0, total: 14 },
      { type: "prefetch-progress", done: 12, failed: 2, total: 14 },
    ]);
    // Cached clips count as done without a request; an address off the clip service fails.
    store.requests.length = 0;
    // The first address was cached by the prefetch above; the second is off the clip endpoint and
    // the third is not a string, giving one done and two failed. The empty log shows the refused
    // address was never requested.
    await onMessage(e, { type: "prefetch", urls: [urls[0], store.base + "/api/state", 7] }, null);
    expect(posted.at(-1)).toEqual({ type: "prefetch-progress", done: 1, failed: 2, total: 3 });
    expect(store.requests).toEqual([]);
  });

  // A prefetch returns a promise to wait for, but these messages return null: the build reply is
  // posted before onMessage returns, and a prefetch without urls, a bare string or null leads to
  // no work.
  test("the build question is answered on the reply port; other messages are ignored", () => {
    const replies: unknown[] = [];
    const port = { postMessage: (m: unknown) => void replies.push(m) };
    const e = makeEnv();
    expect(onMessage(e, { type: "build" }, port)).toBeNull();
    expect(onMessage(e, { type: "prefetch" }, port)).toBeNull();
    expect(onMessage(e, "build", port)).toBeNull();
    expect(onMessage(e, null, port)).toBeNull();
    expect(replies).toEqual([{ type: "build", build: "aaaaaaaaaaaa" }]);
  });
});
