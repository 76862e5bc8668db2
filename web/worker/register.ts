/**
 * Registers the offline worker once the page has loaded, and asks for a newer one on every
 * launch. Its own script, so a page whose app fails to start still gets the next build.
 * Every failure here is ignored.
 */
import { BUILD } from "../config.ts";

function register(): void {
  try {
    // A page without a build (the development server) has no worker script beside it.
    if (!BUILD || !("serviceWorker" in navigator)) return;
    if (location.protocol !== "http:" && location.protocol !== "https:") return;
    navigator.serviceWorker
      .register("./sw.js")
      .then((reg) => reg.update())
      .catch(() => undefined);
  } catch {
    /* no worker: the app runs online as before */
  }
}

if (typeof window !== "undefined") {
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
