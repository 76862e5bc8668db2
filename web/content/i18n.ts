/**
 * Interface texts and meanings in the app language. Every text on screen is looked up by key:
 * the app language's table, then English, then the key itself. `BASE_LANG` (lang.ts) is settled
 * once at start-up by `initLang`; a change stores the new language and the caller reloads.
 */
import { BASE_LANG, bootAppLang, installBaseLang } from "./lang.ts";
import { pageData } from "./page.ts";
import { UI_EN } from "./strings/en.ts";
import { LS_LANG } from "../device/keys.ts";
import { lsSet } from "../device/storage.ts";
import type { LangMap } from "./types.ts";

/** The app languages, in picker order. */
export const APP_LANGS = ["en", "ru", "fr", "ja", "es"] as const;
export type AppLang = (typeof APP_LANGS)[number];

/** Each language's name for itself. */
export const APP_LANG_NAMES: Readonly<Record<string, string>> = {
  en: "English",
  ru: "Русский",
  fr: "Français",
  de: "Deutsch",
  es: "Español",
  it: "Italiano",
  ar: "العربية",
  ja: "日本語",
};

/** A language is offered in the pickers only from this many strings on, so no pick falls back to English wholesale. */
export const UI_MIN_KEYS = 40;

/** App languages in which the words' cognate notes (roots in these languages) make sense. */
export const COGNATE_BASE_LANGS: readonly string[] = ["en", "fr", "es", "de"];

/** Languages that write a language name in lower case inside a sentence. */
export const LANG_LC_LOCALES: readonly string[] = ["fr", "es", "ru", "it"];

export type StringTables = Record<string, Record<string, string>>;

export function isAppLang(l: unknown): l is AppLang {
  return typeof l === "string" && (APP_LANGS as readonly string[]).includes(l);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Normalises a string table: keeps only string texts of object-valued languages (a malformed
 * baked table degrades to English instead of breaking lookups), and completes the English table
 * from `UI_EN`. Tables are copies, so rewriting a text (the home screen's tagline) never touches
 * `UI_EN` itself.
 */
function buildTables(raw: unknown): StringTables {
  const out: StringTables = {};
  if (isRecord(raw)) {
    for (const [lang, table] of Object.entries(raw)) {
      if (!isRecord(table)) continue;
      const t: Record<string, string> = {};
      for (const [k, v] of Object.entries(table)) if (typeof v === "string") t[k] = v;
      out[lang] = t;
    }
  }
  out.en = { ...UI_EN, ...(out.en ?? {}) };
  return out;
}

/**
 * The string tables by app language: the page's baked `UI_STRINGS`, else English alone.
 * Writers: this module at load, `setStringTables`, and the home screen's tagline rewrite.
 */
export let UI_STRINGS: StringTables = buildTables(pageData("UI_STRINGS"));

/** Installs string tables (normalised as the baked ones); without an argument re-reads the page. */
export function setStringTables(tables?: unknown): void {
  UI_STRINGS = buildTables(tables === undefined ? pageData("UI_STRINGS") : tables);
}

/** The start-up app language: the boot language when it is an app language, else "en". */
export function loadLang(): AppLang {
  const l = bootAppLang();
  return isAppLang(l) ? l : "en";
}

/** Settles `BASE_LANG` for this start; runs before anything reads a text. */
export function initLang(): AppLang {
  const l = loadLang();
  installBaseLang(l);
  return l;
}

/** Sets and stores the app language; anything but an app language is ignored. The caller reloads. */
export function setLang(l: string): void {
  if (!isAppLang(l)) return;
  installBaseLang(l);
  lsSet(LS_LANG, l); // a failed write only means the choice is not remembered
}

function countTexts(table: Record<string, string> | undefined): number {
  if (!table) return 0;
  let n = 0;
  for (const v of Object.values(table)) if (v) n++;
  return n;
}

/** The app languages, in order, that can be offered: English, and those with a usable table. */
export function pickerLangs(): AppLang[] {
  return APP_LANGS.filter((l) => l === "en" || countTexts(UI_STRINGS[l]) >= UI_MIN_KEYS);
}

/** Whether the cognate warm start applies to readers of the app language. */
export function cognateApplies(): boolean {
  return COGNATE_BASE_LANGS.includes(BASE_LANG);
}

function textIn(lang: string, key: string): string {
  const table = UI_STRINGS[lang];
  if (!table || !Object.hasOwn(table, key)) return "";
  return table[key];
}

/** The text of a key: app language, else English, else the key itself (empty texts count as missing). */
export function loc(key: string): string {
  return textIn(BASE_LANG, key) || textIn("en", key) || key;
}

/**
 * A language name as it stands inside a sentence: in the languages that write names in lower
 * case, its first character lower-cased by the app language's rules; otherwise unchanged.
 */
export function langInline(name: string): string {
  if (!name || !isAppLang(BASE_LANG) || !LANG_LC_LOCALES.includes(BASE_LANG)) return name;
  const first = String.fromCodePoint(name.codePointAt(0)!);
  return first.toLocaleLowerCase(BASE_LANG) + name.slice(first.length);
}

export type LocValues = Record<string, string | number | null | undefined>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * `loc(key)` with `{name}` placeholders filled from `vals`. `{lang_lc}` defaults to the
 * mid-sentence form of `lang`, so a translation picks the casing and callers pass `lang` alone.
 * One pass: a value that itself contains braces is never expanded again. Placeholders without a
 * value (or with a null one) stay as written.
 */
export function loct(key: string, vals: LocValues = {}): string {
  const text = loc(key);
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    let v = Object.hasOwn(vals, name) ? vals[name] : undefined;
    if (v == null && name === "lang_lc" && !Object.hasOwn(vals, "lang_lc") && vals.lang != null) {
      v = langInline(String(vals.lang));
    }
    return v == null ? whole : String(v);
  });
}

