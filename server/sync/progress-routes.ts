/**
 * Progress: the account's state per course, the push after learning and the hide-time beacon.
 * Every push and beacon is merged into the stored state by evidence in one transaction.
 */
import type { FastifyInstance } from "fastify";
import { requireBodySession, requireSession, type SyncContext } from "./context.ts";
import { HttpError } from "./errors.ts";
import type { BodyKind } from "./intake.ts";
import { isKept, type KeptBody } from "./intake-pool.ts";
import { EMPTY_STATE_DOCUMENT, planIntake, stateDocument, type Intake } from "./merge.ts";
import {
  DEFAULT_COURSE,
  ErrorReply,
  OkReply,
  StateQuery,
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

  /** The push merged and written: by the intake thread that kept a large body, else here. */
  const merge = (accountId: string, body: Intake | KeptBody) => {
    const course = body.course ?? DEFAULT_COURSE;
    if (isKept(body))
      return ctx.intake.commit(body, accountId, course, now(), opts.stateCapBytes, opts.retention);
    return store.push(accountId, course, planIntake(body, opts.stateCapBytes), now(), opts.retention);
  };
  /** The session of the request; a kept body is let go when there is none. */
  const sessionOf = async <T>(body: Intake | KeptBody, check: () => Promise<T>): Promise<T> => {
    try {
      return await check();
    } catch (err) {
      if (isKept(body)) ctx.intake.release(body);
      throw err;
    }
  };

  // Push and beacon bodies are read by the intake (parse, schema, strings, clock; large bodies
  // on an intake thread) instead of the route's schema, which would run on the request thread.
  const reading = (kind: BodyKind) => async (scope: FastifyInstance) => {
    const read = async (_req: unknown, body: Buffer) => ctx.intake.read(kind, body, now());
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", { parseAs: "buffer" }, read);
    // A beacon cannot always send JSON across origins, so text/plain carrying JSON is accepted too.
    if (kind === "beacon") scope.addContentTypeParser("text/plain", { parseAs: "buffer" }, read);
  };
  const bodyOf = (body: unknown): Intake | KeptBody => {
    if (!body) throw new HttpError(400, "invalid_request", "the body must be an object");
    return body as Intake | KeptBody;
  };

  await api.register(async (push) => {
    await reading("push")(push);
    push.post(
      "/responses",
      { bodyLimit: opts.pushBodyLimitBytes, schema: { response: { 200: OkReply, ...errors } } },
      async (req) => {
        const body = bodyOf(req.body);
        const s = await sessionOf(body, () => requireSession(ctx, req));
        await merge(s.accountId, body);
        return { ok: true };
      },
    );
  });

  await api.register(async (beacon) => {
    await reading("beacon")(beacon);
    beacon.post(
      "/beacon",
      {
        bodyLimit: opts.pushBodyLimitBytes,
        config: { bodySession: true },
        schema: { response: { 200: OkReply, ...errors } },
      },
      async (req) => {
        const body = bodyOf(req.body);
        const s = await sessionOf(body, () => requireBodySession(ctx, body.auth!));
        await merge(s.accountId, body);
        return { ok: true };
      },
    );
  });
}
