/**
 * Browser tests against the real server: the built page and clip store from dist/, served by the
 * app's own server on a free loopback port, driven by Debian's Chromium through playwright-core.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll } from "vitest";
import { buildApp } from "../server/app.ts";
import { syncPlugin } from "../server/sync/plugin.ts";
import { freePort, openTestStore, testOptions, type TestStore } from "../server/sync/test-helper.ts";
import type { Challenge } from "../web/engine/challenge.ts";
import { BOOT_PHASES } from "../web/session/boot-phases.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const WEB_ROOT = path.join(root, "dist/web");
export const CLIP_STORE = path.join(root, "dist/store");

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error("chromium not found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

export interface Served {
  app: FastifyInstance;
  base: string;
  /** Request paths with queries, in arrival order. */
  requests: string[];
}

export async function serveBuilt(): Promise<Served> {
  if (!fs.existsSync(path.join(WEB_ROOT, "index.html"))) {
    throw new Error("dist/web is missing: run `npm run build` before the browser tests");
  }
  const app = await buildApp({ webRoot: WEB_ROOT, clipStore: CLIP_STORE });
  const requests: string[] = [];
  app.addHook("onRequest", async (req) => {
    requests.push(req.url);
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return { app, base: `http://127.0.0.1:${port}`, requests };
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors; a test expects none. */
  errors: string[];
}

/**
 * Writes device storage before the app's first start: on a same-origin page that does not run
 * the app, so no page of the app can save over it on leaving.
 */
export async function seedStorage(page: Page, base: string, entries: Record<string, string>): Promise<void> {
  await page.goto(base + "/privacy.html");
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/** A fresh browser profile with a phone-sized page, its platform language `locale`. */
export async function phone(
  browser: Browser,
  size = { width: 390, height: 844 },
  locale = "en-US",
): Promise<Tab> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, locale });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(String(err)));
  return { context, page, errors };
}

/**
 * A fresh phone-sized profile whose first start already stores `items` in device storage (an app
 * language, the onboarding marker…); later reloads of the tab keep what the app wrote since.
 */
export async function profileWith(
  browser: Browser,
  items: Record<string, string>,
  size?: { width: number; height: number },
): Promise<Tab> {
  const tab = await phone(browser, size);
  await tab.context.addInitScript((kv) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, items);
  return tab;
}

/** Waits for boot to finish and returns its phase marks in the order they were recorded. */
export async function bootMarks(page: Page): Promise<string[]> {
  // A boot may itself reload the page (a course fallback): retry across navigations.
  for (let attempt = 0; ; attempt++) {
    try {
      await page.waitForFunction(
        () => (globalThis as { __boot?: Record<string, number> }).__boot?.setupDone !== undefined,
      );
      const marks = await page.evaluate(() =>
        Object.keys((globalThis as unknown as { __boot: Record<string, number> }).__boot),
      );
      // The record also holds other diagnostics; keep the phases.
      return marks.filter((m) => (BOOT_PHASES as readonly string[]).includes(m));
    } catch (err) {
      if (attempt > 5 || !/context was destroyed|navigation/i.test(String(err))) throw err;
      await page.waitForLoadState("load");
    }
  }
}

/** The id of the screen on show ("setup", "sprint", "flash", "blackout", "summary"…). */
export const screenOf = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector(".screen.active")?.id ?? "");

/** What a driven sprint is showing when a handler is called. */
export type SprintMoment = "card" | "reveal" | "flash" | "blackout";

export interface SprintDriver {
  /** Labels the failures of this run. */
  tag: string;
  /**
   * Called once on each card not yet answered, with `seen` the cards before it; answers it.
   * Without it, the first option is taken.
   */
  answer?: (seen: number) => Promise<void>;
  /** Called on every moment before the driver moves on (to read the page, take a screenshot). */
  look?: (moment: SprintMoment) => Promise<void>;
  /** How long the run may take before the test fails; a one-minute run with its rest by default. */
  withinMs?: number;
}

