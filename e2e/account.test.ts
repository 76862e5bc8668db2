/**
 * Accounts in Chromium on the embedded default: the built page, the sync API and the local
 * OpenID provider on one origin, as `npm start` serves them, over a real SQLite store. The page
 * carries no settings: it finds the API and the login on its own server.
 *
 * SHOTS=1 writes screenshots of the account panel's states to .tmp/shots/.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildApp } from "../server/app.ts";
import { syncPlugin } from "../server/sync/plugin.ts";
import { syncOptionsFromEnv } from "../server/sync/options.ts";
import { hashToken } from "../server/sync/sessions.ts";
import { freePort, testOptions, type TestStore } from "../server/sync/test-helper.ts";
import {
  CLIP_STORE,
  WEB_ROOT,
  bootMarks,
  phone,
  seedStorage,
  startSyncedApp,
  stopSyncedApp,
} from "./harness.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An empty string switches screenshots off. Any non-empty value switches them on, `SHOTS=0`
 * included.
 */
const SHOTS = process.env.SHOTS ? path.join(root, ".tmp/shots") : "";

/**
 * One server, store and browser serve the whole file. The tests keep apart by opening their own
 * contexts and signing in with different addresses, so a new test needs an address of its own.
 */
let browser: Browser;
let ts: TestStore;
let app: FastifyInstance;
let base = "";

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ app, base, ts, browser } = await startSyncedApp());
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});
// The arrow function delays reading the variables until the tests are over; at registration they
// are still unset.
afterAll(() => stopSyncedApp({ app, ts, browser }));

/**
 * Gives null when the key is absent, which the sign-out and erase tests rely on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const lineOf = (page: Page) => page.locator("#acctLine").textContent();

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name + ".png"), fullPage: true });
}

/** A returning learner's device (first-run panels done) with the app open at home. */
async function device(extra: Record<string, string> = {}) {
  // Storage is seeded before the app is opened, so its first start already sees the keys. The
  // address asks for English because the panel's texts are compared word for word.
  const tab = await phone(browser);
  await seedStorage(tab.page, base, extra);
  await tab.page.goto(base + "/?lang=en");
  await bootMarks(tab.page);
  return tab;
}

/** Taps "sign in" on the account panel and signs in on the local provider's page. */
async function signIn(page: Page, email: string): Promise<void> {
  await page.locator("#acctSignIn").click();
  await page.waitForURL((u) => u.pathname.includes("/oidc/"));
  await page.fill("#email", email);
  // The wait is set up together with the click, so a quick redirect can't slip by. The provider
  // shares the app's origin, so the origin alone would already match the login page and end the
  // wait at once; excluding `/oidc` makes it wait for the return.
  await Promise.all([
    page.waitForURL((u) => u.origin === base && !u.pathname.includes("/oidc")),
    page.click("button[type=submit]"),
  ]);
  // Coming back from the provider is a full page load, so the app has to start again before the
  // panel is read.
  await bootMarks(page);
}

async function accountOf(page: Page): Promise<string> {
  // The device holds the token itself while the store is searched by its hash, so the token is
  // hashed before the lookup. The page must be signed in: a missing token or session throws here.
  const token = (await stored(page, "morvane.session.v1"))!;
  return (await ts.store.findSession(hashToken(token)))!.accountId;
}

