/**
 * The clip service on the server's own origin: recorded clips by key and the chunks of each
 * course payload. Keys are looked up in the clip store's index, never joined into a file path;
 * the bytes under one key never change, so answers may be cached for ever.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";

export interface ClipIndex {
  clips: Record<string, string>; // key → path relative to the store, an MP3 file
  data: Record<string, string>; // key → path relative to the store, a JSON string value
}

const IMMUTABLE = "public, max-age=31536000, immutable";

/** Reads the store's index; an absent or unreadable index is an empty store. */
export function readClipIndex(store: string, log?: FastifyInstance["log"]): ClipIndex {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(store, "index.json"), "utf8")) as Partial<ClipIndex>;
    return { clips: raw.clips ?? {}, data: raw.data ?? {} };
  } catch (err) {
    log?.warn({ store, err: String(err) }, "clip store index missing or unreadable; serving no clips");
    return { clips: {}, data: {} };
  }
}

/**
 * The Range header to serve a file of `size` bytes by (RFC 9110, section 14): the header when it
 * is one well-formed byte range, "bytes=0-" for a suffix longer than the file (the whole file is
 * the range), and undefined (serve the whole file, 200) for anything else: several ranges, other
 * units, or numbers that are not plain decimal digits ("0x10").
 */
export function clipRange(header: string | undefined, size: number): string | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(?:(\d{1,15})-(\d{0,15})|-(\d{1,15}))$/.exec(header.trim());
  if (!m) return undefined;
  if (m[3] !== undefined) {
    const suffix = Number(m[3]);
    if (suffix === 0) return header.trim(); // unsatisfiable: 416
    return suffix >= size ? "bytes=0-" : `bytes=-${suffix}`;
  }
  const first = Number(m[1]);
  if (m[2] !== "" && Number(m[2]) < first) return undefined; // invalid: ignored
  return `bytes=${first}-${m[2]}`;
}

const own = (map: Record<string, string>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

export const clipRoutes: FastifyPluginAsync<{ store: string }> = async (app, opts) => {
  const store = path.resolve(opts.store);
  const index = readClipIndex(store, app.log);
  // Clip sizes for the range check; the bytes under a key never change, so they are kept.
  const sizes = new Map<string, number>();
  const sizeOf = (rel: string): number => {
    let n = sizes.get(rel);
    if (n === undefined) {
      try {
        n = fs.statSync(path.join(store, rel)).size;
      } catch {
        n = 0;
      }
      sizes.set(rel, n);
    }
    return n;
  };

  app.get<{ Querystring: { k?: string; ns?: string; av?: string } }>(
    "/clip",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            k: { type: "string", minLength: 1, maxLength: 256 },
            ns: { type: "string", maxLength: 32 },
            av: { type: "string", maxLength: 32 },
          },
          required: ["k"],
        },
      },
    },
    async (req, reply) => {
      const { k, ns } = req.query as { k: string; ns?: string };
      if (ns !== undefined && ns !== "app-data") return reply.code(404).send({ error: "unknown namespace" });
      const rel = ns === "app-data" ? own(index.data, k) : own(index.clips, k);
      if (!rel) return reply.code(404).send({ error: "unknown key" });
      reply.header("cache-control", IMMUTABLE);
      if (ns === "app-data") {
        reply.type("application/json; charset=utf-8");
        return reply.sendFile(rel, store, { cacheControl: false });
      }
      reply.type("audio/mpeg");
      const range = clipRange(req.headers.range, sizeOf(rel));
      if (range === undefined) delete req.raw.headers.range;
      else req.raw.headers.range = range;
      return reply.sendFile(rel, store, { cacheControl: false, acceptRanges: true });
    },
  );
};
