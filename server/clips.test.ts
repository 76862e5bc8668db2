import { afterAll, beforeAll, expect, test } from "vitest";
import { startStore, type TestStore } from "../web/testing/server.ts";

// An MPEG audio frame header followed by padding: the service treats clip bytes as opaque.
const CLIP = Buffer.concat([Buffer.from([0xff, 0xf3, 0x64, 0xc4]), Buffer.alloc(4092, 0x55)]);
let store: TestStore;

beforeAll(async () => {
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
  expect(part.rawPayload.equals(CLIP.subarray(4, 12))).toBe(true);
});

test("a payload chunk answers one JSON string value", async () => {
  const res = await store.app.inject({ url: "/clip?ns=app-data&k=deck_ru_abc_0" });
  expect(res.statusCode).toBe(200);
  expect(JSON.parse(res.body)).toBe('{"deck":');
});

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