describe("an account from the app", () => {
  test("signing in goes through the real login with PKCE and comes back signed in, the address cleaned", async () => {
    const { page, context, errors } = await device({ "morvane.onboarded.v1": "1" });
    expect(await lineOf(page)).toBe("⚠ progress saved on this device only");
    expect(await page.locator("#acctSignIn").textContent()).toBe("sign in");
    expect(await page.locator("#acctPanel a").getAttribute("href")).toBe("/privacy.html");
    await shot(page, "account-signed-out");

    // The listener is attached before signing in, because the authorize request goes by during the
    // redirect and can't be read from the page afterwards.
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/oidc/authorize")) sent.push(r.url());
    });
    await signIn(page, "Reader@Example.com");
    const q = new URL(sent[0]).searchParams;
    // Compared as an ordered list, so an added, missing or moved parameter fails the test.
    expect([...q.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
    ]);
    expect(q.get("redirect_uri")).toBe(base + "/");
    expect(q.get("code_challenge_method")).toBe("S256");

    // Exact equality: a `code` or `state` left over from the login would fail it. The line below
    // also shows the address in lower case although it was typed with capitals.
    expect(page.url()).toBe(base + "/");
    expect(await lineOf(page)).toBe("✓ synced as reader@example.com");
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.includes("pkce")))).toEqual(
      [],
    );
    await shot(page, "account-signed-in");

    expect(await stored(page, "morvane.session.v1")).toMatch(/.{20,}/);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("signing out keeps the device's progress and offers sign-in again", async () => {
    const { page, context, errors } = await device({ "morvane.onboarded.v1": "1" });
    await signIn(page, "out@example.com");
    // Taken after signing in and before signing out, then compared as a whole string, so any
    // rewriting of the progress shows up, not just its loss.
    const progress = await stored(page, "morvane.static.v2");
    await page.getByRole("button", { name: "sign out" }).click();
    await page.locator("#acctSignIn").waitFor();
    expect(await lineOf(page)).toBe("⚠ progress saved on this device only");
    expect(await stored(page, "morvane.session.v1")).toBeNull();
    expect(await stored(page, "morvane.email.v1")).toBeNull();
    expect(await stored(page, "morvane.static.v2")).toBe(progress);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("erasing the account removes every row of it on the server, then the device starts as a fresh install", async () => {
    const { page, context, errors } = await device({ "morvane.onboarded.v1": "1" });
    await signIn(page, "gone@example.com");
    // The account id has to be fetched now: erasing clears the token from the device, and with it
    // the way to find the account whose rows are counted at the end.
    const account = await accountOf(page);
    // At least one row must exist beforehand, or finding none after the erasure would prove
    // nothing.
    expect(Object.values(await ts.store.rowsOfAccount(account)).some((n) => n > 0)).toBe(true);

    await page.getByText("delete my account").click();
    const go = page.locator("#delGo");
    expect(await go.isDisabled()).toBe(true);
    await page.fill("#delWord", "DELET");
    expect(await go.isDisabled()).toBe(true);
    // The trailing space is deliberate: `delete ` enables the button while the incomplete `DELET`
    // doesn't.
    await page.fill("#delWord", "delete ");
    expect(await go.isDisabled()).toBe(false);
    await shot(page, "account-delete");
    // Backing out must leave the account signed in; the form is then opened and filled again for
    // the real erasure.
    await page.locator("#delNo").click();
    expect(await lineOf(page)).toBe("✓ synced as gone@example.com");

    await page.getByText("delete my account").click();
    await page.fill("#delWord", "delete");
    await go.click();
    // The message is shown before the page reloads, so it is awaited first and the load after it.
    // The checks that follow read the freshly started app.
    await page.getByText("Your account and all its data have been erased.").waitFor();
    await page.waitForEvent("load");
    await bootMarks(page);
    expect(Object.values(await ts.store.rowsOfAccount(account)).every((n) => n === 0)).toBe(true);
    expect(await stored(page, "morvane.session.v1")).toBeNull();
    expect(await stored(page, "morvane.onboarded.v1")).toBeNull();
    expect(await page.locator("section.screen.active").getAttribute("id")).toBe("onboard");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("with the local provider switched off the panel says sign-in can't be reached, and offers no button", async () => {
    // The port is picked before the server is built because the issuer, the redirect address and
    // the allowed origin all contain it.
    const port = await freePort();
    const other = await buildApp({
      webRoot: WEB_ROOT,
      clipStore: CLIP_STORE,
      plugins: [
        syncPlugin(
          testOptions(ts.store, {
            appOrigins: [`http://127.0.0.1:${port}`],
            auth: {
              issuer: `http://127.0.0.1:${port}/oidc`,
              clientId: "kestrova",
              redirectUris: [`http://127.0.0.1:${port}/`],
              local: false,
            },
          }),
        ),
      ],
    });
    await other.listen({ port, host: "127.0.0.1" });
    const { page, context, errors } = await phone(browser);
    try {
      // Another port is another origin with its own localStorage, so the keys are seeded for this
      // address and not for `base`.
      await seedStorage(page, `http://127.0.0.1:${port}`, { "morvane.onboarded.v1": "1" });
      await page.goto(`http://127.0.0.1:${port}/?lang=en`);
      await bootMarks(page);
      // `count()` doesn't wait, so the message is awaited first; otherwise zero buttons could just
      // mean that the panel wasn't drawn yet.
      await page.getByText("sign-in can't be reached on this server").waitFor();
      expect(await page.locator("#acctSignIn").count()).toBe(0);
      expect(await lineOf(page)).toBe("⚠ progress saved on this device only");
      await shot(page, "account-unreachable");
      expect(errors).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation doesn't leave this test's context and second server
      // running for the tests after it.
      await context.close();
      await other.close();
    }
  });
});

describe("the embedded default opened at 127.0.0.1", () => {
  test("the panel sends the learner to the localhost address, where sign-in works", async () => {
    // The server as `npm start` configures it: the local provider is http://localhost:PORT/oidc.
    const port = await freePort();
    // Only the origins and the login settings come from the defaults under test; the remaining
    // options are the test helper's, over the shared store.
    const defaults = syncOptionsFromEnv({ PORT: String(port) });
    const other = await buildApp({
      webRoot: WEB_ROOT,
      clipStore: CLIP_STORE,
      plugins: [syncPlugin(testOptions(ts.store, { appOrigins: defaults.appOrigins, auth: defaults.auth }))],
    });
    await other.listen({ port, host: "127.0.0.1" });
    const byAddress = `http://127.0.0.1:${port}`;
    const byName = `http://localhost:${port}`;
    const { page, context, errors } = await phone(browser);
    try {
      await seedStorage(page, byName, { "morvane.onboarded.v1": "1" });
      await seedStorage(page, byAddress, { "morvane.onboarded.v1": "1" });
      await page.goto(byAddress + "/?lang=en");
      await bootMarks(page);
      const link = page.locator("#acctPanel .acct-hint a");
      await link.waitFor();
      expect(await page.locator("#acctPanel .acct-hint").textContent()).toBe(
        `sign-in works at ${byName} — open the app there`,
      );
      expect(await link.getAttribute("href")).toBe(byName + "/");
      expect(await page.locator("#acctSignIn").count()).toBe(0);
      await shot(page, "account-elsewhere");

      await link.click();
      await page.waitForURL(byName + "/");
      await bootMarks(page);
      // The steps of `signIn` are spelled out here because that helper waits for a return to
      // `base`, and this login returns to `byName`.
      await page.locator("#acctSignIn").click();
      await page.waitForURL((u) => u.pathname.includes("/oidc/"));
      await page.fill("#email", "loopback@example.com");
      await Promise.all([
        page.waitForURL((u) => u.origin === byName && !u.pathname.includes("/oidc")),
        page.click("button[type=submit]"),
      ]);
      await bootMarks(page);
      expect(await lineOf(page)).toBe("✓ synced as loopback@example.com");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await other.close();
    }
  });
});

describe("two devices on one account", () => {
  const active = (page: Page) => page.locator("section.screen.active").getAttribute("id");

  /** A short run: a few answers by the keyboard, then Escape ends it with its summary. */
  async function run(page: Page): Promise<void> {
    await page.locator("#startBtn:not([disabled])").click();
    await page.waitForFunction(() => document.querySelector("section.screen.active")?.id === "sprint");
    // The keys go 1, 2, 3, 1, 2, 3 without looking at the card, so answers may be right or wrong;
    // the test needs evidence, not a score. The pauses add up to 6 × 1.6 s, about 10 s a run, and
    // three runs take about 29 s of the test's 120.
    for (let i = 0; i < 6; i++) {
      await page.waitForTimeout(1300);
      await page.keyboard.press(String(1 + (i % 3)));
      await page.waitForTimeout(300);
      await page.keyboard.press("x"); // past a miss reveal, when there is one
    }
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelector("section.screen.active")?.id === "summary");
  }

  // `lostFrom` compares `n` alone; `last` plays no part in these checks.
  type Rec = { n: number; last: number };
  // A device with no saved progress reads as an empty record: the missing key becomes `{}`, which
  // has no `mastery`.
  const localMastery = async (page: Page): Promise<Record<string, Rec>> =>
    JSON.parse((await stored(page, "morvane.static.v2")) ?? "{}").mastery ?? {};
  async function serverMastery(page: Page): Promise<Record<string, Rec>> {
    // Asks the API from Node with the page's own token, so the answer is what the server holds and
    // not what the page believes. A reply without `mastery` counts as empty, which `lostFrom` then
    // reports as everything lost.
    const token = await stored(page, "morvane.session.v1");
    const res = await fetch(`${base}/api/state?course=ru`, { headers: { authorization: `Bearer ${token}` } });
    return (await res.json()).mastery ?? {};
  }
  /** Every component of `from` is in `into` with at least its evidence. */
  const lostFrom = (from: Record<string, Rec>, into: Record<string, Rec>) =>
    Object.entries(from)
      .filter(([id, r]) => !into[id] || into[id].n < r.n)
      .map(([id]) => id);

  test("a run on one device is on the other at its next start, and runs on both merge without losing evidence", async () => {
    const a = await device({ "morvane.onboarded.v1": "1" });
    const b = await device({ "morvane.onboarded.v1": "1" });
    // Both devices sign in before either has run, so the second can't have received the first
    // one's answers at login.
    await signIn(a.page, "two@example.com");
    await signIn(b.page, "two@example.com");

    await run(a.page);
    const afterA = await localMastery(a.page);
    // `lostFrom` of an empty record is always empty, so the run must have left something for the
    // comparisons to mean anything.
    expect(Object.keys(afterA).length).toBeGreaterThan(0);
    // Polled because the upload may finish after the summary appears. If the device has a
    // component at `n` 3 and the server has it at 2, its id is listed and the poll tries again; at
    // 3 or more the list is empty and the test moves on.
    await expect.poll(async () => lostFrom(afterA, await serverMastery(a.page))).toEqual([]);

    // The laptop starts again: the phone's answers are there, and its own run adds to them.
    await b.page.reload();
    await bootMarks(b.page);
    await run(b.page);
    const afterB = await localMastery(b.page);
    // The two contexts share no storage, so whatever the first device's run left can only have
    // arrived here through the server.
    expect(lostFrom(afterA, afterB)).toEqual([]);
    await expect.poll(async () => lostFrom(afterB, await serverMastery(b.page))).toEqual([]);

    // And the other way round: the phone's next start has both runs.
    await a.page.reload();
    await bootMarks(a.page);
    await run(a.page);
    const again = await localMastery(a.page);
    // The merge is checked in the other direction, against the larger record first. Components may
    // have gained evidence since, which passes; only a missing or lower one is reported.
    expect(lostFrom(afterB, again)).toEqual([]);
    expect(lostFrom(afterA, again)).toEqual([]);
    expect(await active(a.page)).toBe("summary");
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 120_000);
});
