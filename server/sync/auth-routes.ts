/**
 * Sign-in and the account's lifecycle: the code exchange (a new session at every sign-in, and
 * histories of the retired recovery-code scheme moved in), logout, erasure.
 */
import { Type } from "@sinclair/typebox";
import Ajv from "ajv";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireSession, type SyncContext } from "./context.ts";
import { HttpError } from "./errors.ts";
import { ExchangeError } from "./exchange.ts";
import { checkStrings } from "./intake.ts";
import { QuotaError } from "../db/store.ts";
import { StateTooLargeError, planPush, type ProgressIn } from "./merge.ts";
import {
  ConfusionMap,
  ErrorReply,
  ExchangeBody,
  INT32_MAX,
  ExchangeReply,
  MasteryMap,
  OkReply,
  ResponseRecord,
  type ExchangeBody as ExchangeBodyT,
} from "./schemas.ts";
import { hashToken, mintToken } from "./sessions.ts";

const errors = { 400: ErrorReply, 401: ErrorReply, 429: ErrorReply, 502: ErrorReply };

/** How long a redeemed code is remembered: far longer than any issuer lets a code live. */
const CODE_KEPT_MS = 24 * 3_600_000;

const replayed = () =>
  new ExchangeError(
    400,
    "code_refused",
    "the sign-in code was already used; the session it started has been ended",
  );

/** A legacy history as an operator imported it: the state members, each optional. */
const LegacyState = Type.Object({
  mastery: Type.Optional(MasteryMap),
  confusions: Type.Optional(ConfusionMap),
  level: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  sessionNo: Type.Optional(Type.Integer({ minimum: 0, maximum: INT32_MAX })),
  elo: Type.Optional(Type.Union([Type.Number({ minimum: -1e6, maximum: 1e6 }), Type.Null()])),
  eloN: Type.Optional(Type.Integer({ minimum: 0, maximum: INT32_MAX })),
  xp: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1e12 }), Type.Null()])),
});
const legacyAjv = new Ajv({ strict: false });
const validLegacyState = legacyAjv.compile(LegacyState);
const validLegacyResponses = legacyAjv.compile(Type.Array(ResponseRecord));
const wellFormed = (...values: unknown[]): boolean => {
  try {
    values.forEach((v) => checkStrings(v));
    return true;
  } catch {
    return false;
  }
};

export async function authRoutes(api: FastifyInstance, ctx: SyncContext): Promise<void> {
  const { store, opts, now } = ctx;
  const redirects = new Set(opts.auth.redirectUris);

  /** Moves every history kept under `code` into the account by the same merge; returns their courses. */
  async function moveLegacy(req: FastifyRequest, accountId: string, code: string): Promise<string[]> {
    const moved: string[] = [];
    for (const h of await store.legacyHistories(code)) {
      let state: unknown;
      let responses: unknown;
      try {
        state = JSON.parse(h.state);
        responses = JSON.parse(h.responses || "[]");
      } catch {
        state = undefined;
      }
      if (!validLegacyState(state) || !validLegacyResponses(responses) || !wellFormed(state, responses)) {
        req.log.warn({ course: h.course }, "legacy history unreadable; left in place");
        continue;
      }
      const s = state as any;
      const input: ProgressIn = {
        mastery: s.mastery,
        confusions: s.confusions,
        responses: responses as ProgressIn["responses"],
        session: { endLevel: s.level, sessionNo: s.sessionNo, elo: s.elo, eloN: s.eloN, xp: s.xp },
      };
      try {
        await store.push(accountId, h.course, planPush(input, opts.stateCapBytes), now(), opts.retention);
      } catch (err) {
        if (!(err instanceof StateTooLargeError) && !(err instanceof QuotaError)) throw err;
        req.log.warn({ course: h.course }, "legacy history would exceed the state cap; left in place");
        continue;
      }
      // The merge is idempotent, so a crash between these two steps only repeats it next time.
      await store.dropLegacy(h.code, h.course);
      moved.push(h.course);
    }
    return moved;
  }

  api.post<{ Body: ExchangeBodyT }>(
    "/auth/exchange",
    {
      bodyLimit: 16 * 1024,
      config: { exchangeLimit: true },
      schema: { body: ExchangeBody, response: { 200: ExchangeReply, ...errors } },
    },
    async (req) => {
      const b = req.body;
      if (!redirects.has(b.redirect_uri)) {
        throw new HttpError(
          400,
          "invalid_redirect_uri",
          "redirect_uri is not a registered redirect address",
          "redirect_uri",
        );
      }
      // A code seen again was intercepted or replayed: whoever holds its first session may not
      // be the learner, so that session ends too (RFC 6749 section 4.1.2).
      const codeHash = hashToken(b.code);
      if (await store.replayedCode(codeHash, now())) throw replayed();
      let id;
      try {
        id = await ctx.exchange(b.code, b.code_verifier, b.redirect_uri, now());
      } catch (err) {
        // Two exchanges of one code racing: the issuer refused the second after the first won.
        if (
          err instanceof ExchangeError &&
          err.code === "code_refused" &&
          (await store.replayedCode(codeHash, now()))
        )
          throw replayed();
        throw err;
      }
      const token = mintToken();
      const t = now();
      const accountId = await store.signIn({
        issuer: id.issuer,
        sub: id.sub,
        email: id.email,
        tokenHash: hashToken(token),
        now: t,
        expiresAt: t + opts.sessions.absoluteMs,
        codeHash,
        codeKeptUntil: t + CODE_KEPT_MS,
      });
      const migrated = b.local_key ? await moveLegacy(req, accountId, b.local_key) : [];
      return { session: token, email: id.email, migrated };
    },
  );

  api.post(
    "/auth/logout",
    { bodyLimit: 1024, schema: { response: { 200: OkReply, ...errors } } },
    async (req) => {
      const s = await requireSession(ctx, req);
      await store.endSession(s.tokenHash);
      return { ok: true };
    },
  );

  api.delete(
    "/account",
    { bodyLimit: 1024, schema: { response: { 200: OkReply, ...errors } } },
    async (req) => {
      const s = await requireSession(ctx, req);
      await store.deleteAccount(s.accountId);
      return { ok: true };
    },
  );
}
