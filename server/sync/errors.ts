/**
 * Errors of the sync API: every failure answers JSON `{ error, message }` (and `member` when one
 * member of the body is at fault). Bodies and tokens never reach the log.
 */
import type { ErrorObject } from "ajv";
import type { FastifyError, FastifyInstance } from "fastify";
import { AccountGoneError, QuotaError } from "../db/store.ts";
import { ExchangeError } from "./exchange.ts";
import { StateTooLargeError } from "./merge.ts";

/**
 * An error that carries its own reply: the handler copies status, code and message into the
 * answer, and the member when there is one.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly member?: string,
  ) {
    super(message);
  }
}

export const unauthorized = () =>
  new HttpError(401, "unauthorized", "the session is missing, expired or ended");

/** A JSON pointer into the body as member names joined by "/" ("mastery/lex:dom/n"). */
const memberPath = (instancePath: string, extra?: string): string => {
  // The pointer starts with "/", so the first piece is empty and is cut off: "/mastery/lex:dom/n"
  // gives mastery, lex:dom and n. An empty pointer means the body itself and gives "". "~1" must
  // be decoded before "~0", or an escaped "~01" would end as "/" instead of "~1".
  const parts = instancePath
    .split("/")
    .slice(1)
    .map((p) => p.replace(/~1/g, "/").replace(/~0/g, "~"));
  // The extra name comes from ajv's params as a plain name, not as part of a pointer, so it is
  // added without decoding.
  if (extra !== undefined) parts.push(extra);
  return parts.join("/");
};

/**
 * For the first three keywords ajv's path points at the enclosing object, and the name at fault is
 * found only in params. The other keywords already point at the value itself.
 */
const describe = (e: ErrorObject): { member: string; message: string } => {
  const p = e.params as Record<string, any>;
  switch (e.keyword) {
    case "additionalProperties": {
      const member = memberPath(e.instancePath, p.additionalProperty);
      return { member, message: `${member} is not a known member` };
    }
    case "required": {
      const member = memberPath(e.instancePath, p.missingProperty);
      return { member, message: `${member} is required` };
    }
    case "propertyNames": {
      const member = memberPath(e.instancePath, p.propertyName);
      // Quoting through JSON.stringify shows control characters in a key as escapes.
      return { member, message: `the key ${JSON.stringify(p.propertyName)} is not allowed here` };
    }
    default: {
      const member = memberPath(e.instancePath);
      return { member, message: `${member || "the body"} ${e.message ?? "is invalid"}` };
    }
  }
};

/** Turns ajv's first error into a message that names the member at fault. */
export function schemaError(errors: ErrorObject[], dataVar: string): Error {
  // propertyNames reports the key's own error first; the useful one is the propertyNames error.
  const e = errors.find((x) => x.keyword === "propertyNames") ?? errors[0];
  const d = describe(e);
  // Errors outside the body get the name of their part in front, for example "querystring " before
  // the message.
  const where = dataVar === "body" ? "" : `${dataVar} `;
  // A fault of the body as a whole has the path "", which becomes undefined so that the reply
  // leaves the member out.
  return new HttpError(400, "invalid_request", where + d.message, d.member || undefined);
}

/** The API's error handler and 404: JSON replies, statuses kept, causes logged without payloads. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError | Error, req, reply) => {
    // Starts from 500, so an error that no branch recognises is answered as an internal failure.
    let status = 500;
    let body: { error: string; message: string; member?: string };
    if (err instanceof HttpError) {
      status = err.status;
      body = { error: err.code, message: err.message, ...(err.member ? { member: err.member } : {}) };
    } else if (err instanceof StateTooLargeError) {
      status = 413;
      body = { error: "state_too_large", message: err.message };
    } else if (err instanceof QuotaError) {
      status = 413;
      body = { error: "quota_exceeded", message: err.message };
    } else if (err instanceof AccountGoneError) {
      status = 401;
      body = { error: "unauthorized", message: err.message };
    } else if (err instanceof ExchangeError) {
      status = err.status;
      body = { error: err.code, message: err.message };
    } else {
      // What is left comes from Fastify or from a plain throw. Known codes are tested before the
      // general 4xx branch, which would otherwise answer them as bad_request.
      const code = (err as FastifyError).code;
      const sc = (err as FastifyError).statusCode;
      if (code === "FST_ERR_CTP_BODY_TOO_LARGE") {
        status = 413;
        body = {
          error: "body_too_large",
          message: `the body is larger than ${req.routeOptions.bodyLimit} bytes`,
        };
      } else if (code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
        status = 415;
        body = { error: "unsupported_media_type", message: "send the body as application/json" };
      } else if (code === "FST_ERR_CTP_EMPTY_JSON_BODY" || code === "FST_ERR_CTP_INVALID_JSON_BODY") {
        status = 400;
        body = { error: "invalid_json", message: "the body is not valid JSON" };
      } else if (
        sc === 400 &&
        (err instanceof SyntaxError || /JSON|prototype|constructor/i.test(err.message))
      ) {
        status = 400;
        body = { error: "invalid_json", message: "the body is not valid JSON" };
      } else if (typeof sc === "number" && sc >= 400 && sc < 500) {
        status = sc;
        body = { error: "bad_request", message: err.message };
      } else {
        // The details go to the log only; the client gets a fixed text, since an unexpected
        // message may describe internals.
        req.log.error({ err: { message: err.message, code, stack: err.stack } }, "sync API failure");
        body = { error: "internal", message: "internal error" };
      }
    }
    // Runs after the branches, so every 401 carries the challenge, whether it came from a session,
    // a removed account or an ID token.
    if (status === 401) reply.header("www-authenticate", 'Bearer realm="kestrova"');
    return reply.code(status).type("application/json; charset=utf-8").send(body);
  });

  // The query string is cut from the path before it is echoed in the message.
  app.setNotFoundHandler((req, reply) =>
    reply.code(404).send({ error: "not_found", message: `no route ${req.method} ${req.url.split("?")[0]}` }),
  );
}
