/**
 * Reading a push or beacon body: parse, check and bring into the planner's form, decided before
 * any merge work. The same function runs on the request's thread for small bodies and on an
 * intake thread for large ones (`intake-pool.ts`), so both paths refuse exactly the same bodies.
 *
 * Checks, in order: JSON; the closed schema (members, types, ranges, counts, lengths); every
 * string and key well-formed, without NUL (SQLite and PostgreSQL would store them differently
 * or not at all); no time beyond the server's clock plus the allowed skew (a record stamped in
 * the future would never again be replaced by real learning).
 */
import Ajv, { type ValidateFunction } from "ajv";
import { HttpError, schemaError } from "./errors.ts";
import { compactProgress, type Intake, type ProgressIn } from "./merge.ts";
import { BeaconBody, PushBody } from "./schemas.ts";

export type BodyKind = "push" | "beacon";

/** The validator every schema of the sync API is compiled with: no coercion, nothing dropped. */
export const newAjv = (): Ajv =>
  new Ajv({
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    strict: true,
  });

let validators: Record<BodyKind, ValidateFunction> | null = null;
const validatorOf = (kind: BodyKind): ValidateFunction => {
  if (!validators) {
    const ajv = newAjv();
    validators = { push: ajv.compile(PushBody), beacon: ajv.compile(BeaconBody) };
  }
  return validators[kind];
};

/** A lone surrogate (u-mode: a paired one is one code point and does not match). */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

const badString = (s: string): boolean => s.includes("\u0000") || LONE_SURROGATE.test(s);

const refuse = (member: string, message: string) =>
  new HttpError(400, "invalid_request", message, member || undefined);

/**
 * Every key and string value of a parsed body is well-formed Unicode without NUL; otherwise a
 * 400 naming the member ("mastery/<key>", "responses/3/conceptId").
 */
export function checkStrings(value: unknown, path = ""): void {
  if (typeof value === "string") {
    if (badString(value))
      throw refuse(path, `${path || "the body"} holds a NUL character or a lone surrogate`);
    return;
  }
  if (typeof value !== "object" || value === null) return;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) checkStrings(value[i], path ? `${path}/${i}` : String(i));
    return;
  }
  const obj = value as Record<string, unknown>;
  for (const k of Object.keys(obj)) {
    const at = path ? `${path}/${k}` : k;
    if (badString(k))
      throw refuse(path, `a key of ${path || "the body"} holds a NUL character or a lone surrogate`);
    const v = obj[k];
    // Numbers, booleans and null need no look; skipping the call keeps large maps cheap.
    if (typeof v === "string" || (typeof v === "object" && v !== null)) checkStrings(v, at);
  }
}

/** No time of the body lies beyond `limit` (ms since the epoch). */
export function checkClock(body: ProgressIn, limit: number): void {
  const late = (t: number | undefined) => t !== undefined && t > limit;
  if (body.mastery) {
    for (const id of Object.keys(body.mastery)) {
      if (late(body.mastery[id].last))
        throw refuse(`mastery/${id}/last`, `mastery/${id}/last lies in the future`);
    }
  }
  body.responses?.forEach((r, i) => {
    if (late(r.ts)) throw refuse(`responses/${i}/ts`, `responses/${i}/ts lies in the future`);
  });
  body.flags?.forEach((f, i) => {
    if (late(f.t)) throw refuse(`flags/${i}/t`, `flags/${i}/t lies in the future`);
  });
}

/**
 * A push (`kind` "push") or beacon body as JSON text, checked and compacted. Throws `HttpError`
 * 400 naming the first member at fault. `now` and `skewMs` bound every time in the body.
 */
export function readProgress(kind: BodyKind, text: string, now: number, skewMs: number): Intake {
  let body: unknown;
  try {
    // Plain JSON.parse: a key "__proto__" becomes an own member, never a prototype, and is
    // refused by the closed schema where only named members are allowed.
    body = text === "" ? undefined : JSON.parse(text);
  } catch {
    throw new HttpError(400, "invalid_json", "the body is not valid JSON");
  }
  const validate = validatorOf(kind);
  if (!validate(body)) throw schemaError(validate.errors ?? [], "body");
  checkStrings(body);
  checkClock(body as ProgressIn, now + skewMs);
  return compactProgress(body as ProgressIn & { course?: string; auth?: string });
}
