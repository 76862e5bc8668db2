/** Records of the learner model. */
import type { CompRecord as WireCompRecord } from "../../server/sync/schemas.ts";

/**
 * One component's Beta posterior with forgetting: the sync API's record (members and units in
 * server/sync/schemas.ts), with the members the device always writes required.
 */
export type CompRecord = WireCompRecord & Required<Pick<WireCompRecord, "a" | "b" | "tau" | "last" | "n">>;

/** Component id → record; the learner state's mastery map. */
export type MasteryMap = Record<string, CompRecord>;

/** `lex:<word id>` → word ids the learner took it for, most recent first, at most 3. */
export type ConfusionMap = Record<string, string[]>;
