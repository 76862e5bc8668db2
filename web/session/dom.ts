/** Element lookup, listeners with their removal, growing bars, page visibility and the marks of course-language text; safe where there is no document (Node tests). */
import { COURSE, courseRtl } from "../content/courses.ts";
import { later } from "./timers.ts";

export const byId = (id: string): HTMLElement | null =>
  typeof document === "undefined" ? null : document.getElementById(id);

export function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** Adds `fn` for `type` on the element of that id (nothing when it is missing); returns the removal. */
export function listen(id: string, type: string, fn: (e: Event) => void): () => void {
  const el = byId(id);
  if (!el) return () => {};
  el.addEventListener(type, fn);
  return () => el.removeEventListener(type, fn);
}

/** How long a growing bar stays empty before it fills, ms: the empty width must paint first. */
export const BAR_FILL_DELAY_MS = 60;

/**
 * Sets a bar empty at once and fills it to `width` (a CSS width) after `BAR_FILL_DELAY_MS`, so
 * it visibly grows. Returns the fill's timer, for a repaint that comes sooner to cancel.
 */
export function growBar(el: HTMLElement, width: string): number {
  el.style.transition = "none";
  el.style.width = "0%";
  void el.offsetWidth; // lay out at empty so the transition runs from there
  el.style.transition = "";
  return later(() => {
    el.style.width = width;
  }, BAR_FILL_DELAY_MS);
}

/**
 * Marks `el` as text of the course language: its code, and right to left where the course's
 * script runs so (inline text then keeps its order inside a line of the app language).
 */
export function markCourseLang<E extends HTMLElement>(el: E): E {
  el.lang = COURSE;
  if (courseRtl()) el.dir = "rtl";
  return el;
}

/** The same marks as attributes, for markup built as text. */
export function courseLangAttrs(): string {
  return ` lang="${COURSE}"` + (courseRtl() ? ' dir="rtl"' : "");
}
