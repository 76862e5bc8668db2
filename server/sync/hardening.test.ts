/*
 * Sends in-process requests to the sync API and checks its outer defences: CORS, security headers,
 * error bodies, rate limits and a log free of tokens; it also checks how the environment becomes
 * settings. Each group that sends requests opens its own store and app, so the small limits of one
 * do not reach another. The rate limit tests mostly share one app and therefore its counters, so
 * they use separate addresses and new sessions to keep their counts apart.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { FastifyInstance } from "fastify";
import { proxyTrust, syncOptionsFromEnv, trustProxyFromEnv, workersFromEnv } from "./options.ts";
import { bearer, buildTestApp, openTestStore, rec, sessionFor, type TestStore } from "./test-helper.ts";

describe("sync API hardening", () => {
  let ts: TestStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    ts = await openTestStore("sqlite");
    app = await buildTestApp(ts.store, { appOrigins: ["https://app.example", "http://localhost:8080"] });
  });
  afterAll(async () => {
    await app.close();
    await ts.drop();
  });

  test.each([
    ["a configured origin is allowed", "https://app.example", "https://app.example"],
    ["another origin gets no CORS grant", "https://evil.example", undefined],
  ])("preflight: %s", async (_, origin, allowed) => {
    const res = await app.inject({
      method: "OPTIONS",
      url: "/api/responses",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
    if (allowed) expect(String(res.headers["access-control-allow-headers"])).toContain("authorization");
  });

  test("replies carry security headers and are never cached", async () => {
    const res = await app.inject({ url: "/api/state", headers: { origin: "https://app.example" } });
    // No token is sent, so this covers a refusal. The headers have to be there as well, and
    // without the CORS grant a page on the allowed origin could not read the error.
    expect(res.statusCode).toBe(401);
    expect(res.headers).toMatchObject({
      "content-security-policy": "default-src 'none';frame-ancestors 'none'",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
      "access-control-allow-origin": "https://app.example",
    });
  });

  test.each([
    ["an unknown path", { url: "/api/nothing" }, 404, "not_found"],
    [
      "a body type other than JSON",
      {
        method: "POST",
        url: "/api/responses",
        headers: { "content-type": "application/xml" },
        payload: "<x/>",
      },
      415,
      "unsupported_media_type",
    ],
  ] as const)("a clear JSON error for %s", async (_, req, status, error) => {
    // Neither request reaches a route's own handler: one fails at routing, the other at body
    // parsing. Both must still answer in the API's JSON error form.
    const res = await app.inject(req as any);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ error, message: expect.any(String) });
  });

  test("settings come from the environment, with embedded defaults and clear errors", () => {
    const d = syncOptionsFromEnv({});
    expect(d.db).toEqual({ kind: "sqlite", file: "data/kestrova.db", synchronous: "FULL" });
    expect(d.auth).toEqual({
      issuer: "http://localhost:8080/oidc",
      clientId: "kestrova",
      redirectUris: ["http://localhost:8080/"],
      local: true,
    });
    const pg = syncOptionsFromEnv({
      SYNC_DB: "postgres",
      DATABASE_URL: "postgres://h/db",
      AUTH_ISSUER: "https://login.example/",
      APP_ORIGINS: "https://a, https://b",
    });
    expect(pg.db).toMatchObject({ kind: "postgres", url: "postgres://h/db" });
    expect(pg.auth).toMatchObject({ issuer: "https://login.example", local: false });
    expect(pg.appOrigins).toEqual(["https://a", "https://b"]);
    expect(() => syncOptionsFromEnv({ SYNC_DB: "postgres" })).toThrow(/DATABASE_URL/);
    expect(() => syncOptionsFromEnv({ STATE_CAP_BYTES: "lots" })).toThrow(/STATE_CAP_BYTES/);
  });
});

test.each([
  ["the embedded default", {}, true],
  ["a public address", { HOST: "0.0.0.0" }, false],
  ["a trusted proxy in front", { TRUST_PROXY: "1" }, false],
  ["the unsafe opt-in on a public address", { HOST: "0.0.0.0", LOCAL_SIGNIN_UNSAFE: "1" }, true],
  ["several worker processes", { WORKERS: "2", SYNC_DB: "postgres", DATABASE_URL: "postgres://h/db" }, false],
  ["an issuer of the deployment", { AUTH_ISSUER: "https://login.example", HOST: "0.0.0.0" }, false],
] as const)("the local sign-in provider with %s: on = %s", (_, env, on) => {
  const o = syncOptionsFromEnv(env);
  expect(o.auth.local).toBe(on);
  // Switched off by a setting, it says so; an operator's issuer needs no notice.
  const said = (o.notices ?? []).join("\n");
  // The check is for the key in the row, so the last row expects silence although its HOST is
  // public. The unsafe opt-in leaves the provider on and expects no notice either.
  if (!on && !("AUTH_ISSUER" in env)) expect(said).toMatch(/^local sign-in provider off: /);
  else expect(said).toBe("");
});

// A whole number comes back as a number, zero and unset as false, and anything else accepted as a
// list of addresses or ranges with the spaces trimmed.
test.each([
  [undefined, false],
  ["0", false],
  ["2", 2],
  ["10.0.0.1, 10.0.0.0/8,::1", ["10.0.0.1", "10.0.0.0/8", "::1"]],
])("TRUST_PROXY=%s trusts %j", (v, trust) => {
  expect(trustProxyFromEnv(v)).toEqual(trust);
});

// A blanket value would let a client choose its own address through a forwarded header. A host
// name is refused too, as is /40, which exceeds the 32 bits of an IPv4 address.
test.each(["true", "all", "10.0.0.0/40", "proxy.example"])("TRUST_PROXY=%s is refused", (v) => {
  expect(() => trustProxyFromEnv(v)).toThrow(/TRUST_PROXY/);
});

test("WORKERS above 1 needs PostgreSQL", () => {
  expect(workersFromEnv({})).toBe(1);
  expect(workersFromEnv({ WORKERS: "4", SYNC_DB: "postgres" })).toBe(4);
  // With SYNC_DB unset the database is SQLite, so four workers are an error here and are not
  // quietly reduced to one.
  expect(() => workersFromEnv({ WORKERS: "4" })).toThrow(/SYNC_DB=postgres/);
});

describe("rate limits", () => {
  let ts: TestStore;
  let app: FastifyInstance;
  beforeAll(async () => {
    ts = await openTestStore("sqlite");
    // The limits are small enough to reach in a few requests, and the one-minute window is long
    // enough that no count should start afresh within a test.
    app = await buildTestApp(ts.store, {
      rateLimits: { perAddress: 8, perSession: 3, exchange: 2, windowMs: 60_000 },
    });
  });
  afterAll(async () => {
    await app.close();
    await ts.drop();
  });

  // Each request comes from a different address, so no address gets past a count of 1 and the 429
  // can only come from the session limit. The beacon is the second of the three allowed requests,
  // which makes the fourth one too many.
  test("one session gets its share, then 429 with a retry time; header and beacon count alike", async () => {
    const { token } = await sessionFor(ts.store);
    const codes: number[] = [];
    codes.push(
      (await app.inject({ url: "/api/state", headers: bearer(token), remoteAddress: "10.0.0.1" })).statusCode,
    );
    codes.push(
      (
        await app.inject({
          method: "POST",
          url: "/api/beacon",
          payload: { auth: token },
          remoteAddress: "10.0.0.2",
        })
      ).statusCode,
    );
    codes.push(
      (await app.inject({ url: "/api/state", headers: bearer(token), remoteAddress: "10.0.0.3" })).statusCode,
    );
    const over = await app.inject({ url: "/api/state", headers: bearer(token), remoteAddress: "10.0.0.4" });
    expect(codes).toEqual([200, 200, 200]);
    expect(over.statusCode).toBe(429);
    expect(over.headers["retry-after"]).toMatch(/^\d+$/);
    expect(over.json()).toMatchObject({ error: "rate_limited" });
  });

  test("one address gets its share, whatever the session", async () => {
    const codes: number[] = [];
    // A new session per round keeps every session at one request of its three, so the ninth and
    // tenth requests fail on the address limit of 8 alone.
    for (let i = 0; i < 10; i++) {
      const { token } = await sessionFor(ts.store);
      codes.push(
        (await app.inject({ url: "/api/state", headers: bearer(token), remoteAddress: "10.0.1.1" }))
          .statusCode,
      );
    }
    expect(codes).toEqual([...Array(8).fill(200), 429, 429]);
  });

  test("a beacon counts against the session its body names, whatever header it carries", async () => {
    const { token } = await sessionFor(ts.store);
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The header names a different token each round and the address changes too. Counted by
      // header, these would be four sessions with one request each and all would pass; counted by
      // the body's token, the fourth is over the limit of 3.
      const res = await app.inject({
        method: "POST",
        url: "/api/beacon",
        headers: { authorization: `Bearer ${"r".repeat(42)}${i}` },
        payload: { auth: token },
        remoteAddress: `10.0.3.${i}`,
      });
      codes.push(res.statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  test("behind one trusted proxy, the address is the one that proxy saw, whatever the client claims", async () => {
    // This needs an app of its own because proxy trust is fixed when the app is built. The session
    // and exchange limits are set to 100 to keep them out of the result.
    const behind = await buildTestApp(
      ts.store,
      { rateLimits: { perAddress: 3, perSession: 100, exchange: 100, windowMs: 60_000 } },
      { trustProxy: proxyTrust(trustProxyFromEnv("1")) },
    );
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) {
        // The socket address plays the proxy, and the last forwarded entry is the one it added.
        // The first entry is the client's claim and changes each round; if it were counted, five
        // addresses would appear and no request would get 429.
        const res = await behind.inject({
          url: "/api/state",
          headers: { "x-forwarded-for": `198.51.100.${i}, 203.0.113.7` },
          remoteAddress: "127.0.0.1",
        });
        codes.push(res.statusCode);
      }
      // Requests without a token use up the address's share as well: three are answered 401, then
      // the limit of 3 replies before the session check does.
      expect(codes).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await behind.close();
    }
  });

  test("code exchanges have a tighter limit per address", async () => {
    // The exchange is meant to fail, which shows that refused attempts count too. The third gets
    // 429 at the exchange limit of 2, well below the general 8 per address.
    const body = { code: "c", code_verifier: "v".repeat(43), redirect_uri: "http://wrong.test/" };
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) {
      codes.push(
        (
          await app.inject({
            method: "POST",
            url: "/api/auth/exchange",
            payload: body,
            remoteAddress: "10.0.2.1",
          })
        ).statusCode,
      );
    }
    expect(codes).toEqual([400, 400, 429]);
  });
});

test("session tokens never reach the log, even of failing requests", async () => {
  let log = "";
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  const ts = await openTestStore("sqlite");
  // Trace is the most detailed level, so whatever the app logs at any level ends up in the string
  // searched below.
  const app = await buildTestApp(ts.store, { stateCapBytes: 1024 }, { logger: { level: "trace", stream } });
  try {
    const { token } = await sessionFor(ts.store);
    await app.inject({ url: "/api/state", headers: bearer(token) });
    await app.inject({
      method: "POST",
      url: "/api/beacon",
      payload: { auth: token, mastery: { a: rec(1, 1) } },
    });
    await app.inject({
      method: "POST",
      url: "/api/beacon",
      payload: { auth: token, mastery: { a: { n: "x" } } },
    });
    // The cap of 1024 bytes less the fixed 128 in stateSize leaves 896, under 9 bytes for each of
    // 100 entries. An entry such as c10 takes 7 before its record text, so the merged state cannot
    // fit.
    const big = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`c${i}`, rec(1, i)]));
    expect(
      (
        await app.inject({
          method: "POST",
          url: "/api/responses",
          headers: bearer(token),
          payload: { mastery: big },
        })
      ).statusCode,
    ).toBe(413);
    await app.inject({ method: "POST", url: "/api/auth/logout", headers: bearer(token) });
    // The token is used once more after logout, so a request with an ended session is logged too.
    await app.inject({ url: "/api/state", headers: bearer(token) });
    // An empty log would pass the next check without proving anything.
    expect(log.length).toBeGreaterThan(0);
    expect(log).not.toContain(token);
  } finally {
    await app.close();
    await ts.drop();
  }
});
