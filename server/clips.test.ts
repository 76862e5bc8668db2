/*
 * Exercises the `/clip` route through a test store holding one payload chunk and one clip.
 * Requests go through Fastify's `inject`, so they pass the real routing, schema check and file
 * sending without a network connection. All tests share the one store and only read from it, so
 * their order does not matter. The tables cover refused keys and the ways a Range header is
 * honoured, rejected or ignored.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStore, type TestStore } from "../web/testing/server.ts";

// An MPEG audio frame header followed by padding: the service treats clip bytes as opaque.
const CLIP = Buffer.concat([Buffer.from([0xff, 0xf3, 0x64, 0xc4]), Buffer.alloc(4092, 0x55)]);
let store: TestStore;

beforeAll(async () => {
  // The chunk is a fragment, not valid JSON by itself; stored as a JSON string it parses back to
  // exactly that fragment.
  store = await startStore({ deck_ru_abc_0: JSON.stringify('{"deck":') }, { ru_0123: CLIP });
});
afterAll(() => store.close());

test("a clip answers its MP3 bytes, cacheable for ever, with byte ranges", async () => {
  const res = await store.app.inject({ url: "/clip?k=ru_0123&av=5" });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toBe("audio/mpeg");
  expect(res.headers["accept-ranges"]).toBe("bytes");
  expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  expect(res.rawPayload.equals(CLIP)).toBe(true);

  const part = await store.app.inject({ url: "/clip?k=ru_0123&av=5", headers: { range: "bytes=4-11" } });
  expect(part.statusCode).toBe(206);
  expect(part.headers["content-range"]).toBe(`bytes 4-11/${CLIP.length}`);
  // Range ends are inclusive and `subarray` ends are exclusive, so bytes 4-11 are the eight bytes
  // of `subarray(4, 12)`.
  expect(part.rawPayload.equals(CLIP.subarray(4, 12))).toBe(true);
});

test("a payload chunk answers one JSON string value", async () => {
  const res = await store.app.inject({ url: "/clip?ns=app-data&k=deck_ru_abc_0" });
  expect(res.statusCode).toBe(200);
  expect(JSON.parse(res.body)).toBe('{"deck":');
});

// "constructor" is found on any plain object through its prototype, so it answers 404 only because
// the lookup accepts own properties. A missing `k` fails the schema instead, hence 400.
test.each([
  ["an unknown key", "/clip?k=nope&av=5", 404],
  ["a key that names a file path", "/clip?k=..%2Findex.json&av=5", 404],
  ["a key of the other namespace", "/clip?ns=app-data&k=ru_0123", 404],
  ["an inherited property name", "/clip?k=constructor&av=5", 404],
  ["an unknown namespace", "/clip?ns=secrets&k=ru_0123", 404],
  ["no key", "/clip?av=5", 400],
])("%s is refused", async (_, url, status) => {
  expect((await store.app.inject({ url })).statusCode).toBe(status);
});

// The clip is 4 + 4092 = 4096 bytes, so its last ten are 4086-4095.
test.each([
  ["a suffix range", "bytes=-10", 206, `bytes 4086-4095/4096`],
  ["a suffix longer than the clip: the whole clip", "bytes=-100000", 206, "bytes 0-4095/4096"],
  ["an open range", "bytes=4090-", 206, "bytes 4090-4095/4096"],
  ["a range past the end", "bytes=5000-6000", 416, "bytes */4096"],
  ["hexadecimal numbers: ignored", "bytes=0x10-0x20", 200, undefined],
  ["signs and spaces inside numbers: ignored", "bytes=+4-11", 200, undefined],
  ["a reversed range: ignored", "bytes=11-4", 200, undefined],
  ["several ranges: the whole clip", "bytes=0-1,4-5", 200, undefined],
  ["another unit: ignored", "items=0-1", 200, undefined],
])("range %s", async (_, range, status, contentRange) => {
  const res = await store.app.inject({ url: "/clip?k=ru_0123&av=5", headers: { range } });
  expect(res.statusCode).toBe(status);
  // Rows with status 200 expect `undefined`, meaning that no content-range header is sent.
  expect(res.headers["content-range"]).toBe(contentRange);
  if (status === 200) expect(res.rawPayload.equals(CLIP)).toBe(true);
});
