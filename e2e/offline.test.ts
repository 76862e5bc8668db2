/**
 * The offline worker in Chromium against the real server: a first visit installs it, after which
 * the app boots, teaches and plays clips with no network; it serves byte ranges, makes the app
 * installable, and a newer worker reloads an open page once, only where that costs nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildApp } from "../server/app.ts";
import { bootMarks, chromiumPath, CLIP_STORE, phone, seedStorage, useBuiltApp, WEB_ROOT } from "./harness.ts";

const app = useBuiltApp();
const ONBOARDED = { "morvane.onboarded.v1": "1" };
const CLIP = Object.keys(JSON.parse(fs.readFileSync(path.join(CLIP_STORE, "index.json"), "utf8")).clips).find(
  (k) => k.startsWith("ru_"),
)!;
const BUILD = /build:`([0-9a-f]{12})`/.exec(fs.readFileSync(path.join(WEB_ROOT, "sw.js"), "utf8"))![1];

const activeScreen = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector("section.screen.active")?.id ?? null);

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
}

/** One minute from the keyboard, answering whatever is first, until the summary shows. */
async function playOneMinute(
  page: Page,
  onScreen: (screen: string | null) => boolean = () => false,
): Promise<void> {
  await page.locator("#sprintPick .chip", { hasText: /^1$/ }).click();
  await page.locator("#startBtn").click();
  const deadline = Date.now() + 150_000;
  for (;;) {
    expect(Date.now()).toBeLessThan(deadline);
    const screen = await activeScreen(page);
    if (onScreen(screen) || screen === "summary") return;
    if (screen === "flash" || screen === "blackout") await page.keyboard.press(" ");
    else if (screen === "sprint") await page.keyboard.press("1");
    await page.waitForTimeout(350);
  }
}

describe("with no network after a first visit", () => {
  test("the app boots home from the device, takes its payload from /_deck, runs a sprint to its summary and plays a clip heard before", async () => {
    const { page, context, errors } = await phone(app.browser);
    await seedStorage(page, app.served.base, ONBOARDED);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    await controlled(page);

    // Heard once online: the clip through the bridge, and the payload assembled by the worker.
    const clipUrl = `${app.served.base}/clip?k=${CLIP}&av=5`;
    const bridged = `/_clip?u=${encodeURIComponent(clipUrl)}`;
    expect(await page.evaluate((u) => fetch(u).then((r) => r.status), bridged)).toBe(200);
    await page.evaluate(() => localStorage.removeItem("morvane.deckfull.v1"));
    await page.reload();
    await bootMarks(page);
    expect(app.served.requests.filter((r) => r.startsWith("/clip?ns=app-data")).length).toBeGreaterThan(0);

    await context.setOffline(true);
    const mark = app.served.requests.length;
    await page.evaluate(() => localStorage.removeItem("morvane.deckfull.v1"));
    const deckAnswers: number[] = [];
    page.on("response", (r) => {
      if (new URL(r.url()).pathname === "/_deck") deckAnswers.push(r.status());
    });
    await page.reload();
    await bootMarks(page);
    expect(await activeScreen(page)).toBe("setup");
    expect(deckAnswers).toEqual([200]);
    const meta = await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem("morvane.deckfull.v1") ?? "{}") as { v?: string };
      return { stored: stored.v, shipped: (globalThis as any).DECK_META.courses.ru.v as string };
    });
    expect(meta.stored).toBe(meta.shipped);

    // A clip heard before plays to its end from the device.
    const played = await page.evaluate(async (u) => {
      const a = new Audio(u);
      a.muted = true;
      await a.play();
      await new Promise((res, rej) => {
        a.onended = res;
        a.onerror = () => rej(new Error("media error"));
      });
      return a.duration;
    }, bridged);
    expect(played).toBeGreaterThan(0.2);

    // Byte ranges come from the cached file.
    const ranged = await page.evaluate(async (u) => {
      const r = await fetch(u, { headers: { range: "bytes=0-99" } });
      return {
        status: r.status,
        range: r.headers.get("content-range"),
        len: (await r.arrayBuffer()).byteLength,
      };
    }, bridged);
    const size = fs.statSync(path.join(CLIP_STORE, "clips", CLIP + ".mp3")).size;
    expect(ranged).toEqual({ status: 206, range: `bytes 0-99/${size}`, len: 100 });

    await playOneMinute(page);
    expect(Number(await page.textContent("#sReps"))).toBeGreaterThan(0);
    // Only the browser's own update check of the worker script, which the page's network
    // emulation does not cover, reached the server; it fails harmlessly on a real lost link.
    expect(app.served.requests.slice(mark).filter((r) => r !== "/sw.js")).toEqual([]);

    // Without the cached page there is nothing to show: the worker answers 503 "offline".
    await page.evaluate(async () => {
      for (const name of await caches.keys()) if (name.startsWith("ks-shell-")) await caches.delete(name);
    });
    const res = await page.goto(app.served.base + "/?again");
    expect(res?.status()).toBe(503);
    expect(await res?.text()).toBe("offline");
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});

