/**
 * The translated interface tables against the English one, read at test time: every key each
 * language must have (by its own plural rules), nothing extra, every placeholder and tag kept,
 * and no text left in English unless the table lists it as meant to read the same.
 */
import { afterEach, describe, expect, test } from "vitest";
import { installBaseLang } from "../lang.ts";
import { langInline, loc, locn, loct, pickerLangs, setStringTables } from "../i18n.ts";
import { UI_EN } from "./en.ts";
import { SAME_AS_EN_ES, UI_ES } from "./es.ts";
import { SAME_AS_EN_FR, UI_FR } from "./fr.ts";
import { SAME_AS_EN_JA, UI_JA } from "./ja.ts";
import { SAME_AS_EN_RU, UI_RU } from "./ru.ts";

const TABLES: Record<string, { table: Record<string, string>; same: readonly string[] }> = {
  fr: { table: UI_FR, same: SAME_AS_EN_FR },
  es: { table: UI_ES, same: SAME_AS_EN_ES },
  ru: { table: UI_RU, same: SAME_AS_EN_RU },
  ja: { table: UI_JA, same: SAME_AS_EN_JA },
};
const LANGS = Object.keys(TABLES);

/** Counted keys: those with a singular form in English. */
const COUNTED = Object.keys(UI_EN)
  .filter((k) => k.endsWith("_one"))
  .map((k) => k.slice(0, -"_one".length));

/**
 * The keys a language's table must hold: the English keys, without the `_one` forms where the
 * language has no "one" category, plus a form for every further category it has. "many" needs
 * no key of its own: it reads the base key, which holds the plural (genitive plural in Russian).
 */
function requiredKeys(lang: string): string[] {
  const cats = new Intl.PluralRules(lang).resolvedOptions().pluralCategories as string[];
  const keys = Object.keys(UI_EN).filter((k) => !(k.endsWith("_one") && !cats.includes("one")));
  for (const base of COUNTED) {
    for (const c of cats) if (!["one", "other", "many"].includes(c)) keys.push(`${base}_${c}`);
  }
  return keys.sort();
}

/** The English text a key translates: its own, or the base key's for a form English lacks. */
function englishOf(key: string): string {
  if (Object.hasOwn(UI_EN, key)) return UI_EN[key];
  return UI_EN[key.replace(/_[a-z]+$/, "")];
}

/** Placeholders, sorted; "{lang_lc}" is the mid-sentence spelling of "{lang}". */
const placeholders = (t: string): string[] =>
  (t.match(/\{[A-Za-z0-9_]+\}/g) ?? []).map((p) => (p === "{lang_lc}" ? "{lang}" : p)).sort();
const tags = (t: string): string[] => (t.match(/<[^>]+>/g) ?? []).sort();

afterEach(() => {
  setStringTables({});
  installBaseLang("en");
});

describe.each(LANGS)("the %s table", (lang) => {
  const { table, same } = TABLES[lang];

  test("holds exactly the keys its plural rules need, each with a text", () => {
    expect(Object.keys(table).sort()).toEqual(requiredKeys(lang));
    expect(Object.entries(table).filter(([, v]) => !v.trim())).toEqual([]);
  });

  test("keeps every placeholder and tag of the English text, and adds none", () => {
    const lost = Object.keys(table).filter(
      (k) =>
        placeholders(table[k]).join() !== placeholders(englishOf(k)).join() ||
        tags(table[k]).join() !== tags(englishOf(k)).join(),
    );
    expect(lost).toEqual([]);
  });

  test("leaves no text in English except those listed as the same, and the list is current", () => {
    const untranslated = Object.keys(table).filter((k) => table[k] === englishOf(k));
    expect(untranslated.sort()).toEqual([...same].sort());
  });

  test("asks for the very word the confirmation compares against", () => {
    expect(table.deleteConfirm).toContain(table.deleteWord);
    expect(table.deleteWord).not.toBe(UI_EN.deleteWord);
  });
});

