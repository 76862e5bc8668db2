/**
 * The course registry and the choice of the active course. `COURSE` is settled once at start-up
 * (`settleCourse`) and never changes while the page lives: a switch stores the new code and
 * reloads. A language is never offered as a course to readers of that same language.
 */
import type { CourseEntry, DeckMeta } from "./types.ts";
import { pageData } from "./page.ts";
import { LS_COURSE, deriveCourseKeys, scopeKey } from "../device/keys.ts";
import { lsGet, lsSet } from "../device/storage.ts";
import { reloadApp } from "../platform.ts";
import { loc } from "./i18n.ts";
import { bootAppLang } from "./lang.ts";

/** First-run course per app language; each is offered to that language and never the language itself. */
export const DEFAULT_COURSE_FOR: Readonly<Record<string, string>> = {
  en: "ru",
  ru: "en",
  fr: "en",
  ja: "en",
  es: "en",
};

/** The active course code. Writer: settleCourse. */
export let COURSE = "ru";

const EMPTY_META: DeckMeta = { course: "ru", courses: {} };

/** The baked course registry. */
export function deckMeta(): DeckMeta {
  return pageData("DECK_META") ?? EMPTY_META;
}

/** The entry of the active course; a registry without `courses` is read as one course entry. */
export function courseEntry(course: string = COURSE): CourseEntry | undefined {
  const meta = deckMeta();
  if (!meta.courses) return meta.v ? (meta as unknown as CourseEntry) : undefined;
  return meta.courses[course];
}

/** Course codes in registry order that differ from `lang` and are offered to it. */
export function offeredCourses(lang: string): string[] {
  const courses = deckMeta().courses ?? {};
  return Object.keys(courses).filter((code) => {
    const to = courses[code].offeredTo;
    return code !== lang && (!to || to.includes(lang));
  });
}

/**
 * Settles `COURSE` from the stored choice, the boot language's default or "ru", corrects a
 * stored course that is not offered to the boot language, and derives the course-scoped keys.
 */
export function settleCourse(): string {
  let course = "ru";
  try {
    const lang = bootAppLang();
    course = lsGet(LS_COURSE) || DEFAULT_COURSE_FOR[lang] || "ru";
    const offered = offeredCourses(lang);
    if (offered.length > 0 && !offered.includes(course)) {
      const def = DEFAULT_COURSE_FOR[lang];
      course = def && offered.includes(def) ? def : offered[0];
      lsSet(LS_COURSE, course);
    }
  } catch {
    /* keep what was reached */
  }
  COURSE = course;
  deriveCourseKeys(course);
  return course;
}

/** The course-scoped form of a storage key for the active course. */
export function csKey(key: string): string {
  return scopeKey(key, COURSE);
}

/** Stores another course and reloads into it; the active course does nothing. */
export function setCourse(c: string): void {
  if (c === COURSE) return;
  lsSet(LS_COURSE, c);
  reloadApp();
}

/** Whether the active course's script runs right to left. */
export function courseRtl(): boolean {
  return courseEntry()?.rtl === true;
}

/** The course's name in the app language, for use inside sentences. */
export function courseNameLocal(): string {
  const key = "lang_" + COURSE;
  const t = loc(key);
  if (t !== key) return t;
  return courseEntry()?.name || COURSE;
}
