/**
 * Request and reply shapes of the sync API, one schema per shape, with the TypeScript types
 * derived from them. Objects are closed: an unknown member is an error, never dropped.
 */
import { Type, type Static, type TSchema } from "@sinclair/typebox";

/** A map of string keys to one value shape (every key checked, whatever its characters). */
const MapOf = <V extends TSchema>(value: V, opts?: { maxKeys: number; maxKeyLength: number }) =>
  Type.Unsafe<Record<string, Static<V>>>({
    type: "object",
    additionalProperties: value,
    ...(opts
      ? {
          propertyNames: { type: "string", minLength: 1, maxLength: opts.maxKeyLength },
          maxProperties: opts.maxKeys,
        }
      : {}),
  });

const closed = { additionalProperties: false } as const;
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
const Text = (maxLength: number) => Type.String({ maxLength });

/** A course code; a request that names none means "ru". */
export const Course = Type.String({ pattern: "^[a-z]{2,3}$" });
export const DEFAULT_COURSE = "ru";

/**
 * One component's Beta posterior with forgetting, as the device keeps it. On the wire every member
 * is optional (a record is checked member by member); the device always writes the first five.
 */
export const CompRecord = Type.Object(
  {
    a: Type.Optional(Type.Number()), // Beta pseudo-count of knowing, kept in [0.001, 60]
    b: Type.Optional(Type.Number()), // Beta pseudo-count of not knowing, kept in [0.001, 60]
    tau: Type.Optional(Type.Number()), // forgetting time constant, seconds
    last: Type.Optional(Type.Number()), // time of the last update, ms since the epoch; 0 = never
    n: Type.Optional(Type.Number()), // observations (blame, exposure and "I don't know")
    nb: Type.Optional(Type.Number()), // answers in a card of its own (blamed, not only shown); lex: only
    rs: Type.Optional(Type.Number()), // right answers in a row; whole lines (phrase:<id>) only
    flu: Type.Optional(Type.Number()), // fluency EMA in [0.4, 1]; lex: and phrase: only
    _recall: Type.Optional(Type.Number()), // transient recall factor (0, 1], consumed by the next update
    m: Type.Optional(Type.Number()), // legacy point estimate, converted on load
  },
  closed,
);
export type CompRecord = Static<typeof CompRecord>;

// Bounded by the body limit and the state cap; a key count and key length check would double
// the cost of checking a large map.
export const MasteryMap = MapOf(CompRecord);
export const ConfusionMap = MapOf(Type.Array(Text(100), { maxItems: 3 }), {
  maxKeys: 20_000,
  maxKeyLength: 200,
});

/**
 * One graded answer (wire form of the response log). `predictedP` may be null: the answer
 * grading writes null when a card carries no prediction.
 */
export const ResponseRecord = Type.Object(
  {
    sessionNo: Type.Optional(Type.Integer({ minimum: 0 })), // the session the answer belongs to
    conceptId: Type.String({ minLength: 1, maxLength: 200 }),
    kind: Type.String({ minLength: 1, maxLength: 64 }), // card kind
    correct: Type.Boolean(),
    chosen: Type.Optional(Nullable(Text(400))), // option text; null on a timeout
    predictedP: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 1 }))), // P(correct) when shown
    uncertainty: Type.Optional(Type.Number({ minimum: 0 })), // mean posterior variance of the blamed components
    blame: Type.Optional(Type.Array(Text(200), { maxItems: 64 })), // component ids the answer grades
    exposure: Type.Optional(Type.Array(Text(200), { maxItems: 256 })), // component ids only seen
    bundleSize: Type.Optional(Type.Integer({ minimum: 0 })),
    latencyMs: Type.Optional(Type.Integer({ minimum: 0 })),
    ts: Type.Integer({ minimum: 0 }), // ms since the epoch
  },
  closed,
);
export type ResponseRecord = Static<typeof ResponseRecord>;

