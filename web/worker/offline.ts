/**
 * The offline worker's work, apart from the platform's event wiring (sw.ts): the caches of a
 * build, install and activation, the routing of every request, the media strategy, the stitched
 * card stream, the assembled course payload and the prefetch of clips. Everything the worker
 * reads from its surroundings comes in through `WorkerEnv`, so tests run this same code over a
 * real cache store and a real clip service.
 */
import { sliceResponse } from "./range.ts";

export interface WorkerEnv {
  caches: CacheStorage;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /** The worker's own folder, with a trailing "/": the page and manifest are addressed from it. */
  base: string;
  build: string; // 12 lowercase hex digits
  clipEndpoint: string; // absolute clip-service address
  clipAv: string; // clip cache-buster
  /** Course code → deck version key this build ships; empty means "prune nothing". */
  deckVersions: Record<string, string>;
  /** The build's static files beside the page (scripts, styles, baked data), relative to `base`. */
  shellFiles: readonly string[];
  /** Posts a record to every open app page. */
  broadcast: (msg: unknown) => Promise<void>;
}

export const MEDIA_CACHE = "ks-media-v1";
export const DATA_CACHE = "ks-data-v1";
export const shellCache = (env: WorkerEnv): string => "ks-shell-" + env.build;

/** The page file, the cache key of the app's page in the shell cache. */
const PAGE_FILE = "./index.html";
const shellKey = (env: WorkerEnv): string => new URL(PAGE_FILE, env.base).href;

export const SILENCE_LONG = "sil_l";
export const SILENCE_SHORT = "sil_s";
/** More silence units than any pause needs (a 10 s pause is 19); bounds a card stream's size. */
const MAX_UNITS = 200;
/** More chunks than any course payload has; bounds the work of one /_deck request. */
const MAX_CHUNKS = 1000;

const DECK_KEY = /^deck_[a-z]+_[0-9a-f]+$/;
const DECK_VERSION_IN_URL = /[?&]k=(deck_[a-z]+_[0-9a-f]+)/;

const textAnswer = (status: number, body: string): Response =>
  new Response(body, { status, headers: { "content-type": "text/plain; charset=utf-8" } });

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The clip service's origin and path: only addresses there are clips or payload chunks. */
function clipServiceOf(env: WorkerEnv): string {
  const u = new URL(env.clipEndpoint);
  return u.origin + u.pathname;
}

/** Scheme, host and "/" of the clip-service endpoint. */
export function clipPrefix(env: WorkerEnv): string {
  return new URL(env.clipEndpoint).origin + "/";
}

const onClipService = (env: WorkerEnv, url: URL): boolean => url.origin + url.pathname === clipServiceOf(env);

/** A clip's address: the same form the page plays, so both fill and read the same entries. */
export const clipUrl = (env: WorkerEnv, key: string): string =>
  `${env.clipEndpoint}?k=${encodeURIComponent(key)}&av=${env.clipAv}`;

const chunkUrl = (env: WorkerEnv, base: string, i: number): string =>
  `${env.clipEndpoint}?ns=app-data&k=${base}_${i}`;

// ---- install and activate

/**
 * Stores the app's page, the manifest and the build's static files in this build's shell cache,
 * each fetched past the HTTP cache and each on its own, so one failure fails nothing else.
 */
export async function installShell(env: WorkerEnv): Promise<void> {
  const shell = await env.caches.open(shellCache(env));
  const files = ["./", PAGE_FILE, "./manifest.json", ...env.shellFiles];
  await Promise.all(
    files.map(async (file) => {
      try {
        const url = new URL(file, env.base).href;
        const res = await env.fetch(url, { cache: "reload" });
        if (res.ok) await shell.put(url, res);
      } catch {
        /* an entry that cannot be had is fetched from the network when asked for */
      }
    }),
  );
}

/** The deck version key a cached request belongs to ("k=deck_<course>_<hex>"), or null. */
export function deckVersionOf(url: string): string | null {
  return DECK_VERSION_IN_URL.exec(url)?.[1] ?? null;
}

/** Whether a data entry belongs to a deck version this build does not ship; an empty map ships everything. */
export function prunable(url: string, versions: Record<string, string>): boolean {
  const shipped = Object.values(versions);
  if (shipped.length === 0) return false;
  const v = deckVersionOf(url);
  return v !== null && !shipped.includes(v);
}

