/*
 * Checks the code exchange from both ends. The first two suites run the app with its local
 * provider over real HTTP: a sign-in yields a code and verifier, the exchange route turns them
 * into a session, and that session is then used to read or push state. The last suite calls
 * `oidcExchanger` directly against a small made-up issuer, so that it can be handed bad ID tokens.
 * Tests in a suite share one server, and in the first suite one store as well, so they use
 * separate e-mail addresses wherever leftover progress would matter.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { SignJWT, exportJWK, generateKeyPair } from "jose";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SyncStore } from "../db/store.ts";
import { ExchangeError, oidcExchanger } from "./exchange.ts";
import { hashToken } from "./sessions.ts";
import {
  bearer,
  buildTestApp,
  describeEachStore,
  freePort,
  openTestStore,
  rec,
  signInOverHttp,
  startSignInServer,
  type TestStore,
} from "./test-helper.ts";

/**
 * Sign-ins here use the first address. The second is registered as well, so it passes the route's
 * own check and only the issuer can object to it.
 */
const REDIRECTS = ["http://app.test/", "http://other.test/"];

describeEachStore("sign-in exchange with the local provider", (kind) => {
  let ts: TestStore;
  let store: SyncStore;
  let server: { app: FastifyInstance; base: string; issuer: string };

  // The server is built on the store, so the store is opened first; the teardown runs in the
  // opposite order, so no request can meet a dropped store.
  beforeAll(async () => {
    ts = await openTestStore(kind);
    store = ts.store;
    server = await startSignInServer(store, {}, REDIRECTS);
  });
  afterAll(async () => {
    await server.app.close();
    await ts.drop();
  });

  // Hands back the bare response, whatever its status, so that refusals can be examined; `redeem`
  // is the variant that insists on success.
  const exchange = (body: Record<string, unknown>) =>
    fetch(`${server.base}/api/auth/exchange`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  // A complete sign-in with a fresh code each time. `extra` is spread last, so it can add a member
  // such as `local_key` or replace one of the three standard ones.
  const redeem = async (email: string, extra: Record<string, unknown> = {}) => {
    const r = await signInOverHttp(server.issuer, { email });
    const res = await exchange({
      code: r.code,
      code_verifier: r.verifier,
      redirect_uri: r.redirectUri,
      ...extra,
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { session: string; email: string; migrated: string[] };
  };
  // Does not check the status: with an ended session it returns the error body, so callers must
  // look for a member of the state.
  const stateOf = async (session: string) =>
    (await fetch(`${server.base}/api/state`, { headers: bearer(session) })).json();

  test("a code becomes a session for the account of the e-mail; only the token's hash is stored", async () => {
    const out = await redeem("Learner@Example.com");
    expect(out).toEqual({
      session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      email: "learner@example.com",
      migrated: [],
    });
    expect((await fetch(`${server.base}/api/state`, { headers: bearer(out.session) })).status).toBe(200);
    expect(await store.findSession(hashToken(out.session))).not.toBeNull();
    // Looking up the token itself must find nothing: if it did, the store would be holding usable
    // tokens instead of hashes.
    expect(await store.findSession(out.session)).toBeNull();
  });

  test("every sign-in starts a new session of the same account; two addresses are two accounts", async () => {
    const first = await redeem("twice@example.com");
    const second = await redeem("twice@example.com");
    const stranger = await redeem("stranger@example.com");
    expect(second.session).not.toBe(first.session);
    // Progress is pushed through the first session and read through the second, which shows both
    // that they share an account and that the later sign-in did not lose what the earlier one
    // saved. The stranger's mastery stays empty.
    await fetch(`${server.base}/api/responses`, {
      method: "POST",
      headers: { ...bearer(first.session), "content-type": "application/json" },
      body: JSON.stringify({ mastery: { "lex:a": rec(2, 9) } }),
    });
    expect((await stateOf(second.session)).mastery).toEqual({ "lex:a": rec(2, 9) });
    expect((await stateOf(stranger.session)).mastery).toEqual({});
  });

  test("a replayed code is refused and ends the session its first exchange started", async () => {
    const r = await signInOverHttp(server.issuer, { email: "replay@example.com" });
    const body = { code: r.code, code_verifier: r.verifier, redirect_uri: r.redirectUri };
    const first = await exchange(body);
    expect(first.status).toBe(200);
    const { session } = await first.json();
    // Shows that the session works before the replay; without this the 401 at the end could come
    // from a session that was never valid.
    expect((await stateOf(session)).level).toBe(1);
    // Two replays, because the first refusal must not use up the memory of the code: its hash
    // stays stored for a fixed time, and the route looks it up before asking the issuer.
    for (let i = 0; i < 2; i++) {
      const again = await exchange(body);
      expect(again.status).toBe(400);
      expect(await again.json()).toMatchObject({ error: "code_refused" });
    }
    // Whoever holds the first session may have stolen the code: that session is over too.
    const res = await fetch(`${server.base}/api/state`, { headers: bearer(session) });
    expect(res.status).toBe(401);
  });

  test("a redirect address that is not registered is refused before the issuer is asked", async () => {
    const r = await signInOverHttp(server.issuer, { email: "redirect@example.com" });
    const wrong = await exchange({
      code: r.code,
      code_verifier: r.verifier,
      redirect_uri: "http://app.test/evil",
    });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error: "invalid_redirect_uri", member: "redirect_uri" });
    // The code was not spent: the right address still redeems it.
    expect(
      (await exchange({ code: r.code, code_verifier: r.verifier, redirect_uri: r.redirectUri })).status,
    ).toBe(200);
  });

  // Both changes get past the route's own checks: the other address is registered, and 43
  // characters is the shortest verifier PKCE allows. The refusal therefore comes from the token
  // endpoint, which ties a code to the redirect address and challenge of its authorisation
  // request.
  test.each([
    ["another registered redirect address than the request's", { redirect_uri: "http://other.test/" }],
    ["a verifier that does not match the challenge", { code_verifier: "x".repeat(43) }],
  ])("the issuer refuses %s", async (_, change) => {
    const r = await signInOverHttp(server.issuer, { email: "refused@example.com" });
    const res = await exchange({
      code: r.code,
      code_verifier: r.verifier,
      redirect_uri: r.redirectUri,
      ...change,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: "code_refused" });
  });

  // These bodies fail the schema before the handler runs, so the made-up code `c` reaches no
  // issuer. `member` must name the offending field, and an unknown member is refused, not silently
  // dropped.
  test.each([
    ["a missing verifier", { code: "c", redirect_uri: "http://app.test/" }, "code_verifier"],
    [
      "a short verifier",
      { code: "c", code_verifier: "abc", redirect_uri: "http://app.test/" },
      "code_verifier",
    ],
    [
      "an unknown member",
      { code: "c", code_verifier: "v".repeat(43), redirect_uri: "http://app.test/", learner: "u" },
      "learner",
    ],
  ])("400 for %s", async (_, body, member) => {
    const res = await exchange(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: "invalid_request", member });
  });

  test("a legacy recovery code moves its histories into the account once, by the same merge", async () => {
    const now = Date.now();
    await store.importLegacy(
      {
        code: "R-7Q2K",
        course: "ru",
        state: JSON.stringify({
          mastery: { "lex:a": rec(5, 1, 5), "lex:b": rec(1, 1, 5) },
          level: 3,
          sessionNo: 7,
          xp: 90,
        }),
        responses: JSON.stringify([{ conceptId: "a", kind: "word", correct: true, ts: 10 }]),
      },
      now,
    );
    // A state with mastery alone is valid, since each member of a legacy state is optional.
    await store.importLegacy(
      {
        code: "R-7Q2K",
        course: "fr",
        state: JSON.stringify({ mastery: { "lex:c": rec(1, 1) } }),
        responses: "[]",
      },
      now,
    );
    // Parsing this state throws, so the move skips it before `dropLegacy`; the other two courses
    // must still be moved.
    await store.importLegacy({ code: "R-7Q2K", course: "es", state: "not json", responses: "[]" }, now);

    // The account gets progress of its own before the move, so that the merge has two sides to
    // reconcile.
    const first = await redeem("legacy@example.com");
    await fetch(`${server.base}/api/responses`, {
      method: "POST",
      headers: { ...bearer(first.session), "content-type": "application/json" },
      body: JSON.stringify({
        mastery: { "lex:a": rec(2, 9, 2), "lex:b": rec(4, 9, 2) },
        session: { sessionNo: 9 },
      }),
    });

    const moved = await redeem("legacy@example.com", { local_key: "R-7Q2K" });
    // Sorted because the order in which the courses are moved is not part of what is checked.
    expect(moved.migrated.sort()).toEqual(["fr", "ru"]);
    // Each record comes from one side whole. For `lex:a` the legacy `rec(5, 1, 5)` stays over the
    // account's `rec(2, 9, 2)`; for `lex:b` the account's `rec(4, 9, 2)` stays over `rec(1, 1,
    // 5)`. The session number is 9, not the legacy 7, while level 3 and 90 xp come from the legacy
    // state, as the push sent neither.
    expect(await stateOf(moved.session)).toMatchObject({
      mastery: { "lex:a": rec(5, 1, 5), "lex:b": rec(4, 9, 2) },
      level: 3,
      sessionNo: 9,
      xp: 90,
    });
    const left = await store.legacyHistories("R-7Q2K");
    expect(left.map((h) => h.course)).toEqual(["es"]); // the unreadable one stays for an operator
    // Nothing moves the second time: `ru` and `fr` were dropped after their merge, and `es` is
    // still unreadable.
    expect((await redeem("legacy@example.com", { local_key: "R-7Q2K" })).migrated).toEqual([]);
  });

  test("the local provider answers loopback clients only, never through a proxy", async () => {
    // `inject` lets the test choose the peer address, which a real connection from this machine
    // could not do.
    const far = await server.app.inject({
      url: "/oidc/.well-known/openid-configuration",
      remoteAddress: "203.0.113.9",
    });
    expect(far.statusCode).toBe(404);
    const near = await server.app.inject({
      url: "/oidc/.well-known/openid-configuration",
      remoteAddress: "127.0.0.1",
    });
    expect(near.statusCode).toBe(200);
    // A proxy on the same machine connects from loopback; its headers give it away.
    for (const header of ["x-forwarded-for", "forwarded", "x-real-ip"]) {
      const proxied = await server.app.inject({
        url: "/oidc/.well-known/openid-configuration",
        remoteAddress: "127.0.0.1",
        headers: { [header]: header === "forwarded" ? "for=203.0.113.9" : "203.0.113.9" },
      });
      expect(proxied.statusCode).toBe(404);
    }
    // The endpoint must carry the issuer's host whatever host the request named, because the
    // plugin overwrites the host header before the provider builds its addresses.
    expect(near.json()).toMatchObject({
      issuer: server.issuer,
      authorization_endpoint: `${server.issuer}/authorize`,
      code_challenge_methods_supported: ["S256"],
    });
  });
});

