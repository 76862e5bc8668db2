/**
 * The app language: who the interface and the meanings are for. `BASE_LANG` is fixed for the
 * life of the page; a change stores the new value and reloads. Writer: the start-up language
 * choice (i18n.ts). `bootAppLang` is the raw language that choice and the course choice start from.
 */
import { LS_LANG } from "../device/keys.ts";
import { lsGet } from "../device/storage.ts";

export let BASE_LANG = "en";

export function installBaseLang(lang: string): void {
  BASE_LANG = lang;
}

function platformLanguage(): string | undefined {
  try {
    return typeof navigator !== "undefined" ? navigator.language : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app language to decide with at start-up: stored language, else the platform's preferred
 * tag, else "en"; first two characters, lower-cased. May be a code that is no app language.
 * The course choice decides with it too, before any text is read.
 */
export function bootAppLang(): string {
  let raw: string | null | undefined;
  try {
    raw = lsGet(LS_LANG) ?? platformLanguage();
  } catch {
    return "en";
  }
  return (raw || "en").slice(0, 2).toLowerCase();
}
