/*
 * Checks when the shell update is offered, passing the shell flag and build number explicitly so
 * that no bridge object is needed, then repeats the check on the module's load-time defaults.
 */
import { describe, expect, test } from "vitest";
import { NATIVE, readNativeBuild, updateRelevant } from "./native.ts";

describe("the shell update check", () => {
  const apk = { url: "https://example.test/k.apk", versionCode: 3 };

  test.each([
    ["an older shell is offered the update", apk, true, 2, true],
    ["the published shell itself is not", apk, true, 3, false],
    ["a shell whose build is not known yet is not", apk, true, 0, false],
    ["a page outside the shell is not", apk, false, 2, false],
    ["a package without an address offers nothing", { versionCode: 3 }, true, 2, false],
    ["no package offers nothing", null, true, 2, false],
  ] as const)("%s", (_, record, native, build, offered) => {
    expect(updateRelevant(record, native, build)).toBe(offered);
  });

  // NATIVE is fixed when the module loads, so this relies on the test environment defining no
  // bridge.
  test("outside the shell the build number reads 0 and nothing is offered", async () => {
    expect(NATIVE).toBe(false);
    expect(await readNativeBuild()).toBe(0);
    expect(updateRelevant(apk)).toBe(false);
  });
});