/** A card the learner flagged as broken; the device writes every member. */
export const FlagRecord = Type.Object(
  {
    t: Type.Number(), // ms since the epoch
    id: Text(200), // concept id
    kind: Type.Optional(Text(64)), // card kind
    pos: Type.Optional(Nullable(Type.Integer())), // slot position of a mined card
    shown: Type.Optional(Text(400)), // stimulus as displayed (the device keeps 120 characters)
    hint: Type.Optional(Text(400)), // hint text when visible (the device keeps 120 characters)
    dir: Type.Optional(Text(64)), // direction label
    opts: Type.Optional(Type.Array(Text(400), { maxItems: 16 })), // option texts as displayed
    correct: Type.Optional(Text(400)),
    fill: Type.Optional(Nullable(Text(400))),
    answered: Type.Optional(Type.Boolean()), // flagged after answering
    reveal: Type.Optional(Text(1000)), // banner text (the device keeps 400 characters)
  },
  closed,
);
export type FlagRecord = Static<typeof FlagRecord>;

/**
 * The session block of a push, in any of its shapes (finish, block end, update reload, beacon):
 * every member optional, each with its type.
 */
export const SessionBlock = Type.Object(
  {
    sessionNo: Type.Optional(Type.Integer({ minimum: 0 })),
    startLevel: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    endLevel: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    reps: Type.Optional(Type.Integer({ minimum: 0 })),
    correct: Type.Optional(Type.Integer({ minimum: 0 })),
    avgLatency: Type.Optional(Type.Number({ minimum: 0 })),
    elo: Type.Optional(Nullable(Type.Number())),
    eloN: Type.Optional(Type.Integer({ minimum: 0 })),
    xp: Type.Optional(Nullable(Type.Number({ minimum: 0 }))),
  },
  closed,
);
export type SessionBlock = Static<typeof SessionBlock>;

const progressMembers = {
  course: Type.Optional(Course),
  mastery: Type.Optional(MasteryMap),
  confusions: Type.Optional(ConfusionMap),
  responses: Type.Optional(Type.Array(ResponseRecord, { maxItems: 1000 })),
  session: Type.Optional(Nullable(SessionBlock)),
};

/** POST /api/responses */
export const PushBody = Type.Object(
  { ...progressMembers, flags: Type.Optional(Type.Array(FlagRecord, { maxItems: 100 })) },
  closed,
);
export type PushBody = Static<typeof PushBody>;

/** POST /api/beacon: the same progress, the session token in `auth`. */
export const BeaconBody = Type.Object(
  { auth: Type.String({ minLength: 1, maxLength: 200 }), ...progressMembers },
  closed,
);
export type BeaconBody = Static<typeof BeaconBody>;

export const StateQuery = Type.Object({ course: Type.Optional(Course) }, closed);
export type StateQuery = Static<typeof StateQuery>;

/** POST /api/auth/exchange */
export const ExchangeBody = Type.Object(
  {
    code: Type.String({ minLength: 1, maxLength: 4096 }),
    code_verifier: Type.String({ pattern: "^[A-Za-z0-9._~-]{43,128}$" }),
    redirect_uri: Type.String({ minLength: 1, maxLength: 2048 }),
    local_key: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  },
  closed,
);
export type ExchangeBody = Static<typeof ExchangeBody>;

export const ExchangeReply = Type.Object({
  session: Type.String(),
  email: Type.String(),
  migrated: Type.Array(Type.String()),
});

/** App languages a pack's meanings may be given in. */
export const AppLang = Type.Union(["en", "ru", "fr", "ja", "es"].map((l) => Type.Literal(l)));

/** POST /api/pack */
export const PackBody = Type.Object(
  {
    course: Type.Optional(Course),
    lang: Type.Optional(AppLang),
    weak: Type.Optional(
      Type.Array(Type.Object({ ru: Type.String({ minLength: 1, maxLength: 100 }), en: Text(400) }, closed), {
        maxItems: 10,
      }),
    ),
    confuse: Type.Optional(
      Type.Array(
        Type.Object(
          {
            ru: Type.String({ minLength: 1, maxLength: 100 }),
            with: Type.String({ minLength: 1, maxLength: 100 }),
          },
          closed,
        ),
        { maxItems: 5 },
      ),
    ),
  },
  closed,
);
export type PackBody = Static<typeof PackBody>;

export const PackCard = Type.Object({ ru: Type.String(), en: Type.String() });
export type PackCard = Static<typeof PackCard>;
export const PackReply = Type.Object({ cards: Type.Array(PackCard) });

export const ErrorReply = Type.Object({
  error: Type.String(),
  message: Type.String(),
  member: Type.Optional(Type.String()),
});

export const OkReply = Type.Object({ ok: Type.Boolean() });
