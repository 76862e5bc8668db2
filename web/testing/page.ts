/** Installs and clears the baked page globals that the app reads through pageData(). */
import type { PageData } from "../content/page.ts";

/**
 * Writes every member it is given onto globalThis and notes its name in a module-wide set, so that
 * clearing removes just the names put there through these functions. Calls add up: names from an
 * earlier call stay installed, and a later value for the same name replaces the first.
 */
const installed = new Set<string>();

/**
 * A member given as undefined still becomes a property of globalThis and is recorded, since
 * Object.entries lists it.
 */
export function setPage(data: Partial<PageData>): void {
  for (const [k, v] of Object.entries(data)) {
    (globalThis as Record<string, unknown>)[k] = v;
    installed.add(k);
  }
}

/**
 * Deletes the recorded names rather than restoring earlier values, so a global that existed before
 * setPage replaced it is gone afterwards. Emptying the set makes a second call do nothing.
 */
export function clearPage(): void {
  for (const k of installed) delete (globalThis as Record<string, unknown>)[k];
  installed.clear();
}

/** A registry entry in the shipped shape. */
export const META = {
  course: "ru",
  courses: {
    ru: {
      name: "Русский",
      flag: "🇷🇺",
      offeredTo: ["en", "fr"],
      stress: true,
      you: { informal: "ты", formal: "вы" },
      v: "aaaaaaaaaaaa",
      chunks: 5,
    },
    en: { name: "English", flag: "🇬🇧", offeredTo: ["ru", "fr", "ja", "es"], v: "bbbbbbbbbbbb", chunks: 2 },
    es: {
      name: "Español",
      flag: "🇪🇸",
      offeredTo: ["en", "ru", "fr"],
      you: { informal: "tú", formal: "usted" },
    },
    fr: {
      name: "Français",
      flag: "🇫🇷",
      offeredTo: ["en", "ru", "ja", "es"],
      you: { informal: "tu", formal: "vous" },
    },
    it: {
      name: "Italiano",
      flag: "🇮🇹",
      offeredTo: ["en", "ru", "fr"],
      you: { informal: "tu", formal: "Lei" },
    },
    de: {
      name: "Deutsch",
      flag: "🇩🇪",
      offeredTo: ["en", "ru", "fr"],
      you: { informal: "du", formal: "Sie" },
    },
    ar: { name: "العربية", flag: "🇸🇦", offeredTo: ["en", "ru", "fr"], rtl: true },
  },
};