describe("counted texts follow the platform's plural rules", () => {
  // The count as the language writes it, and the form CLDR picks for it.
  const expected = (lang: string, n: number): string => {
    const cat = new Intl.PluralRules(lang).select(n);
    const t = TABLES[lang].table;
    const text = t[cat === "other" ? "wordsKnown" : `wordsKnown_${cat}`] ?? t.wordsKnown;
    return text.replace("{n}", new Intl.NumberFormat(lang).format(n));
  };

  test.each(LANGS.flatMap((lang) => [1, 2, 5, 21, 22].map((n) => [lang, n] as const)))(
    "%s, %i words",
    (lang, n) => {
      setStringTables({ [lang]: TABLES[lang].table });
      installBaseLang(lang);
      expect(locn("wordsKnown", n)).toBe(expected(lang, n));
    },
  );

  test.each([
    [1, "<b>1</b> слово"],
    [2, "<b>2</b> слова"],
    [5, "<b>5</b> слов"],
    [11, "<b>11</b> слов"],
    [21, "<b>21</b> слово"],
    [22, "<b>22</b> слова"],
    [112, "<b>112</b> слов"],
  ])("Russian reads %i as %j", (n, text) => {
    setStringTables({ ru: UI_RU });
    installBaseLang("ru");
    expect(locn("wordsKnown", n)).toBe(text);
  });

  test("Japanese reads one card with the base key, French reads none in the singular", () => {
    setStringTables({ ja: UI_JA, fr: UI_FR });
    installBaseLang("ja");
    expect(locn("cardsPlayed", 1)).toBe("1枚");
    installBaseLang("fr");
    expect(locn("wordsKnown", 0)).toBe("<b>0</b> mot");
  });
});

test("the pickers offer all five languages with the shipped tables, and a table of 39 texts drops out", () => {
  setStringTables({ fr: UI_FR, es: UI_ES, ru: UI_RU, ja: UI_JA });
  expect(pickerLangs()).toEqual(["en", "ru", "fr", "ja", "es"]);
  const short = Object.fromEntries(Object.entries(UI_JA).slice(0, 39));
  setStringTables({ fr: UI_FR, es: UI_ES, ru: UI_RU, ja: short });
  expect(pickerLangs()).toEqual(["en", "ru", "fr", "es"]);
});

describe("a course name inside a sentence", () => {
  test.each([
    ["fr", "Du vrai anglais parlé, en sprints de 60\u00a0secondes."],
    ["es", "Inglés hablado de verdad, en sprints de 60 segundos."],
    ["ru", "Живой разговорный английский — спринтами по 60\u00a0секунд."],
    ["ja", "生きた英語の話し言葉を、60秒スプリントで。"],
  ])("%s: the tagline reads %j", (lang, text) => {
    setStringTables({ [lang]: TABLES[lang].table });
    installBaseLang(lang);
    expect(loct("taglineFor", { lang: loc("lang_en") })).toBe(text);
  });

  test.each([
    ["fr", "Anglais", "anglais"],
    ["es", "Árabe", "árabe"],
    ["ru", "Английский", "английский"],
    ["ja", "英語", "英語"],
    ["ja", "English", "English"],
  ])("%s: langInline(%j) is %j", (lang, name, inline) => {
    installBaseLang(lang);
    expect(langInline(name)).toBe(inline);
  });

  test.each([
    ["fr", "tu comprends ~<b>40\u00a0%</b> de ce qui se dit en anglais au quotidien"],
    ["es", "entiendes ~<b>40\u00a0%</b> del inglés cotidiano"],
    ["ru", "повседневный английский понятен вам на ~<b>40\u00a0%</b>"],
  ])("%s: the coverage line names the course in lower case mid-sentence", (lang, text) => {
    setStringTables({ [lang]: TABLES[lang].table });
    installBaseLang(lang);
    expect(loct("covUnderstand", { pct: 40, lang: loc("lang_en") })).toBe(text);
  });
});
