/**
 * The save prompt on the summary and the account panel's signed-in lines, in Chromium with the
 * page's own modules (dev server): the prompt is shown to a signed-out learner at every summary,
 * never to a signed-in one.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { bootMarks, phone, seedStorage, useDevApp } from "./harness.ts";

const app = useDevApp();

/** Ends a run at once: the summary the finish of a run shows. */
// A string, so the test runner leaves the page's own dynamic import alone.
const finishRun = (page: Page) => page.evaluate(`import("/session/summary.ts").then((m) => m.finish())`);

async function openAt(seed: Record<string, string>) {
  const tab = await phone(app.browser);
  await seedStorage(tab.page, app.base, { "morvane.onboarded.v1": "1", ...seed });
  await tab.page.goto(app.base + "/?lang=en");
  await bootMarks(tab.page);
  return tab;
}

describe("the save prompt", () => {
  test("a signed-out summary asks to sign in; not now hides it until the next summary", async () => {
    const { page, context, errors } = await openAt({});
    await finishRun(page);
    const box = page.locator("#saveEnd");
    expect(await box.isVisible()).toBe(true);
    expect(await box.locator(".save-end-title").textContent()).toBe("Save your progress");
    expect(await page.locator("#seGo").textContent()).toBe("sign in");
    if (process.env.SHOTS) await box.screenshot({ path: ".tmp/shots/save-prompt.png" });
    await page.locator("#seSkip").click();
    expect(await box.isVisible()).toBe(false);
    await finishRun(page);
    expect(await box.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a signed-in summary shows no prompt", async () => {
    const { page, context } = await openAt({ "morvane.session.v1": "t".repeat(43) });
    await finishRun(page);
    expect(await page.locator("section.screen.active").getAttribute("id")).toBe("summary");
    expect(await page.locator("#saveEnd").isVisible()).toBe(false);
    await context.close();
  });
});

describe("the account panel signed in", () => {
  test("without a stored e-mail it reads the synced line; the migration hint shows on the first redraw only", async () => {
    const { page, context, errors } = await openAt({ "morvane.session.v1": "t".repeat(43) });
    expect(await page.locator("#acctLine").textContent()).toBe("✓ progress synced across devices");
    expect(await page.getByRole("button", { name: "sign out" }).isVisible()).toBe(true);
    await page.evaluate(`import("/store/signin.ts").then((m) => m.setAuthMigrated(2))`);
    await page.evaluate(`import("/screens/account.ts").then((m) => m.refreshAccount())`);
    expect(await page.getByText("✓ earlier progress moved to this account").count()).toBe(1);
    await page.evaluate(`import("/screens/account.ts").then((m) => m.refreshAccount())`);
    expect(await page.getByText("✓ earlier progress moved to this account").count()).toBe(0);
    expect(await page.locator("#acctPanel").textContent()).toBe("delete my account · privacy");
    expect(errors).toEqual([]);
    await context.close();
  });
});