/**
 * Starts a one-minute sprint from home and plays it from the keyboard to its summary: each new
 * card answered by `answer`, a miss reveal passed with a key, the flash and the rest skipped.
 * Returns the number of cards answered.
 */
export async function playToSummary(page: Page, driver: SprintDriver): Promise<number> {
  const { tag, look = async () => {} } = driver;
  await page.locator("#sprintPick .chip", { hasText: /^1$/ }).click();
  await page.click("#startBtn");
  let seen = 0;
  const deadline = Date.now() + (driver.withinMs ?? 150_000);
  for (;;) {
    if (Date.now() > deadline) throw new Error(`${tag}: the sprint did not end within its time`);
    const screen = await screenOf(page);
    if (screen === "summary") return seen;
    if (screen === "setup") throw new Error(`${tag}: the run ended back home`);
    if (screen === "flash" || screen === "blackout") {
      await look(screen);
      await page.keyboard.press(" ");
      await page.waitForTimeout(150);
      continue;
    }
    if (screen !== "sprint") {
      await page.waitForTimeout(100);
      continue;
    }
    if (await page.isVisible("#revealBanner")) {
      await look("reveal");
      await page.keyboard.press("x");
      await page.waitForTimeout(150);
      continue;
    }
    // A card not yet answered: its first button carries no mark of ours.
    const fresh = await page.evaluate(() => {
      const box = document.getElementById("options")!;
      const first = box.querySelector<HTMLButtonElement>("button.opt");
      if (box.hidden || !first || first.dataset.seen) return false;
      first.dataset.seen = "1";
      return true;
    });
    if (!fresh) {
      await page.waitForTimeout(120);
      continue;
    }
    await look("card");
    await page.waitForTimeout(200);
    if (driver.answer) await driver.answer(seen);
    else await page.keyboard.press("1");
    seen++;
    await page.waitForTimeout(150);
  }
}

/** The app with accounts, as `startSyncedApp` leaves it running. */
export interface SyncedApp {
  app: FastifyInstance;
  /** The page's origin, `http://127.0.0.1:<port>`; the local sign-in redirects there. */
  base: string;
  ts: TestStore;
  browser: Browser;
}

/**
 * The built page (or `webRoot`) and clip store with the sync API, the local sign-in provider
 * and the pack service on a fresh SQLite store, on a free loopback port, and Chromium. `hook`
 * may add request hooks before the server listens.
 */
export async function startSyncedApp(
  opts: { webRoot?: string; hook?: (app: FastifyInstance) => void } = {},
): Promise<SyncedApp> {
  const ts = await openTestStore("sqlite");
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const app = await buildApp({
    webRoot: opts.webRoot ?? WEB_ROOT,
    clipStore: CLIP_STORE,
    plugins: [
      syncPlugin(
        testOptions(ts.store, {
          appOrigins: [base],
          auth: { issuer: `${base}/oidc`, clientId: "kestrova", redirectUris: [`${base}/`], local: true },
          contentDir: path.join(root, "dist/sync"),
        }),
      ),
    ],
  });
  opts.hook?.(app);
  await app.listen({ port, host: "127.0.0.1" });
  return { app, base, ts, browser: await launch() };
}

/** Closes what `startSyncedApp` started (whatever of it did start) and drops its store. */
export async function stopSyncedApp(s: Partial<SyncedApp>): Promise<void> {
  await s.browser?.close();
  await s.app?.close();
  await s.ts?.drop();
}

/**
 * For a test file: the built app served and Chromium launched once before its tests, both closed
 * after them. The returned record is filled in by the time the tests run.
 */
export function useBuiltApp(): { served: Served; browser: Browser } {
  const ctx = {} as { served: Served; browser: Browser };
  beforeAll(async () => {
    ctx.served = await serveBuilt();
    ctx.browser = await launch();
  });
  afterAll(async () => {
    await ctx.browser?.close();
    await ctx.served?.app.close();
  });
  return ctx;
}

