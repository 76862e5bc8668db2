/**
 * Progress: the account's state per course, the push after learning and the hide-time beacon.
 * Every push and beacon is merged into the stored state by evidence in one transaction.
 */
import type { FastifyInstance } from "fastify";
import { requireBodySession, requireSession, type SyncContext } from "./context.ts";
import { EMPTY_STATE_DOCUMENT, planPush, stateDocument } from "./merge.ts";
import {
  BeaconBody,
  DEFAULT_COURSE,
  ErrorReply,
  OkReply,
  PushBody,
  StateQuery,
  type BeaconBody as BeaconBodyT,
  type PushBody as PushBodyT,
  type StateQuery as StateQueryT,
} from "./schemas.ts";

const errors = { 400: ErrorReply, 401: ErrorReply, 413: ErrorReply, 429: ErrorReply };

export async function progressRoutes(api: FastifyInstance, ctx: SyncContext): Promise<void> {
  const { store, opts, now } = ctx;

  api.get<{ Querystring: StateQueryT }>(
    "/state",
    { schema: { querystring: StateQuery, response: errors } },
    async (req, reply) => {
      const s = await requireSession(ctx, req);
      const st = await store.readState(s.accountId, req.query.course ?? DEFAULT_COURSE);
      // Written from the stored rows as JSON text: the map is never parsed and re-serialised.
      reply.type("application/json; charset=utf-8");
      return reply.send(st ? stateDocument(st.head, st.mastery) : EMPTY_STATE_DOCUMENT);
    },
  );

  api.post<{ Body: PushBodyT }>(
    "/responses",
    { bodyLimit: opts.pushBodyLimitBytes, schema: { body: PushBody, response: { 200: OkReply, ...errors } } },
    async (req) => {
      const s = await requireSession(ctx, req);
      const body = req.body;
      await store.push(s.accountId, body.course ?? DEFAULT_COURSE, planPush(body, opts.stateCapBytes), now());
      return { ok: true };
    },
  );

  // A beacon cannot always send JSON across origins, so text/plain carrying JSON is accepted too.
  await api.register(async (beacon) => {
    const json = beacon.getDefaultJsonParser("error", "error");
    beacon.addContentTypeParser("text/plain", { parseAs: "string" }, (req, body, done) =>
      body === "" ? done(null, undefined) : json(req, body as string, done),
    );
    beacon.post<{ Body: BeaconBodyT }>(
      "/beacon",
      {
        bodyLimit: opts.pushBodyLimitBytes,
        schema: { body: BeaconBody, response: { 200: OkReply, ...errors } },
      },
      async (req) => {
        const { auth, ...progress } = req.body;
        const s = await requireBodySession(ctx, auth);
        await store.push(
          s.accountId,
          progress.course ?? DEFAULT_COURSE,
          planPush(progress, opts.stateCapBytes),
          now(),
        );
        return { ok: true };
      },
    );
  });
}
