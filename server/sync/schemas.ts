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

/** The codes of the course registry; a state exists only for these. */
export const COURSE_CODES = ["ru", "en", "es", "fr", "it", "de", "ar"] as const;

/** A course code of the registry; a request that names none means "ru". */
export const Course = Type.Unsafe<string>({ type: "string", enum: [...COURSE_CODES] });
export const DEFAULT_COURSE = "ru";

/** The largest value of a 32-bit signed integer column. */
export const INT32_MAX = 2_147_483_647;
/** Times are ms since the epoch; beyond this (year 2286) a time is absurd, whatever the clock. */
export const TIME_MAX = 1e13;
/** Components of one state and keys of one confusion map: several times a whole real course. */
export const MAX_COMPONENTS = 20_000;
export const MAX_CONFUSIONS = 20_000;
/** Longest component id, concept id or confusion key, characters. */
export const MAX_ID_LENGTH = 200;

const Count = (maximum: number) => Type.Integer({ minimum: 0, maximum });
const Time = () => Type.Integer({ minimum: 0, maximum: TIME_MAX });
const Evidence = () => Type.Number({ minimum: 0, maximum: 1_000_000 });

/**
 * One component's Beta posterior with forgetting, as the device keeps it. On the wire every member
 * is optional (a record is checked member by member); the device always writes the first five.
 */
export const CompRecord = Type.Object(
  {
    a: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })), // Beta pseudo-count of knowing, kept in [0.001, 60]
    b: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })), // Beta pseudo-count of not knowing, kept in [0.001, 60]
    tau: Type.Optional(Type.Number({ minimum: 0, maximum: 1e10 })), // forgetting time constant, seconds
    // time of the last update, ms since the epoch; 0 = never; never beyond the server's clock
    // plus the allowed skew (checked with the clock)
    last: Type.Optional(Type.Number({ minimum: 0, maximum: TIME_MAX })),
    n: Type.Optional(Evidence()), // observations (blame, exposure and "I don't know")
    nb: Type.Optional(Evidence()), // answers in a card of its own (blamed, not only shown); lex: only
    rs: Type.Optional(Evidence()), // right answers in a row; whole lines (phrase:<id>) only
    flu: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })), // fluency EMA in [0.4, 1]; lex: and phrase: only
    _recall: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })), // transient recall factor (0, 1], consumed by the next update
    m: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })), // legacy point estimate, converted on load
  },
  closed,
);
export type CompRecord = Static<typeof CompRecord>;

// Both maps are read as dictionaries: a key named like a member of Object.prototype is data.
// Every string of a body is also checked for NUL and lone surrogates (`checkStrings`).
export const MasteryMap = MapOf(CompRecord, { maxKeys: MAX_COMPONENTS, maxKeyLength: MAX_ID_LENGTH });
export const ConfusionMap = MapOf(Type.Array(Text(MAX_ID_LENGTH), { maxItems: 3 }), {
  maxKeys: MAX_CONFUSIONS,
  maxKeyLength: MAX_ID_LENGTH,
});

/**
 * One graded answer (wire form of the response log). `predictedP` may be null: the answer
 * grading writes null when a card carries no prediction.
 */
export const ResponseRecord = Type.Object(
  {
    sessionNo: Type.Optional(Count(INT32_MAX)), // the session the answer belongs to
    conceptId: Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH }),
    kind: Type.String({ minLength: 1, maxLength: 64 }), // card kind
    correct: Type.Boolean(),
    chosen: Type.Optional(Nullable(Text(400))), // option text; null on a timeout
    predictedP: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 1 }))), // P(correct) when shown
    uncertainty: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })), // mean posterior variance of the blamed components
    blame: Type.Optional(Type.Array(Text(MAX_ID_LENGTH), { maxItems: 64 })), // component ids the answer grades
    exposure: Type.Optional(Type.Array(Text(MAX_ID_LENGTH), { maxItems: 256 })), // component ids only seen
    bundleSize: Type.Optional(Count(1000)),
    latencyMs: Type.Optional(Count(INT32_MAX)),
    ts: Time(), // ms since the epoch; never beyond the server's clock plus the allowed skew
  },
  closed,
);
export type ResponseRecord = Static<typeof ResponseRecord>;

/** A card the learner flagged as broken; the device writes every member. */
export const FlagRecord = Type.Object(
  {
    t: Type.Number({ minimum: 0, maximum: TIME_MAX }), // ms since the epoch
    id: Text(MAX_ID_LENGTH), // concept id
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
    sessionNo: Type.Optional(Count(INT32_MAX)),
    startLevel: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    endLevel: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    reps: Type.Optional(Count(INT32_MAX)),
    correct: Type.Optional(Count(INT32_MAX)),
    avgLatency: Type.Optional(Type.Number({ minimum: 0, maximum: 1e9 })),
    elo: Type.Optional(Nullable(Type.Number({ minimum: -1e6, maximum: 1e6 }))),
    eloN: Type.Optional(Count(INT32_MAX)),
    xp: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 1e12 }))),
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
