/** What every route of the sync API shares: the store, the settings, the clock, the session check. */
import type { FastifyRequest } from "fastify";
import type { SyncStore } from "../db/store.ts";
import type { ContentFiles } from "./content.ts";
import { unauthorized } from "./errors.ts";
import type { Exchanger } from "./exchange.ts";
import type { IntakePool } from "./intake-pool.ts";
import type { SyncOptions } from "./options.ts";
import { authenticate, bearerToken, type Authenticated } from "./sessions.ts";

export interface SyncContext {
  store: SyncStore;
  opts: SyncOptions;
  now: () => number;
  files: ContentFiles;
  exchange: Exchanger;
  intake: IntakePool;
}

/** The session of the request's bearer token; 401 when there is none alive. */
export async function requireSession(ctx: SyncContext, req: FastifyRequest): Promise<Authenticated> {
  const s = await authenticate(
    ctx.store,
    ctx.opts.sessions,
    bearerToken(req.headers.authorization),
    ctx.now(),
  );
  if (!s) throw unauthorized();
  return s;
}

/** The session of a token carried in a body (the beacon's `auth`); 401 when it is not alive. */
export async function requireBodySession(ctx: SyncContext, token: string): Promise<Authenticated> {
  const s = await authenticate(ctx.store, ctx.opts.sessions, token, ctx.now());
  if (!s) throw unauthorized();
  return s;
}