/** Deletes the caches of other builds, then the data entries of deck versions no longer shipped. */
export async function activateCaches(env: WorkerEnv): Promise<void> {
  const keep = new Set([shellCache(env), MEDIA_CACHE, DATA_CACHE]);
  for (const name of await env.caches.keys()) {
    if (!keep.has(name)) await env.caches.delete(name);
  }
  try {
    const data = await env.caches.open(DATA_CACHE);
    for (const req of await data.keys()) {
      if (prunable(req.url, env.deckVersions)) await data.delete(req);
    }
  } catch {
    /* pruning never blocks activation */
  }
}

// ---- routing

/**
 * The worker's answer to one request, or null to leave it to the network. `keepAlive` extends
 * the life of the fetch event for work that goes on after the answer (the page refresh).
 */
export function route(
  env: WorkerEnv,
  req: Request,
  keepAlive: (work: Promise<unknown>) => void = () => {},
): Promise<Response> | null {
  if (req.method !== "GET") return null;
  const url = new URL(req.url);
  const own = url.origin === new URL(env.base).origin;
  if (req.mode === "navigate") return own && isAppPage(env, url) ? navigate(env, req, keepAlive) : null;
  if (own && url.pathname === "/_clip") return clipBridge(env, url, req);
  if (own && url.pathname === "/_card") return buildCard(env, url, req);
  if (own && url.pathname === "/_deck") return deckAnswer(env, url);
  if (onClipService(env, url) && url.searchParams.has("k")) {
    const ns = url.searchParams.get("ns");
    return cacheFirstMedia(env, req, ns === "app-data" ? DATA_CACHE : MEDIA_CACHE);
  }
  if (own) return fromCaches(env, req);
  return null;
}

/**
 * Only navigations to the app's page take the shell: other pages of the origin (the privacy
 * page, the sign-in provider) must never be answered with the app, nor be stored as it.
 */
function isAppPage(env: WorkerEnv, url: URL): boolean {
  const dir = new URL(env.base).pathname;
  return url.pathname === dir || url.pathname === new URL(PAGE_FILE, env.base).pathname;
}

/** Cached page first, refreshed from the network in the background for the next launch. */
async function navigate(
  env: WorkerEnv,
  req: Request,
  keepAlive: (work: Promise<unknown>) => void,
): Promise<Response> {
  const shell = await env.caches.open(shellCache(env));
  const key = shellKey(env);
  const cached = await shell.match(key);
  const network = env.fetch(req).then(
    async (res) => {
      if (res.ok) {
        try {
          await shell.put(key, res.clone());
        } catch {
          /* the cached page stays as it was */
        }
      }
      return res;
    },
    () => null,
  );
  if (cached) {
    keepAlive(network);
    return cached;
  }
  return (await network) ?? textAnswer(503, "offline");
}

async function clipBridge(env: WorkerEnv, url: URL, req: Request): Promise<Response> {
  const target = url.searchParams.get("u") ?? "";
  // The prefix alone would admit every address of an origin the app shares with the clip
  // service; only the clip service's own path is bridged.
  let ok = target.startsWith(clipPrefix(env));
  if (ok) {
    try {
      ok = onClipService(env, new URL(target));
    } catch {
      ok = false;
    }
  }
  if (!ok) return textAnswer(400, "bad target");
  return cacheFirstMedia(env, new Request(target, { headers: req.headers }), MEDIA_CACHE);
}

/** The first match in this build's caches, else the network; nothing is stored. */
async function fromCaches(env: WorkerEnv, req: Request): Promise<Response> {
  for (const name of [shellCache(env), MEDIA_CACHE, DATA_CACHE]) {
    const cache = await env.caches.open(name);
    const hit = await cache.match(req.url);
    if (hit) return hit;
  }
  return env.fetch(req);
}

/** The request's origin, path and query: the key of a media entry, whatever range was asked. */
const mediaKey = (url: string): string => {
  const u = new URL(url);
  return u.origin + u.pathname + u.search;
};

/**
 * Cache first, filled with the complete file: a miss fetches the whole body (never a range), a
 * failed fetch hands the page's own request to the network. A range is answered by slicing.
 */
