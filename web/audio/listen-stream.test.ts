// @vitest-environment happy-dom
/**
 * Listen's stitched path on the page side, over the course's real clips with the media element's
 * notices scripted: the next card's stream is built once the line begins, a card that ends
 * before that build is done waits for it rather than dropping to the clip-by-clip path, and a
 * run stopped mid-card leaves nothing behind that plays on into the next run.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import { setBackingStores } from "../device/storage.ts";
import { fillDeck, mined } from "../testing/deck.ts";
import { resetEngine, restoreEngine } from "../testing/engine.ts";
import { MemoryKV } from "../testing/kv.ts";
import { LISTEN, playCardStream, resolveMlang, startListen, stopListen } from "./listen.ts";
import { listenAudio } from "./play.ts";

const clips = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../courses/ru/clips");
const K = fs
  .readdirSync(clips)
  .filter((f) => f.startsWith("ru_"))
  .slice(0, 4)
  .map((f) => f.slice(0, -4));

/** Clip fetches wait for this gate; they answer with the clip's file. */
let gate: Promise<void> = Promise.resolve();
const realFetch = globalThis.fetch;

beforeEach(() => {
  resetEngine();
  setBackingStores(new MemoryKV(), new MemoryKV());
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input), location.href);
    const key = new URL(url.searchParams.get("u") ?? url.href).searchParams.get("k")!;
    await gate;
    return new Response(fs.readFileSync(path.join(clips, key + ".mp3")));
  }) as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
  LISTEN.on = false;
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: undefined });
  restoreEngine();
});

const card = (id: string, tgt: string, mn: string) =>
  mined(id, { audio: tgt, mnl: { en: { t: id, k: mn } } });

test("a card ended before the next card's stream is built waits for that build, and streams", async () => {
  const a = card("a", K[0], K[1]);
  const b = card("b", K[2], K[3]);
  fillDeck({ mined: [a, b] });
  installBaseLang("en");
  resolveMlang();
  Object.assign(LISTEN, { on: true, queue: [a, b], idx: 1, next: null, played: 0 });
  const el = listenAudio()!;
  let pos = 0;
  Object.defineProperty(el, "currentTime", { configurable: true, get: () => pos, set: (v) => (pos = v) });
  el.play = () => Promise.resolve();

  const first = playCardStream(a);
  await vi.waitFor(() => expect(el.src).toContain(`/_card?mn=${K[1]}&tgt=${K[0]}&`));
  // The line begins: the next card's stream starts building, and its clips are held up.
  let release = (): void => {};
  gate = new Promise((r) => (release = r));
  pos = 60;
  el.dispatchEvent(new Event("timeupdate"));
  expect(LISTEN.played).toBe(1);
  expect(LISTEN.next).toMatchObject({ id: "b", stream: null });
  // Next track right away: the card ends while that build is still out.
  el.dispatchEvent(new Event("ended"));
  expect(await first).toBe(true);

  const second = playCardStream(b);
  release();
  await vi.waitFor(() => expect(el.src).toContain(`/_card?mn=${K[3]}&tgt=${K[2]}&`));
  el.dispatchEvent(new Event("ended"));
  expect(await second).toBe(true);
});

test("a run stopped while a card streams, then started again, plays one card at a time", async () => {
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: { controller: {} } });
  fillDeck({ mined: [card("a", K[0], K[1]), card("b", K[2], K[3]), card("c", K[1], K[0])] });
  installBaseLang("en");
  const el = listenAudio()!;
  let plays = 0;
  el.play = () => {
    plays++;
    return Promise.resolve();
  };
  const view = { renderCard: () => {}, updateHud: () => {}, ended: () => {} };
  resolveMlang();
  startListen(5, view);
  await vi.waitFor(() => expect(plays).toBe(1));
  stopListen();
  startListen(5, view);
  await vi.waitFor(() => expect(plays).toBe(2));
  // The new run's card ends: its next card starts, and nothing of the first run wakes with it.
  el.dispatchEvent(new Event("ended"));
  await vi.waitFor(() => expect(plays).toBe(3));
  await new Promise((r) => setTimeout(r, 100));
  expect(plays).toBe(3);
  expect(LISTEN.idx).toBe(2);
  stopListen();
});
