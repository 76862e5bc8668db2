/**
 * Sign-in against the real sync API in-process: the redirect's checks, sign-out and erasure.
 * The address bar is a small stand-in (node has none); the whole flow in a browser is e2e.
 */
import http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { LS_CODE, LS_EMAIL, LS_SESSION, SS_PKCE, SS_PKCE_STATE } from "../device/keys.ts";
import { setBackingStores } from "../device/storage.ts";
import { MemoryKV } from "../testing/kv.ts";
import { noServerAddress, startSyncServer, type SyncServer } from "../testing/sync.ts";
import {
  AUTH_MIGRATED,
  authorizeAddress,
  base64url,
  codeChallenge,
  deleteAccount,
  getEmail,
  getSession,
  handleAuthCallback,
  handleShellLink,
  loginElsewhere,
  setIssuer,
  signOut,
  startLogin,
} from "./signin.ts";
import { setApiBase } from "./sync.ts";

let server: SyncServer;
let kv: MemoryKV;
let tab: MemoryKV;
let address = "";
/**
 * Addresses handed to location.assign, in order, so a navigation is recorded rather than
 * performed.
 */
const assigned: string[] = [];

beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(async () => {
  setApiBase();
  setIssuer();
  await server.close();
});
// The stores are new for each test, but the server is shared by the whole file, so its call log
// has to be emptied or request counts would carry over.
beforeEach(() => {
  kv = new MemoryKV();
  tab = new MemoryKV();
  setBackingStores(kv, tab);
  setApiBase(server.base);
  // The issuer is only built into the login address and compared with `iss`; sign-in never fetches
  // it, so nothing has to listen there.
  setIssuer("http://127.0.0.1:1/oidc");
  server.calls.length = 0;
  assigned.length = 0;
  address = "http://app.test/";
  vi.stubGlobal("location", {
    origin: "http://app.test",
    // A getter, so a read after replaceState sees the cleaned address instead of the value at
    // stubbing time.
    get href() {
      return address;
    },
    assign: (u: string) => assigned.push(u),
  });
  vi.stubGlobal("history", {
    state: null,
    // The cleaning step passes only path, query and hash, so the new address is resolved against
    // the current one, as a browser does.
    replaceState: (_s: unknown, _t: string, u: string) => (address = new URL(u, address).href),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Plants the pair startLogin would have left, so a redirect can be tested without starting a
 * login. It goes into the tab store, where the pair is read outside the native shell.
 */
const pending = (state = "S".repeat(22), verifier = "v".repeat(43)): void => {
  tab.setItem(SS_PKCE_STATE, state);
  tab.setItem(SS_PKCE, verifier);
};

describe("starting sign-in", () => {
  test("stores a 43-character verifier and a 22-character state and navigates to the login with the S256 challenge", async () => {
    expect(await startLogin()).toBe(true);
    const verifier = tab.getItem(SS_PKCE)!;
    const state = tab.getItem(SS_PKCE_STATE)!;
    // 32 random bytes are 256 bits, which at 6 bits a character take 43 characters without
    // padding; the state's 16 bytes take 22.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Rebuilding the address from the stored pair proves that the verifier kept for the exchange
    // is the one whose challenge was sent.
    expect(assigned).toEqual([authorizeAddress(state, await codeChallenge(verifier))]);
    const url = new URL(assigned[0]);
    expect(url.origin + url.pathname).toBe("http://127.0.0.1:1/oidc/authorize");
    expect([...url.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
    ]);
    expect(url.searchParams.get("redirect_uri")).toBe("http://app.test/");
    expect(url.searchParams.get("scope")).toBe("openid email profile");
  });

  test("the challenge is RFC 7636's example and base64url carries no padding", async () => {
    expect(await codeChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
    // The 16 bits split into 62, 63 and 60, which plain base64 writes as "+/8="; the two symbols
    // are swapped and the padding dropped.
    expect(base64url(new Uint8Array([0xfb, 0xff]))).toBe("-_8");
  });

  test("without an issuer, or without storage for the pair, sign-in does not start", async () => {
    setIssuer("");
    expect(await startLogin()).toBe(false);
    setIssuer("http://127.0.0.1:1/oidc");
    // With no tab store the pair cannot be saved, and startLogin gives up before it builds an
    // address, since the redirect back could never be matched.
    setBackingStores(kv, null);
    expect(await startLogin()).toBe(false);
    expect(assigned).toEqual([]);
  });
});

describe("a login that names itself by another address of this server", () => {
  // An address comes back only when protocol and port agree, the host names differ and both are
  // loopback names. The first row also shows that the page's query is dropped, as the result is
  // the origin plus "/".
  test.each([
    ["http://localhost:8080/oidc", "http://127.0.0.1:8080/?lang=en", "http://localhost:8080/"],
    ["http://127.0.0.1:8080/oidc", "http://localhost:8080/", "http://127.0.0.1:8080/"],
    ["http://[::1]:8080/oidc", "http://localhost:8080/", "http://[::1]:8080/"],
    ["http://localhost:8080/oidc", "http://localhost:8080/", null], // the same name: sign-in works here
    ["http://localhost:9000/oidc", "http://127.0.0.1:8080/", null], // another server
    ["https://localhost:8080/oidc", "http://127.0.0.1:8080/", null],
    ["https://login.example.com", "http://127.0.0.1:8080/", null], // a hosted login
    ["http://localhost:8080/oidc", "https://app.example.com/", null],
    [undefined, "http://127.0.0.1:8080/", null],
    ["not an address", "http://127.0.0.1:8080/", null],
  ])("issuer %s seen from %s: sign-in works at %s", (named, page, at) => {
    expect(loginElsewhere(named, page)).toBe(at);
  });
});

describe("the redirect back", () => {
  // Only the state is planted. The sign-in parameters go from the address, while `lang` and the
  // fragment stay.
  test("an error redirect without a verifier fails, leaves the pair deleted and cleans the address", async () => {
    tab.setItem(SS_PKCE_STATE, "S".repeat(22));
    address = "http://app.test/?lang=fr&error=access_denied&error_description=no&state=x#top";
    expect(await handleAuthCallback()).toBe(false);
    expect(tab.getItem(SS_PKCE_STATE)).toBeNull();
    expect(address).toBe("http://app.test/?lang=fr#top");
    expect(server.calls).toEqual([]);
  });

  // Each row spoils one check while the full pair is in place, so that check alone must stop the
  // exchange. The address is cleaned even so.
  test.each([
    ["a state one character off", `state=${"S".repeat(21)}T`],
    ["no state", ""],
    ["another login's name", `state=${"S".repeat(22)}&iss=http%3A%2F%2Fother.test`],
  ])("%s sends no exchange request and signs nobody in", async (_name, query) => {
    pending();
    address = "http://app.test/?code=abc&" + query;
    expect(await handleAuthCallback()).toBe(false);
    expect(server.calls).toEqual([]);
    expect(getSession()).toBe("");
    expect(address).toBe("http://app.test/");
  });

  test("a redirect handled twice fails the second time without a request", async () => {
    pending();
    address = `http://app.test/?code=abc&state=${"S".repeat(22)}`;
    // The pair is deleted before the request goes out, so a refused exchange uses it up too and
    // the learner has to start a new login.
    expect(await handleAuthCallback()).toBe(false); // the real server refuses an unknown code
    expect(server.calls.map((c) => c.url)).toEqual(["/api/auth/exchange"]);
    expect(server.calls[0].body).toEqual({
      code: "abc",
      code_verifier: "v".repeat(43),
      redirect_uri: "http://app.test/",
    });
    address = `http://app.test/?code=abc&state=${"S".repeat(22)}`;
    expect(await handleAuthCallback()).toBe(false);
    expect(server.calls).toHaveLength(1);
  });

  test("an ordinary start is no redirect: nothing is read, deleted or cleaned", async () => {
    pending();
    address = "http://app.test/?lang=fr";
    expect(await handleAuthCallback()).toBe(false);
    // Without `code` or `error` the handler returns before it touches the pair, so a reload during
    // a pending login does not spoil it.
    expect(tab.getItem(SS_PKCE)).not.toBeNull();
    expect(address).toBe("http://app.test/?lang=fr");
  });

  test("the legacy recovery code goes along with the exchange", async () => {
    pending();
    kv.setItem(LS_CODE, "old-code");
    address = `http://app.test/?code=abc&state=${"S".repeat(22)}`;
    await handleAuthCallback();
    expect(server.calls[0].body).toMatchObject({ local_key: "old-code" });
  });

  describe("against a backend answering OK", () => {
    let fake: http.Server;
    let reply: unknown;
    beforeAll(async () => {
      // The real API never answers OK without a session; this stands in for one that does.
      fake = http.createServer((_req, res) => res.writeHead(200).end(JSON.stringify(reply)));
      await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
    });
    afterAll(() => new Promise((r) => fake.close(r)));
    // Runs after the outer beforeEach, so it replaces the API base set there. Port 0 lets the
    // system pick a free port, which is read back here.
    beforeEach(() => setApiBase(`http://127.0.0.1:${(fake.address() as { port: number }).port}`));

    test("a reply without a session leaves the learner signed out and the address clean", async () => {
      // The session is checked before either value is stored, so an e-mail on its own is not kept.
      reply = { email: "a@b.c" };
      pending();
      address = `http://app.test/?code=abc&state=${"S".repeat(22)}`;
      expect(await handleAuthCallback()).toBe(false);
      expect(getSession()).toBe("");
      expect(getEmail()).toBe("");
      expect(address).toBe("http://app.test/");
    });

    test("a session is stored with its e-mail and the count of moved histories", async () => {
      // Only the length of `migrated` is used, hence 2 from two empty objects. AUTH_MIGRATED is a
      // live import binding, so the test sees the reassigned value.
      reply = { session: "tok", email: "a@b.c", migrated: [{}, {}] };
      pending();
      address = `http://app.test/?code=abc&state=${"S".repeat(22)}`;
      expect(await handleAuthCallback()).toBe(true);
      expect([getSession(), getEmail(), AUTH_MIGRATED]).toEqual(["tok", "a@b.c", 2]);
      expect(address).toBe("http://app.test/");
    });

    test("a shell link without code or error is ignored; one with a code completes and reloads, the address untouched", async () => {
      reply = { session: "tok" };
      const reload = vi.fn();
      pending();
      // This link returns before the pair is read, which leaves it usable for the link with a code
      // below.
      await handleShellLink("kestrova://app/?lang=fr", reload);
      expect(tab.getItem(SS_PKCE)).not.toBeNull();
      await handleShellLink(`http://app.test/?code=abc&state=${"S".repeat(22)}`, reload);
      expect(reload).toHaveBeenCalledOnce();
      expect(getSession()).toBe("tok");
      // A link passed in as an argument is not the app's own address, so the cleaning step is
      // skipped.
      expect(address).toBe("http://app.test/");
    });
  });
});

describe("signing out and erasing the account", () => {
  test("signing out with no network removes the token and the e-mail at once", async () => {
    setApiBase(await noServerAddress());
    kv.setItem(LS_SESSION, "tok");
    kv.setItem(LS_EMAIL, "a@b.c");
    const done = signOut();
    // Checked before awaiting: signOut reads the token and clears both keys synchronously, ahead
    // of its first await. Awaiting it afterwards shows that the failed request does not reject.
    expect([kv.getItem(LS_SESSION), kv.getItem(LS_EMAIL)]).toEqual([null, null]);
    await done;
  });

  test("an erasure the server refuses changes nothing on the device", async () => {
    // The token must be non-empty, or deleteAccount would return false without asking the server
    // and the 401 would never be seen.
    kv.setItem(LS_SESSION, "not-a-live-token");
    kv.setItem("morvane.static.v2", "{}");
    expect(await deleteAccount()).toBe(false);
    expect(server.calls.map((c) => [c.method, c.status])).toEqual([["DELETE", 401]]);
    expect(kv.getItem(LS_SESSION)).toBe("not-a-live-token");
    expect(kv.getItem("morvane.static.v2")).toBe("{}");
  });

  test("an erasure the server confirms wipes device and tab storage", async () => {
    // A session issued by the server itself, so the DELETE is accepted and the wipe is reached.
    const { token } = await server.signIn();
    kv.setItem(LS_SESSION, token);
    kv.setItem("morvane.static.v2", "{}");
    tab.setItem("x", "1");
    expect(await deleteAccount()).toBe(true);
    // Both stores must end up empty, including the tab key `x` that has nothing to do with
    // sign-in.
    expect([kv.map.size, tab.map.size]).toEqual([0, 0]);
  });
});
