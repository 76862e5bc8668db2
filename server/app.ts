/**
 * The Kestrova server: the built page, the clip service on the same origin, and (when enabled)
 * the sync API. Each resource is one plugin; `buildApp` wires them and is what tests build.
 */
import compress from "@fastify/compress";
import Fastify, { type FastifyInstance, type LogController } from "fastify";
import { clipRoutes } from "./clips.ts";
import { staticRoutes } from "./static.ts";
import { proxyTrust } from "./sync/options.ts";

export interface AppOptions {
  /** Folder of the built page (vite output). */
  webRoot: string;
  /** Folder of the clip store written by the content pipeline. */
  clipStore: string;
  /** Fastify logger setting. */
  logger?: boolean;
  /** What the server logs on its own events (how it says where it runs). */
  logController?: LogController;
  /**
   * Trust X-Forwarded-* from reverse proxies, as a hop count or a list of proxy addresses
   * (per-address rate limits then see clients); false trusts none.
   */
  trustProxy?: false | number | string[];
  /** Further route plugins (the sync API registers here). */
  plugins?: Array<(app: FastifyInstance) => Promise<void>>;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    ...(opts.logController ? { logController: opts.logController } : {}),
    bodyLimit: 8 * 1024 * 1024,
    trustProxy: proxyTrust(opts.trustProxy ?? false),
  });
  // Answers not compressed ahead (API JSON, payload chunks) are compressed on the way out when
  // the browser accepts it; clips (audio, already compressed) and byte ranges pass as they are.
  // Registered first, so its hook sees every route. Request bodies are read as sent.
  await app.register(compress, { encodings: ["br", "gzip"], globalDecompression: false });
  // The page's static plugin decorates reply.sendFile, which the clip routes use too.
  await app.register(staticRoutes, { root: opts.webRoot });
  await app.register(clipRoutes, { store: opts.clipStore });
  for (const plugin of opts.plugins ?? []) await app.register(plugin);
  return app;
}
