/**
 * The personalised pack, cached per account and course, and the development paths that answer
 * the baked calibration record and case tables.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireSession, type SyncContext } from "./context.ts";
import { HttpError } from "./errors.ts";
import { buildPack } from "./pack.ts";
import {
  DEFAULT_COURSE,
  ErrorReply,
  PackBody,
  PackReply,
  type PackBody as PackBodyT,
  type PackCard,
} from "./schemas.ts";

export async function packRoutes(api: FastifyInstance, ctx: SyncContext): Promise<void> {
  const { store, files, now } = ctx;

  api.post<{ Body: PackBodyT }>(
    "/pack",
    {
      bodyLimit: 64 * 1024,
      schema: {
        body: PackBody,
        response: { 200: PackReply, 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
    },
    async (req) => {
      const s = await requireSession(ctx, req);
      const course = req.body.course ?? DEFAULT_COURSE;
      const weak = req.body.weak ?? [];
      const confuse = req.body.confuse ?? [];
      const lang = req.body.lang ?? "en";

      let bank = null;
      try {
        bank = files.bank(course);
      } catch (err) {
        req.log.warn({ course, err: (err as Error).message }, "sentence bank unreadable; no pack");
      }
      if (!bank || (!weak.length && !confuse.length)) return { cards: [] };

      // The same profile against the same bank answers the cards made for it last time.
      const profile = createHash("sha256")
        .update(JSON.stringify({ lang, weak, confuse, bank: files.stamp(`bank-${course}.json`) }))
        .digest("hex");
      const cached = await store.readPack(s.accountId, course);
      if (cached && cached.profile === profile) return { cards: JSON.parse(cached.cards) as PackCard[] };

      const cards = buildPack(bank, { weak, confuse, lang });
      await store.writePack(s.accountId, course, { profile, cards: JSON.stringify(cards), createdAt: now() });
      return { cards };
    },
  );

  for (const name of ["calibration", "grammar"] as const) {
    api.get(`/${name}`, async (req, reply) => {
      let text: string | null = null;
      try {
        text = files.record(name);
      } catch (err) {
        req.log.warn({ err: (err as Error).message }, `${name} record unreadable`);
      }
      if (text === null) throw new HttpError(404, "not_found", `no ${name} record is installed`);
      return reply.type("application/json; charset=utf-8").header("cache-control", "no-cache").send(text);
    });
  }
}
