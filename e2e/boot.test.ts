/*
 * Starts the built app in a browser under different storage and network conditions and checks what
 * boot does with them. Each test opens its own phone context, seeds storage before the first visit
 * to the app, and waits for bootMarks before reading the page. Storage lasts through reloads
 * within a context, so a second start sees what the first one saved; dispatching pagehide by hand
 * triggers that save. The server's request log is shared by the whole file, so it is read from a
 * noted position onwards.
 */
import { describe, expect, test } from "vitest";
import { BOOT_PHASES, COLD_PHASES } from "../web/session/boot-phases.ts";
import { bootMarks, phone, seedStorage, useBuiltApp } from "./harness.ts";

const app = useBuiltApp();

// These learners have seen the introduction: boot lands on the home screen.
const ONBOARDED = { "morvane.onboarded.v1": "1" };

/**
 * The log only needs an index to separate starts: with 12 entries noted before a navigation,
 * entries from index 12 on belong to what followed.
 */
const chunkRequests = (from: number) =>
  app.served.requests.slice(from).filter((r) => r.startsWith("/clip?ns=app-data"));

describe("starting the app", () => {
  test("a first start boots to the home screen, fetches the course once, and a warm start marks every phase in order", async () => {
    const { page, context, errors } = await phone(app.browser);
    await seedStorage(page, app.served.base, ONBOARDED);
    // Noted after seeding, so requests made while seeding don't count towards the first start.
    let mark = app.served.requests.length;
    await page.goto(app.served.base + "/");
    expect(await bootMarks(page)).toEqual(COLD_PHASES);
    expect(await page.locator("section.screen.active").getAttribute("id")).toBe("setup");
    await expect.poll(() => page.locator("#startBtn").textContent()).toBe("BEGIN");
    const chunks = await page.evaluate(() => {
      const meta = (globalThis as any).DECK_META;
      return meta.courses.ru.chunks as number;
    });
    // An exact length catches a repeated fetch as well as a missing one: with 3 chunks in the
    // metadata, 4 requests fail.
    expect(chunkRequests(mark)).toHaveLength(chunks);

    // Leaving the app saves the device copy; the next start is warm and reads the cached payload.
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    expect(await page.evaluate(() => localStorage.getItem("morvane.static.v2"))).not.toBeNull();
    // Moved past the first start's requests; with the old mark the empty list expected below could
    // never match.
    mark = app.served.requests.length;
    await page.reload();
    expect(await bootMarks(page)).toEqual(BOOT_PHASES);
    expect(chunkRequests(mark)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the page shell paints while the baked data is still on its way, and the app then starts from it", async () => {
    const { page, context, errors } = await phone(app.browser);
    await seedStorage(page, app.served.base, ONBOARDED);
    // The promise runs its callback at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    // The response is fetched straight away but withheld until release(), and asked flips as soon
    // as the page requests the script.
    await page.route("**/baked/data.js", async (route) => {
      asked = true;
      const res = await route.fetch();
      await held;
      await route.fulfill({ response: res });
    });
    // Waiting for the default load event could hang here, because the withheld script can delay it
    // and release() comes only later in the test.
    await page.goto(app.served.base + "/", { waitUntil: "commit" });
    await expect.poll(() => asked).toBe(true);
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length))
      .toBe(1);
    expect(await page.locator("#setup .brand").isVisible()).toBe(true);
    // Must be read before release(): it proves that the paint happened without the course data.
    expect(await page.evaluate(() => "DECK_META" in globalThis)).toBe(false);
    release();
    expect(await bootMarks(page)).toEqual(COLD_PHASES);
    await expect.poll(() => page.locator("#startBtn").textContent()).toBe("BEGIN");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a changed course version makes the next start fetch the chunks again", async () => {
    const { page, context } = await phone(app.browser);
    await seedStorage(page, app.served.base, ONBOARDED);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    // Only v changes in the stored payload, so the version mismatch alone has to cause the
    // refetch.
    await page.evaluate(() => {
      const entry = JSON.parse(localStorage.getItem("morvane.deckfull.v1")!);
      localStorage.setItem("morvane.deckfull.v1", JSON.stringify({ ...entry, v: "000000000000" }));
    });
    // Chunk answers are immutable, so the browser's HTTP cache would answer the refetch itself.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    // The page asks for the payload again: chunk by chunk, or in one request to the offline
    // worker once that controls the page (the worker then takes the chunks from the network).
    const asked: string[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname === "/_deck" || u.searchParams.get("ns") === "app-data") asked.push(u.pathname);
    });
    await page.reload();
    await bootMarks(page);
    expect(asked.length).toBeGreaterThan(0);
    const v = await page.evaluate(() => JSON.parse(localStorage.getItem("morvane.deckfull.v1")!).v);
    // Matching the registry's version shows that the new payload was also stored, replacing the
    // zeros written above.
    expect(v).toBe(await page.evaluate(() => (globalThis as any).DECK_META.courses.ru.v));
    await context.close();
  });

  test("a stored learner state survives reloads", async () => {
    const { page, context } = await phone(app.browser);
    const cache = {
      level: 2,
      sessionNo: 4,
      mastery: { "lex:da": { a: 6, b: 1.5, tau: 172800, last: 1766400000000, n: 9 } },
      confusions: { "lex:da": ["net"] },
      elo: 640,
      eloN: 31,
      eloPeak: 700,
      extremeSpeed: true,
      flags: [],
      xp: 340,
    };
    await seedStorage(page, app.served.base, { ...ONBOARDED, "morvane.static.v2": JSON.stringify(cache) });
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    // Two rounds of load and save follow from here, so a field lost in either direction shows up
    // in the final comparison. No card is answered, so values such as n: 9 and sessionNo: 4 must
    // come back unchanged.
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    await page.reload();
    await bootMarks(page);
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("morvane.static.v2")!));
    expect(stored).toEqual(cache);
    await context.close();
  });
});

describe("switching the course", () => {
  test("a flag stores the course and reloads into it", async () => {
    const { page, context } = await phone(app.browser);
    await seedStorage(page, app.served.base, ONBOARDED);
    await page.goto(app.served.base + "/");
    await bootMarks(page);
    const flags = page.locator("#courseFlags button");
    await expect.poll(() => flags.count()).toBeGreaterThan(1);
    // The first offered course other than the active one.
    const other = page.locator("#courseFlags button:not(.on)").first();
    // Read before the click, because the locator is resolved anew on each use and :not(.on) could
    // match a different flag after the switch.
    const target = (await other.getAttribute("data-course"))!;
    // The load listener is registered before the click, so a quick reload can't be missed.
    await Promise.all([page.waitForEvent("load"), other.click()]);
    await bootMarks(page);
    const landed = await page.evaluate(() => localStorage.getItem("morvane.course.v1"));
    const hasPayload = await page.evaluate((c) => !!(globalThis as any).DECK_META.courses[c].v, target);
    // A course without a payload yet falls back to Russian, once per tab.
    expect(landed).toBe(hasPayload ? target : "ru");
    if (!hasPayload) expect(await page.evaluate(() => sessionStorage.getItem("courseFellBack"))).toBe("1");
    // The highlighted flag must agree with the stored course, whether that is the chosen one or
    // the fallback.
    await expect.poll(() => page.locator("#courseFlags button.on").getAttribute("data-course")).toBe(landed);
    await context.close();
  });
});