describe("sign-in exchange as a confidential client", () => {
  test("with a client secret the code is redeemed with it, and refused without it", async () => {
    const ts = await openTestStore("sqlite");
    // The port is needed before the app exists, because the issuer address contains it and the
    // provider is configured from that address.
    const port = await freePort();
    const issuer = `http://127.0.0.1:${port}/oidc`;
    const app = await buildTestApp(ts.store, {
      auth: {
        issuer,
        clientId: "kestrova",
        clientSecret: "s3cret-value",
        redirectUris: REDIRECTS,
        local: true,
      },
    });
    await app.listen({ port, host: "127.0.0.1" });
    try {
      const r = await signInOverHttp(issuer, { email: "conf@example.com" });
      const ok = await fetch(`http://127.0.0.1:${port}/api/auth/exchange`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code: r.code, code_verifier: r.verifier, redirect_uri: r.redirectUri }),
      });
      expect(ok.status).toBe(200);
      // A second code is needed: the first is spent, so a refusal of it would say nothing about
      // the missing secret.
      const r2 = await signInOverHttp(issuer, { email: "conf@example.com" });
      // Same client id, no secret. The provider registered this client with `client_secret_basic`,
      // so it turns the request down, and the exchanger reports that as `code_refused`.
      const publicTry = oidcExchanger({ issuer, clientId: "kestrova" });
      await expect(publicTry(r2.code, r2.verifier, r2.redirectUri, Date.now())).rejects.toMatchObject({
        status: 400,
        code: "code_refused",
      });
    } finally {
      await app.close();
      await ts.drop();
    }
  });
});