/**
 * For a test file: the page's own modules from the page build's dev server (so a test can reach
 * them), with the clip and sync paths going to the app's real server over the built clip store,
 * and Chromium; started once before its tests, closed after them.
 */
export function useDevApp(): { base: string; browser: Browser } {
  const ctx = {} as { base: string; browser: Browser };
  let served: Served | undefined;
  let vite: ViteDevServer | undefined;
  beforeAll(async () => {
    served = await serveBuilt();
    vite = await createServer({
      configFile: path.join(root, "vite.config.ts"),
      server: {
        host: "127.0.0.1",
        port: 0,
        hmr: false,
        proxy: { "/clip": served.base, "/api": served.base },
      },
      logLevel: "silent",
    });
    await vite.listen();
    ctx.base = vite.resolvedUrls!.local[0].replace(/\/$/, "");
    ctx.browser = await launch();
  });
  afterAll(async () => {
    await ctx.browser?.close();
    await vite?.close();
    await served?.app.close();
  });
  return ctx;
}

/** The page's entry on the dev server, with the run records exposed to the test first. */
const RUN_ENTRY = `
import { G } from "/session/run-state.ts";
import { CARD } from "/session/card.ts";
import { SCHED } from "/engine/sched.ts";
import { currentScreen } from "/session/screens.ts";
import { STATE } from "/store/state.ts";
import { CFG } from "/engine/cfg.ts";
window.__sprint = { G, CARD, SCHED, currentScreen, STATE, CFG };
await import("/main.ts?entry");
`;

/** The run records a test of a run reads (`window.__sprint`), on a page opened by `openRun`. */
export interface Exposed {
  G: typeof import("../web/session/run-state.ts").G;
  CARD: typeof import("../web/session/card.ts").CARD;
  SCHED: typeof import("../web/engine/sched.ts").SCHED;
  currentScreen: typeof import("../web/session/screens.ts").currentScreen;
  STATE: typeof import("../web/store/state.ts").STATE;
  CFG: typeof import("../web/engine/cfg.ts").CFG;
}

/**
 * Opens the app of `useDevApp` at `base` as a returning learner (the first-run panels done, and
 * any other device entries of `seed`), with the run records exposed, and waits for boot.
 */
export async function openRun(page: Page, base: string, seed: Record<string, string> = {}): Promise<void> {
  await page.route(
    (u) => u.pathname === "/main.ts" && u.search === "",
    (route) => route.fulfill({ contentType: "text/javascript", body: RUN_ENTRY }),
  );
  await seedStorage(page, base, { "morvane.onboarded.v1": "1", ...seed });
  await page.goto(base + "/");
  await bootMarks(page);
}

/** What the player of a run sees, as `look` reads it from the run records. */
export interface Seen {
  screen: string;
  locked: boolean;
  awaiting: boolean;
  live: boolean;
  kind: string;
  options: string[];
  correct: string;
  tiles: { idx: number }[];
  placed: number;
  skip: boolean;
  main: string;
}

/**
 * The run as the player sees it: the screen, whether the card is locked, a reveal waits for a
 * key, the card takes an answer, its options and the right one, tiles placed, whether the rest
 * may be skipped, and the card's main component.
 */
export const look = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const { G, CARD, currentScreen } = (window as unknown as { __sprint: Exposed }).__sprint;
    const ch = CARD.ch as Challenge | null;
    return {
      screen: currentScreen(),
      locked: performance.now() < CARD.lockUntil,
      awaiting: CARD.awaitAdvance,
      live: !!ch && !CARD.answered && CARD.chStart > 0,
      kind: ch?.kind ?? "",
      options: ch?.options ?? [],
      correct: ch?.correct ?? "",
      tiles: ch?.tiles ?? [],
      placed: ch?.fillSeq?.length ?? 0,
      skip: !!G.skipBlackout,
      main: ch?.blame?.[0] ?? "",
    };
  });