export async function cacheFirstMedia(env: WorkerEnv, req: Request, cacheName: string): Promise<Response> {
  const key = mediaKey(req.url);
  const cache = await env.caches.open(cacheName);
  let res = await cache.match(key);
  if (!res) {
    const net = await env.fetch(key);
    if (!net.ok) return env.fetch(req);
    try {
      await cache.put(key, net.clone());
    } catch {
      /* quota: served all the same */
    }
    res = net;
  }
  const range = req.headers.get("range");
  if (!range) return res;
  const bytes = new Uint8Array(await res.arrayBuffer());
  return sliceResponse(bytes, range, res.headers.get("content-type") || "audio/mpeg");
}

// ---- the stitched card stream

/** A unit pair "L.S" (long count, short count); a missing or unreadable number counts as 0. */
export function parseUnits(text: string | null): [number, number] {
  const [l = "", s = ""] = (text ?? "").split(".");
  const count = (t: string): number => (/^\d+$/.test(t) ? Math.min(Number(t), MAX_UNITS) : 0);
  return [count(l), count(s)];
}

/** The clip keys of a card stream in playing order: mn, the a pause, tgt, the b and c pauses. */
export function cardParts(
  mn: string,
  tgt: string,
  a: [number, number],
  b: [number, number],
  c: [number, number],
): string[] {
  const pause = ([l, s]: [number, number]): string[] => [
    ...Array<string>(l).fill(SILENCE_LONG),
    ...Array<string>(s).fill(SILENCE_SHORT),
  ];
  return [mn, ...pause(a), tgt, ...pause(b), ...pause(c)];
}

