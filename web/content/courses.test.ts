/*
 * Checks how the active course is settled from storage, the app language and the page's registry,
 * and what switching or naming it then does. A test writes a language and course into an in-memory
 * store, calls `settleCourse`, then reads the live `COURSE` binding and what derives from it.
 * `COURSE` is module state that the hooks here do not reset, so a test relying on it must settle
 * first.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryKV } from "../testing/kv.ts";
import { META, clearPage, setPage } from "../testing/page.ts";
import { onReload } from "../platform.ts";
import { LS_COURSE, LS_LANG, LS_PACE, LS_STATIC } from "../device/keys.ts";
import { setBackingStores } from "../device/storage.ts";
import { COURSE, courseNameLocal, csKey, offeredCourses, setCourse, settleCourse } from "./courses.ts";

let kv: MemoryKV;
beforeEach(() => {
  kv = new MemoryKV();
  setBackingStores(kv);
  setPage({ DECK_META: structuredClone(META) as never });
});
afterEach(() => {
  clearPage();
  onReload(null);
});

describe("the course chosen at start-up", () => {
  test.each([
    // app language, stored course, expected course, expected stored afterwards
    ["en", null, "ru", null],
    ["ru", null, "en", null],
    ["fr", null, "en", null],
    ["ja", null, "en", null],
    ["es", null, "en", null],
    ["de", null, "ru", null], // no course offers itself to "de": nothing to correct
    ["fr", "fr", "en", "en"], // one's own language is never a course
    ["ja", "ar", "en", "en"], // no Arabic meanings for Japanese readers
    ["ru", "es", "es", "es"], // an offered course is never moved
    ["en", "it", "it", "it"],
  ])("app language %s with stored course %s gives %s", (lang, stored, course, after) => {
    kv.setItem(LS_LANG, lang);
    if (stored) kv.setItem(LS_COURSE, stored);
    expect(settleCourse()).toBe(course);
    expect(COURSE).toBe(course);
    // Storage is written only when a stored or default course had to be corrected: "fr" with "fr"
    // stored ends as "en" in storage, while "fr" with nothing stored also gives "en" but leaves
    // the key absent.
    expect(kv.getItem(LS_COURSE)).toBe(after);
  });

  test("with the platform's tag when no language is stored, reduced to two lower-case letters", () => {
    const nav = Object.getOwnPropertyDescriptor(globalThis, "navigator");
    // `configurable` lets the `finally` block redefine the property. The default table has an
    // entry for "fr" but none for the raw tag "FR-ca".
    Object.defineProperty(globalThis, "navigator", { value: { language: "FR-ca" }, configurable: true });
    try {
      expect(settleCourse()).toBe("en");
    } finally {
      if (nav) Object.defineProperty(globalThis, "navigator", nav);
    }
  });

  test("course-scoped keys follow the settled course", () => {
    kv.setItem(LS_LANG, "en");
    kv.setItem(LS_COURSE, "ar");
    settleCourse();
    expect(csKey("morvane.pace.v1")).toBe("morvane.ar.pace.v1");
    expect(LS_PACE).toBe("morvane.ar.pace.v1");
    expect(LS_STATIC).toBe("morvane.ar.static.v2");
    // Settling again rewrites the imported key bindings in place; "ru" is the course whose keys
    // carry no code.
    kv.setItem(LS_COURSE, "ru");
    settleCourse();
    expect(csKey("morvane.pace.v1")).toBe("morvane.pace.v1");
    expect(LS_STATIC).toBe("morvane.static.v2");
  });
});

test("offered courses keep registry order and never include the reader's own language", () => {
  expect(offeredCourses("ja")).toEqual(["en", "fr"]);
  expect(offeredCourses("fr")).toEqual(["ru", "en", "es", "it", "de", "ar"]);
  setPage({ DECK_META: { course: "ru", courses: {} } });
  expect(offeredCourses("en")).toEqual([]);
});

test("setCourse stores and reloads, and does nothing for the active course", () => {
  let reloads = 0;
  onReload(() => reloads++);
  kv.setItem(LS_LANG, "en");
  settleCourse();
  setCourse("ru");
  expect(reloads).toBe(0);
  // Only storage changes here: `COURSE` stays "ru" until the next start-up settles it.
  setCourse("de");
  expect(reloads).toBe(1);
  expect(kv.getItem(LS_COURSE)).toBe("de");
});

test("the course name falls back to the registry's native name without a lang_ string", () => {
  kv.setItem(LS_LANG, "en");
  kv.setItem(LS_COURSE, "it");
  settleCourse();
  expect(courseNameLocal()).toBe("Italian");
  // "xx" has no `offeredTo`, so it is offered to every other language and `settleCourse` keeps it.
  setPage({
    DECK_META: {
      ...structuredClone(META),
      courses: { ...META.courses, xx: { name: "Xish", flag: "", v: "" } },
    } as never,
  });
  kv.setItem(LS_COURSE, "xx");
  settleCourse();
  expect(courseNameLocal()).toBe("Xish");
});
