/**
 * The app language: who the interface and the meanings are for. Fixed for the life of the page;
 * a change stores the new value and reloads. Writer: the start-up language choice (i18n.ts).
 */
export let BASE_LANG = "en";

export function installBaseLang(lang: string): void {
  BASE_LANG = lang;
}
