import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { precompressDir } from "../scripts/precompress.ts";
import { buildApp } from "./app.ts";

// A built page in miniature: text files large enough to gain from compression, a small one that
// does not, an icon; and a clip store with one clip and one payload chunk.
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i % 97} карточка ${i}`).join(" ");
const PAGE = `<!doctype html><title>Kestrova</title><body>${words(300)}</body>`;
const SCRIPT = `self.DECK_META = ${JSON.stringify({ words: words(2000) })};`;
const SMALL = "body{margin:0}";
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(3000, 7),
]);
const CLIP = Buffer.concat([Buffer.from([0xff, 0xf3, 0x64, 0xc4]), Buffer.alloc(4092, 0x55)]);
const CHUNK = JSON.stringify(JSON.stringify({ deck: { words: words(1500) } }));

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-compress-"));
  const web = path.join(dir, "web");
  const store = path.join(dir, "store");
  fs.mkdirSync(path.join(web, "baked"), { recursive: true });
  fs.mkdirSync(path.join(web, "icons"));
  fs.mkdirSync(store);
  fs.writeFileSync(path.join(web, "index.html"), PAGE);
  fs.writeFileSync(path.join(web, "baked/data.js"), SCRIPT);
  fs.writeFileSync(path.join(web, "small.css"), SMALL);
  fs.writeFileSync(path.join(web, "small.css.br"), "left from an earlier build");
  fs.writeFileSync(path.join(web, "icons/icon-192.png"), PNG);
  fs.mkdirSync(path.join(store, "app-data"));
  fs.writeFileSync(path.join(store, "clip.mp3"), CLIP);
  fs.writeFileSync(path.join(store, "app-data/0.json"), CHUNK);
  fs.writeFileSync(path.join(store, "app-data/1.json"), CHUNK);
  fs.writeFileSync(
    path.join(store, "index.json"),
    JSON.stringify({
      clips: { ru_0001: "clip.mp3" },
      data: { deck_ru_abc_0: "app-data/0.json", deck_ru_abc_1: "app-data/1.json" },
    }),
  );
  await precompressDir(web);
  await precompressDir(path.join(store, "app-data"));
  // A chunk the build did not compress ahead.
  for (const ext of [".br", ".gz"]) fs.rmSync(path.join(store, "app-data/1.json" + ext));
  app = await buildApp({
    webRoot: web,
    clipStore: store,
    plugins: [
      async (api) => {
        api.get("/api/big", async () => ({ words: words(1000) }));
      },
    ],
  });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const decode = (encoding: string, body: Buffer): Buffer =>
  encoding === "br" ? zlib.brotliDecompressSync(body) : zlib.gunzipSync(body);

describe("the built page", () => {
  // The page and the baked data are answered with the build's own copies; an API answer is
  // compressed as it is sent.
  test.each([
    ["br", "/", PAGE, "text/html", "index.html.br"],
    ["gzip", "/", PAGE, "text/html", "index.html.gz"],
    ["br", "/baked/data.js", SCRIPT, "application/javascript", "baked/data.js.br"],
    ["gzip", "/baked/data.js", SCRIPT, "application/javascript", "baked/data.js.gz"],
    ["br", "/api/big", JSON.stringify({ words: words(1000) }), "application/json", ""],
  ])(
    "a browser accepting %s gets %s compressed, and it decompresses to the file",
    async (enc, url, text, type, copy) => {
      const res = await app.inject({ url, headers: { "accept-encoding": enc } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(enc);
      expect(res.headers["content-type"]).toContain(type);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 3);
      expect(decode(enc, res.rawPayload).toString()).toBe(text);
      if (copy) expect(res.rawPayload.equals(fs.readFileSync(path.join(dir, "web", copy)))).toBe(true);
    },
  );

  test("a browser sending the usual list gets brotli, which it prefers", async () => {
    const res = await app.inject({
      url: "/baked/data.js",
      headers: { "accept-encoding": "gzip, deflate, br, zstd" },
    });
    expect(res.headers["content-encoding"]).toBe("br");
  });

  test.each([
    ["no encoding asked", undefined],
    ["only the identity", "identity"],
    ["an encoding the server does not write", "compress"],
  ])("%s: the plain file", async (_, acceptEncoding) => {
    const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
    for (const [url, text] of [
      ["/", PAGE],
      ["/baked/data.js", SCRIPT],
    ]) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(res.body).toBe(text);
    }
  });

  test("a small file and an icon get no compressed copy, a stale copy is removed, and both still arrive whole", async () => {
    expect(fs.existsSync(path.join(dir, "web/small.css.br"))).toBe(false);
    expect(fs.existsSync(path.join(dir, "web/small.css.gz"))).toBe(false);
    expect(fs.existsSync(path.join(dir, "web/icons/icon-192.png.br"))).toBe(false);
    const css = await app.inject({ url: "/small.css", headers: { "accept-encoding": "br" } });
    const enc = css.headers["content-encoding"];
    expect(enc === undefined ? css.body : decode(String(enc), css.rawPayload).toString()).toBe(SMALL);
    const icon = await app.inject({ url: "/icons/icon-192.png", headers: { "accept-encoding": "br" } });
    expect(icon.headers["content-encoding"]).toBeUndefined();
    expect(icon.rawPayload.equals(PNG)).toBe(true);
  });
});

describe("the clip service", () => {
  test("a payload chunk is compressed on the way out", async () => {
    const res = await app.inject({
      url: "/clip?ns=app-data&k=deck_ru_abc_0",
      headers: { "accept-encoding": "br" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(decode("br", res.rawPayload).toString()).toBe(CHUNK);
  });

  test("a clip is sent as recorded, and a byte range of it is still 206 with exact bytes", async () => {
    const headers = { "accept-encoding": "gzip, deflate, br" };
    const whole = await app.inject({ url: "/clip?k=ru_0001&av=5", headers });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.rawPayload.equals(CLIP)).toBe(true);

    const part = await app.inject({
      url: "/clip?k=ru_0001&av=5",
      headers: { ...headers, range: "bytes=100-1099" },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.headers["content-range"]).toBe(`bytes 100-1099/${CLIP.length}`);
    expect(part.rawPayload.equals(CLIP.subarray(100, 1100))).toBe(true);
  });
});
