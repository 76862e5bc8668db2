/** Element lookup and page visibility, safe where there is no document (Node tests). */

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
