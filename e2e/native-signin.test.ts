/**
 * Sign-in inside the native shell, in Chromium against the real server and its local OpenID
 * provider. The shell is stood in for on the page, in the shape our shell layer reads
 * (`KestrovaShell`: an in-app browser tab, app links handed to the app), installed before the
 * app boots. The login tab is the system browser: its own profile, which never runs the app,
 * since the system hands links to the app's address over to the app instead of loading them.
 */

import type { Browser, BrowserContext, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestStore } from "../server/sync/test-helper.ts";
import { bootMarks, phone, seedStorage, startSyncedApp, stopSyncedApp } from "./harness.ts";

let browser: Browser;
let ts: TestStore;
let app: FastifyInstance;
let base = "";
const exchanges: string[] = [];

beforeAll(async () => {
  ({ app, base, ts, browser } = await startSyncedApp({
    hook: (a) =>
      a.addHook("onRequest", async (req) => {
        if (req.url.startsWith("/api/auth/exchange")) exchanges.push(req.url);
      }),
  }));
});
afterAll(() => stopSyncedApp({ app, ts, browser }));

interface Shell {
  /** Addresses the app opened in the in-app browser tab, with the toolbar colour asked for. */
  opened: { url: string; color: string }[];
  /** How often the app asked to close the tab. */
  closed: number;
  /** Hands a link to the app, as the system does with a link to the app's address. */
  deliver: (page: Page, href: string) => Promise<void>;
}

/** Installs the shell's stand-in on every page of the app's profile, before the app boots. */
async function installShell(context: BrowserContext): Promise<Shell> {
  const shell: Shell = {
    opened: [],
    closed: 0,
    deliver: (page, href) =>
      page.evaluate((h) => (window as unknown as { __appLink: (h: string) => void }).__appLink(h), href),
  };
  await context.exposeBinding("__shellOpenTab", (_src, url: string, color: string) => {
    shell.opened.push({ url, color });
  });
  await context.exposeBinding("__shellCloseTab", () => {
    shell.closed++;
  });
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, (...a: string[]) => Promise<void>>;
    const listeners: ((href: string) => void)[] = [];
    Object.assign(window, {
      KestrovaShell: {
        getBuild: async () => 1,
        openTab: (url: string, color: string) => w.__shellOpenTab(url, color),
        closeTab: () => w.__shellCloseTab(),
        onAppLink: (fn: (href: string) => void) => listeners.push(fn),
      },
      __appLink: (href: string) => listeners.forEach((fn) => fn(href)),
    });
  });
  return shell;
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const perTab = (page: Page) =>
  page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.includes("pkce")));

test("in the shell, sign-in runs in the browser tab, survives the app being reclaimed, and comes back by the app link", async () => {
  const { context, page: first, errors } = await phone(browser);
  const shell = await installShell(context);
  await seedStorage(first, base, { "morvane.onboarded.v1": "1" });
  await first.goto(base + "/?lang=en");
  await bootMarks(first);

  // An ordinary launch link is no sign-in: the tab is left alone.
  await shell.deliver(first, base + "/?src=launcher");
  await first.locator("#acctSignIn").click();
  await expect.poll(() => shell.opened.length).toBe(1);
  const { url, color } = shell.opened[0];
  expect(color).toBe("#15151c");
  expect(url.startsWith(`${base}/oidc/authorize?response_type=code&client_id=kestrova&`)).toBe(true);
  expect(new URL(url).searchParams.get("redirect_uri")).toBe(base + "/");
  expect(shell.closed).toBe(0);
  expect(first.url()).toBe(base + "/?lang=en");
  // The verifier and state wait on the device, not in the tab's storage.
  expect((await stored(first, "morvane.pkce.v1"))?.length).toBe(43);
  expect(await stored(first, "morvane.pkce.state.v1")).toBe(new URL(url).searchParams.get("state"));
  expect(await perTab(first)).toEqual([]);

  // While the login is up the system reclaims the app: it starts again in a fresh tab.
  await first.close();
  const page = await context.newPage();
  page.on("pageerror", (err) => errors.push(String(err)));
  await page.goto(base + "/");
  await bootMarks(page);

  const system = await browser.newContext({ javaScriptEnabled: false });
  try {
    const tab = await system.newPage();
    await tab.goto(url);
    await tab.fill("#email", "Shell@Example.com");
    await Promise.all([
      tab.waitForURL((u) => u.origin === base && u.pathname === "/", { waitUntil: "commit" }),
      tab.click("button[type=submit]"),
    ]);
    const link = tab.url();
    expect(new URL(link).searchParams.get("code")).toBeTruthy();

    const reloaded = page.waitForEvent("load");
    await shell.deliver(page, link);
    await reloaded;
    await bootMarks(page);
    expect(shell.closed).toBe(1);
    expect(exchanges).toHaveLength(1);
    expect(await page.locator("#acctLine").textContent()).toBe("✓ synced as shell@example.com");
    expect(await stored(page, "morvane.session.v1")).toMatch(/.{20,}/);
    expect(await stored(page, "morvane.pkce.v1")).toBeNull();
    expect(await stored(page, "morvane.pkce.state.v1")).toBeNull();
    expect(page.url()).toBe(base + "/");

    // The same link once more (a replay): the pair is spent, so nothing is sent and nothing changes.
    await shell.deliver(page, link);
    await page.waitForTimeout(500);
    expect(exchanges).toHaveLength(1);
    expect(await page.locator("#acctLine").textContent()).toBe("✓ synced as shell@example.com");
  } finally {
    await system.close();
  }
  expect(errors).toEqual([]);
  await context.close();
});