// A real issuer never signs a bad ID token, so this one is made up: it answers discovery, keys
// and a token endpoint that hands out whatever ID token the test chose.
describe("ID token verification", () => {
  let issuerApp: FastifyInstance;
  let issuer: string;
  // Read by the token endpoint at the moment of each request, so a test must set it before it runs
  // the exchanger.
  let idToken = "";
  let good: CryptoKey;
  let stranger: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair("RS256");
    good = pair.privateKey as CryptoKey;
    // Its public half is never published. Tokens signed with it still carry `kid` `k1`, so they
    // point at the published key and fail on the signature, not on an unknown key.
    stranger = (await generateKeyPair("RS256")).privateKey as CryptoKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    const port = await freePort();
    issuer = `http://127.0.0.1:${port}`;
    issuerApp = Fastify();
    issuerApp.get("/.well-known/openid-configuration", async () => ({
      issuer,
      token_endpoint: `${issuer}/token`,
      jwks_uri: `${issuer}/jwks`,
      id_token_signing_alg_values_supported: ["RS256"],
    }));
    issuerApp.get("/jwks", async () => ({ keys: [jwk] }));
    // Fastify has no parser for form bodies by default and would answer the token request with
    // 415. The content is not looked at, so any code and verifier will do.
    issuerApp.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string" },
      (_r, b, done) => done(null, b),
    );
    issuerApp.post("/token", async () => ({ id_token: idToken, access_token: "a", token_type: "Bearer" }));
    await issuerApp.listen({ port, host: "127.0.0.1" });
  });
  afterAll(() => issuerApp.close());

  // Issuer and audience are left to the caller, and `claims` can replace the default e-mail. `exp`
  // is relative to now: `5m` is still valid, `-1m` ran out a minute ago.
  const sign = (claims: Record<string, unknown>, key = good, exp = "5m") =>
    new SignJWT({ email: "x@example.com", ...claims })
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setSubject("sub-1")
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(key);

  // The baseline for the refusals below: the same helper and claims are accepted here, so each
  // refusal comes down to the one thing its case changes.
  test("a token signed by the issuer for us names the account and its e-mail", async () => {
    idToken = await sign({ iss: issuer, aud: "kestrova" });
    const id = await oidcExchanger({ issuer, clientId: "kestrova" })(
      "c",
      "v".repeat(43),
      "http://app.test/",
      Date.now(),
    );
    expect(id).toEqual({ issuer, sub: "sub-1", email: "x@example.com" });
  });

  // The cases are functions because the table is built while tests are collected, before
  // `beforeAll` has set `issuer` and the keys. In the last case the audience does include us, but
  // `azp` names another party, and that alone must be enough to refuse it.
  test.each([
    ["signed by another key", () => sign({ iss: issuer, aud: "kestrova" }, stranger)],
    ["from another issuer", () => sign({ iss: "http://elsewhere.test", aud: "kestrova" })],
    ["for another client", () => sign({ iss: issuer, aud: "someone-else" })],
    ["expired", () => sign({ iss: issuer, aud: "kestrova" }, good, "-1m")],
    [
      "for several audiences without naming us as its party",
      () => sign({ iss: issuer, aud: ["kestrova", "x"], azp: "x" }),
    ],
  ])("a token %s is refused", async (_, make) => {
    idToken = await make();
    const run = oidcExchanger({ issuer, clientId: "kestrova" })(
      "c",
      "v".repeat(43),
      "http://app.test/",
      Date.now(),
    );
    // Both assertions look at the same promise, so the exchange runs once.
    await expect(run).rejects.toBeInstanceOf(ExchangeError);
    await expect(run).rejects.toMatchObject({ status: 401, code: "id_token_invalid" });
  });

  test("an issuer that cannot be reached answers 502", async () => {
    // Nothing listens on this port, so the connection itself fails. That must come out as 502,
    // apart from the 400 of a refused code and the 401 of a bad token.
    const port = await freePort();
    const run = oidcExchanger({ issuer: `http://127.0.0.1:${port}`, clientId: "kestrova" })(
      "c",
      "v".repeat(43),
      "u",
      Date.now(),
    );
    await expect(run).rejects.toMatchObject({ status: 502, code: "issuer_unavailable" });
  });
});