const pluralRules = new Map<string, Intl.PluralRules | null>();

/** The CLDR cardinal plural category of n in the app language; "other" when the platform cannot tell. */
export function pluralCategory(n: number, lang: string = BASE_LANG): string {
  let rules = pluralRules.get(lang);
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules(lang);
    } catch {
      rules = null;
    }
    pluralRules.set(lang, rules);
  }
  try {
    return rules ? rules.select(n) : "other";
  } catch {
    return "other";
  }
}

/**
 * A counted text: the key for "other", else key + "_" + category ("wordsKnown_few"), falling
 * back to the base key when no table has that form; filled with `n` as the app language writes
 * numbers, and with the other values.
 */
export function locn(key: string, n: number, vals: LocValues = {}): string {
  const cat = pluralCategory(n);
  let k = cat === "other" ? key : `${key}_${cat}`;
  if (loc(k) === k) k = key;
  return loct(k, { ...vals, n: fmtNum(n) });
}

const numberFormats = new Map<string, Intl.NumberFormat | null>();

function numberFormat(kind: string, opts: Intl.NumberFormatOptions): Intl.NumberFormat | null {
  const id = `${BASE_LANG}|${kind}`;
  let f = numberFormats.get(id);
  if (f === undefined) {
    try {
      f = new Intl.NumberFormat(BASE_LANG, opts);
    } catch {
      f = null;
    }
    numberFormats.set(id, f);
  }
  return f;
}

/**
 * A number as the app language writes it: its digit grouping and decimal mark ("12 345,5" in
 * French), with exactly `digits` fraction digits. Plain digits when the platform cannot format.
 */
export function fmtNum(n: number, digits = 0): string {
  const f = numberFormat("n" + digits, { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return f ? f.format(n) : n.toFixed(digits);
}

/** A share (0..1) as a whole percent in the app language's form: "42%", "42 %". */
export function fmtPct(share: number): string {
  const f = numberFormat("pct", { style: "percent", maximumFractionDigits: 0 });
  // Rounded first, as every other percent on screen is, so the two never disagree by one.
  const whole = Math.round(100 * share);
  return f ? f.format(whole / 100) : whole + "%";
}

/**
 * Seconds to one decimal with the app language's unit: "1.3s" in English as it always read,
 * elsewhere the short form the language writes ("1,3 s", "1,3 с", "1.3 秒").
 */
export function fmtSeconds(s: number): string {
  const f = numberFormat("sec", {
    style: "unit",
    unit: "second",
    unitDisplay: BASE_LANG === "en" ? "narrow" : "short",
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  return f ? f.format(s) : s.toFixed(1) + "s";
}

/** A coverage milestone's label: "everyday core" reads key `band_everyday_core`. */
export function tband(name: string): string {
  return loc("band_" + name.replace(/\s+/g, "_"));
}

/** A grammar term's label: "acc. animate" reads key `gram_acc_animate`. */
export function gloc(term: string): string {
  const slug = term
    .toLowerCase()
    .replace(/[^a-z]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return loc("gram_" + slug);
}

/** The meaning of a word or sentence record in the app language; empty for no record. */
export function gloss(o: { en?: string; glosses?: LangMap } | null | undefined): string {
  if (!o) return "";
  if (BASE_LANG === "en") return o.en ?? "";
  return o.glosses?.[BASE_LANG] || o.en || "";
}

const MARKUP = /<\/?[a-z][^>]*>/i;

/**
 * Translates the static texts of the page: `data-i18n` sets an element's text (as markup when
 * the text carries tags), `data-i18n-title` its title and accessible label; the document's
 * language becomes the app language. Texts drawn later by code call `loc` themselves.
 */
export function applyI18n(root?: ParentNode): void {
  if (typeof document === "undefined") return;
  const scope = root ?? document;
  for (const el of Array.from(scope.querySelectorAll<HTMLElement>("[data-i18n]"))) {
    const key = el.dataset.i18n;
    if (!key) continue;
    const text = loc(key);
    if (MARKUP.test(text)) el.innerHTML = text;
    else el.textContent = text;
  }
  for (const el of Array.from(scope.querySelectorAll<HTMLElement>("[data-i18n-title]"))) {
    const key = el.dataset.i18nTitle;
    if (!key) continue;
    const text = loc(key);
    el.title = text;
    el.setAttribute("aria-label", text);
  }
  document.documentElement.lang = BASE_LANG;
}
