/**
 * The whole sign-in in a real browser against the local provider: the authorisation request with
 * PKCE, the e-mail page, the redirect back with a code, the exchange for a session, and the
 * account's state read with it.
 */
import http from "node:http";
import { createHash, randomBytes } from "node:crypto";
import type { Browser } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  authorizeUrl,
  openTestStore,
  rec,
  startSignInServer,
  type TestStore,
} from "../server/sync/test-helper.ts";
import { launch } from "./harness.ts";

// The tests share one browser, store, server and landing page, while every signIn call makes its
// own verifier, state and browser context, so no code carries over from one test to the next.
describe("sign-in in Chromium", () => {
  let browser: Browser;
  let ts: TestStore;
  let server: { app: FastifyInstance; base: string; issuer: string };
  let landing: http.Server;
  let redirectUri = "";

  beforeAll(async () => {
    // The app's redirect address: a page that only shows it was reached.
    landing = http.createServer((_req, res) => {
      res
        .writeHead(200, { "content-type": "text/html" })
        .end("<!doctype html><title>back</title><p>back in the app</p>");
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    // The redirect address is built from it and must exist before the sign-in server starts with
    // its list of addresses.
    await new Promise<void>((r) => landing.listen(0, "127.0.0.1", r));
    redirectUri = `http://127.0.0.1:${(landing.address() as { port: number }).port}/`;
    ts = await openTestStore("sqlite");
    // The second address is never visited; it gives the last test an address that is on the list
    // but was not used in the authorisation request.
    server = await startSignInServer(ts.store, {}, [redirectUri, "http://127.0.0.1:9/"]);
    browser = await launch();
  });
  // The optional calls cover a setup that failed halfway. The browser goes first because the
  // landing server's close calls back only when its connections have ended, and the app closes
  // before the store it uses.
  afterAll(async () => {
    await browser?.close();
    await server?.app.close();
    await ts?.drop();
    await new Promise((r) => landing?.close(r));
  });

  /** Runs the authorisation request in a fresh browser context and returns the code. */
  async function signIn(email: string): Promise<{ code: string; verifier: string }> {
    // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. The
    // challenge hashes that text, not the raw bytes.
    const verifier = randomBytes(32).toString("base64url");
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const state = randomBytes(16).toString("base64url");
    // A new context has no cookies, so an earlier sign-in cannot skip the e-mail page.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(authorizeUrl(server.issuer, { clientId: "kestrova", redirectUri, state, challenge }));
      await page.fill("#email", email);
      // The wait starts together with the click. It matches by prefix because the redirect appends
      // the code and state as a query.
      await Promise.all([
        page.waitForURL((u) => u.href.startsWith(redirectUri)),
        page.click("button[type=submit]"),
      ]);
      const back = new URL(page.url());
      expect(await page.textContent("p")).toBe("back in the app");
      expect(back.searchParams.get("state")).toBe(state);
      return { code: back.searchParams.get("code")!, verifier };
    } finally {
      await context.close();
    }
  }

  // fetch resolves on a 400 too, so the tests can read the status and error body of a refusal.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(server.base + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  test("the browser signs in with PKCE, the code becomes a session, and the session reads the account's state", async () => {
    const { code, verifier } = await signIn("Reader@Example.com");
    expect(code).toMatch(/.{20,}/);
    const res = await post("/api/auth/exchange", {
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
    });
    expect(res.status).toBe(200);
    const out = await res.json();
    expect(out).toMatchObject({ email: "reader@example.com", migrated: [] });

    const auth = { authorization: `Bearer ${out.session}` };
    expect(
      (
        await post(
          "/api/responses",
          { mastery: { "lex:kniga": rec(3, 42) }, session: { sessionNo: 2 } },
          auth,
        )
      ).status,
    ).toBe(200);
    const state = await fetch(`${server.base}/api/state`, { headers: auth });
    expect(state.status).toBe(200);
    // The session number is sent nested under session and read back at the top level.
    expect(await state.json()).toMatchObject({ mastery: { "lex:kniga": rec(3, 42) }, sessionNo: 2 });

    // The same code once more: refused.
    const replay = await post("/api/auth/exchange", {
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
    });
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ error: "code_refused" });
  });

  test("a wrong redirect address is refused, registered or not", async () => {
    const { code, verifier } = await signIn("reader@example.com");
    const unregistered = await post("/api/auth/exchange", {
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri + "x",
    });
    expect(unregistered.status).toBe(400);
    expect(await unregistered.json()).toMatchObject({ error: "invalid_redirect_uri" });
    // This address is on the server's list, so the error is code_refused instead of
    // invalid_redirect_uri: the code was requested with redirectUri.
    const otherRegistered = await post("/api/auth/exchange", {
      code,
      code_verifier: verifier,
      redirect_uri: "http://127.0.0.1:9/",
    });
    expect(otherRegistered.status).toBe(400);
    expect(await otherRegistered.json()).toMatchObject({ error: "code_refused" });
  });
});