/** A clip's bytes from the cache, else fetched whole and stored. */
export async function clipBytes(
  env: WorkerEnv,
  key: string,
  cacheName = MEDIA_CACHE,
): Promise<Uint8Array<ArrayBuffer>> {
  const url = clipUrl(env, key);
  const cache = await env.caches.open(cacheName);
  const hit = await cache.match(url);
  if (hit) return new Uint8Array(await hit.arrayBuffer());
  const res = await env.fetch(url);
  if (!res.ok) throw new Error(`clip ${key} ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  try {
    await cache.put(url, new Response(bytes, { headers: { "content-type": "audio/mpeg" } }));
  } catch {
    /* quota: the card still plays */
  }
  return bytes;
}

/**
 * One Listen card as one MP3 stream, joined byte for byte from cached clips (MP3 is frame-based,
 * so the joined files decode as one). Rebuilt on every request, never stored.
 */
export async function buildCard(env: WorkerEnv, url: URL, req: Request): Promise<Response> {
  const q = url.searchParams;
  const mn = q.get("mn");
  const tgt = q.get("tgt");
  if (!mn || !tgt) return textAnswer(400, "bad card");
  const parts = cardParts(mn, tgt, parseUnits(q.get("a")), parseUnits(q.get("b")), parseUnits(q.get("c")));
  try {
    const keys = [mn, tgt, SILENCE_LONG, SILENCE_SHORT];
    const settled = await Promise.allSettled(keys.map((k) => clipBytes(env, k)));
    const failure = settled.find((r) => r.status === "rejected");
    if (failure) throw failure.reason;
    const got = settled.map((r) => (r as PromiseFulfilledResult<Uint8Array<ArrayBuffer>>).value);
    const bytesOf = new Map(keys.map((k, i) => [k, got[i]]));
    const total = parts.reduce((n, k) => n + bytesOf.get(k)!.length, 0);
    const stream = new Uint8Array(total);
    let at = 0;
    for (const k of parts) {
      stream.set(bytesOf.get(k)!, at);
      at += bytesOf.get(k)!.length;
    }
    const range = req.headers.get("range");
    if (range) return sliceResponse(stream, range, "audio/mpeg");
    return new Response(stream, {
      status: 200,
      headers: {
        "content-type": "audio/mpeg",
        "content-length": String(total),
        "accept-ranges": "bytes",
        "cache-control": "no-store",
      },
    });
  } catch (err) {
    return textAnswer(503, "card build failed: " + errorText(err));
  }
}

// ---- the assembled course payload

async function deckAnswer(env: WorkerEnv, url: URL): Promise<Response> {
  try {
    return await buildDeck(env, url);
  } catch (err) {
    return textAnswer(503, "deck build failed: " + errorText(err));
  }
}

/**
 * The whole course payload for `k` (deck version key) and `n` (chunk count) as one document:
 * one cache read once assembled; else the chunks from the data cache or the clip service,
 * joined in order, stored whole under the request's own address, and the chunks deleted so the
 * payload is not kept twice. Throws when a chunk cannot be had (the chunks so far stay cached).
 */
export async function buildDeck(env: WorkerEnv, url: URL): Promise<Response> {
  const base = url.searchParams.get("k") ?? "";
  const nText = url.searchParams.get("n") ?? "";
  const n = /^\d+$/.test(nText) ? Number(nText) : 0;
  if (!DECK_KEY.test(base) || n < 1 || n > MAX_CHUNKS) return textAnswer(400, "bad deck");

  const data = await env.caches.open(DATA_CACHE);
  const assembled = new URL(`/_deck?k=${base}&n=${n}`, env.base).href;
  const hit = await data.match(assembled);
  if (hit) return hit;

  const urls = Array.from({ length: n }, (_, i) => chunkUrl(env, base, i));
  // Every chunk is settled before answering, so those fetched before a failure are all stored.
  const settled = await Promise.allSettled(
    urls.map(async (u, i) => {
      let res = await data.match(u);
      if (!res) {
        const net = await env.fetch(u);
        if (!net.ok) throw new Error(`chunk ${i} ${net.status}`);
        try {
          await data.put(u, net.clone());
        } catch {
          /* quota: assembled all the same */
        }
        res = net;
      }
      const slice: unknown = await res.json();
      if (typeof slice !== "string") throw new Error(`chunk ${i} is not a string`);
      return slice;
    }),
  );
  const failure = settled.find((r) => r.status === "rejected");
  if (failure) throw failure.reason;
  const slices = settled.map((r) => (r as PromiseFulfilledResult<string>).value);
  const answer = new Response(slices.join(""), {
    status: 200,
    headers: { "content-type": "application/json", "cache-control": "no-store" },
  });
  try {
    await data.put(assembled, answer.clone());
    await Promise.all(urls.map((u) => data.delete(u)));
  } catch {
    /* kept as chunks: assembled again next time */
  }
  return answer;
}

// ---- messages

export interface PrefetchProgress {
  type: "prefetch-progress";
  done: number;
  failed: number;
  total: number;
}

export const PREFETCH_BATCH = 6;

/**
 * Warms the media cache from a list of clip addresses, six at a time in list order, and posts
 * the running counts after each batch. Addresses outside the clip service count as failed.
 */
export async function prefetch(env: WorkerEnv, urls: readonly unknown[]): Promise<void> {
  const cache = await env.caches.open(MEDIA_CACHE);
  let done = 0;
  let failed = 0;
  const one = async (u: unknown): Promise<boolean> => {
    try {
      if (typeof u !== "string" || !onClipService(env, new URL(u))) return false;
      if (await cache.match(u)) return true;
      const res = await env.fetch(u);
      if (!res.ok) return false;
      await cache.put(u, res);
      return true;
    } catch {
      return false;
    }
  };
  for (let i = 0; i < urls.length; i += PREFETCH_BATCH) {
    const results = await Promise.all(urls.slice(i, i + PREFETCH_BATCH).map(one));
    for (const ok of results) {
      if (ok) done++;
      else failed++;
    }
    const progress: PrefetchProgress = { type: "prefetch-progress", done, failed, total: urls.length };
    await env.broadcast(progress);
  }
}

/** Where the answer to a message goes: its reply port, else the page that sent it. */
export interface Replier {
  postMessage(msg: unknown): void;
}

/**
 * The worker's messages: "build" is answered with this build's id; "prefetch" with a list runs
 * the prefetch (the returned work keeps the worker alive). Anything else is ignored.
 */
export function onMessage(env: WorkerEnv, data: unknown, reply: Replier | null): Promise<void> | null {
  if (!data || typeof data !== "object") return null;
  const msg = data as { type?: unknown; urls?: unknown };
  if (msg.type === "build") {
    reply?.postMessage({ type: "build", build: env.build });
    return null;
  }
  if (msg.type === "prefetch" && Array.isArray(msg.urls)) return prefetch(env, msg.urls);
  return null;
}