test("the page reports itself installable", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-component-update"],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = await page.evaluate(() => fetch("/manifest.json").then((r) => r.json()));
    expect(manifest).toMatchObject({ short_name: "Kestrova", start_url: "/?src=pwa", display: "standalone" });
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe("a page of one build controlled by a worker of a newer one", () => {
  const NEWER = BUILD === "b0b0b0b0b0b0" ? "c0c0c0c0c0c0" : "b0b0b0b0b0b0";
  let dir: string;
  let served: { base: string; close: () => Promise<void> };
  const worker = fs.readFileSync(path.join(WEB_ROOT, "sw.js"), "utf8");
  /**
   * Serves the worker script of this build or of the newer one beside this build's page, without
   * the build's compressed copies of it (they hold this build's script).
   */
  const serveWorker = (build: string) => {
    fs.writeFileSync(path.join(dir, "sw.js"), worker.split(BUILD).join(build));
    for (const copy of ["sw.js.br", "sw.js.gz"]) fs.rmSync(path.join(dir, copy), { force: true });
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-web-"));
    fs.cpSync(WEB_ROOT, dir, { recursive: true });
    const a = await buildApp({ webRoot: dir, clipStore: CLIP_STORE });
    await a.listen({ port: 0, host: "127.0.0.1" });
    const addr = a.server.address();
    served = {
      base: `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`,
      close: () => a.close(),
    };
  });
  afterAll(async () => {
    await served?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("reloads once on the home screen, and not again when the page it gets is still the old build", async () => {
    serveWorker(NEWER);
    const { page, context } = await phone(app.browser);
    await seedStorage(page, served.base, ONBOARDED);
    let loads = 0;
    page.on("load", () => loads++);
    await page.goto(served.base + "/");
    await expect.poll(() => loads, { timeout: 20_000 }).toBe(2);
    await bootMarks(page);
    await page.waitForTimeout(4000);
    expect(loads).toBe(2);
    expect(await page.evaluate(() => sessionStorage.getItem("morvane.updatedTo"))).toBe(NEWER);
    expect(await activeScreen(page)).toBe("setup");
    await context.close();
  });

  test("during a sprint it waits, and reloads when the summary shows", async () => {
    serveWorker(BUILD);
    const { page, context } = await phone(app.browser);
    await seedStorage(page, served.base, ONBOARDED);
    await page.goto(served.base + "/");
    await bootMarks(page);
    await controlled(page);
    await page.waitForTimeout(2000); // the boot's own build check: same build, nothing to do

    // The screen the page was on when it went away, kept in the tab across the reload.
    await page.evaluate(() =>
      addEventListener("pagehide", () =>
        sessionStorage.setItem("leftOn", document.querySelector("section.screen.active")?.id ?? ""),
      ),
    );
    let loads = 0;
    page.on("load", () => loads++);
    let asked = false;
    await playOneMinute(page, (screen) => {
      if (screen === "sprint" && !asked) {
        asked = true;
        serveWorker(NEWER);
        void page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      }
      return loads > 0;
    }).catch((err) => {
      // The reload may land while the loop reads the page.
      if (!/context was destroyed|navigation/i.test(String(err))) throw err;
    });
    expect(asked).toBe(true);
    await expect.poll(() => loads, { timeout: 20_000 }).toBe(1);
    await bootMarks(page);
    expect(await page.evaluate(() => sessionStorage.getItem("leftOn"))).toBe("summary");
    await bootMarks(page);
    expect(await page.evaluate(() => sessionStorage.getItem("morvane.updatedTo"))).toBe(NEWER);
    await context.close();
  }, 240_000);
});
