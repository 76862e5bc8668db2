/*
 * Pins down how interface texts are looked up, counted, filled and offered per app language, and
 * how that language is settled and stored. The string tables, `BASE_LANG` and the storage behind
 * it are module state, so a test first installs what it needs and then reads texts; lookups see
 * the state of that moment. The hook after each test puts English back, which keeps one test's
 * tables from leaking into the next. Near the end, the English table is held against a hand-kept
 * list of keys.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  APP_LANGS,
  applyI18n,
  UI_STRINGS,
  cognateApplies,
  gloc,
  gloss,
  initLang,
  langInline,
  loc,
  locn,
  loct,
  pickerLangs,
  setLang,
  setStringTables,
  tband,
} from "./i18n.ts";
import { BASE_LANG, installBaseLang } from "./lang.ts";
import { UI_EN } from "./strings/en.ts";
import { LS_LANG } from "../device/keys.ts";
import { setBackingStores, type KV } from "../device/storage.ts";

/**
 * `Object.entries` copies `init`, so writes by the code under test never reach the table row that
 * supplied it.
 */
function memoryStore(init: Record<string, string> = {}): KV {
  const m = new Map(Object.entries(init));
  return {
    // `Map.get` gives undefined for a missing key, while a store answers null; a stored empty
    // string still comes back as "".
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/** Counted forms as a Russian table writes them: base key = genitive plural ("many"). */
const COUNTED = {
  en: { wordsKnown: "{n} words", wordsKnown_one: "{n} word" },
  ru: { wordsKnown: "{n} слов", wordsKnown_one: "{n} слово", wordsKnown_few: "{n} слова" },
  fr: { wordsKnown: "{n} mots", wordsKnown_one: "{n} mot" },
  es: { wordsKnown: "{n} palabras", wordsKnown_one: "{n} palabra" },
  ja: { wordsKnown: "{n} 語" },
};

afterEach(() => {
  // An empty object rather than no argument: without one the page's global would be read again.
  // The rebuild also takes a fresh copy of `UI_EN`, which drops any text a test rewrote.
  setStringTables({});
  installBaseLang("en");
  setBackingStores(undefined);
});

describe("locn picks the plural form of the app language", () => {
  // The category comes from `Intl.PluralRules`. Russian 21 is "one" and reads `wordsKnown_one`; 11
  // is "many", no table has `wordsKnown_many`, so the base key serves. French counts 0 as "one",
  // hence "0 mot".
  test.each([
    ["en", 0, "0 words"],
    ["en", 1, "1 word"],
    ["en", 2, "2 words"],
    ["ru", 1, "1 слово"],
    ["ru", 2, "2 слова"],
    ["ru", 5, "5 слов"],
    ["ru", 11, "11 слов"],
    ["ru", 21, "21 слово"],
    ["ru", 22, "22 слова"],
    ["fr", 0, "0 mot"],
    ["fr", 1, "1 mot"],
    ["fr", 2, "2 mots"],
    // "many", no _many form: the base key; the count is written as French and Spanish group digits
    ["fr", 1000000, `${new Intl.NumberFormat("fr").format(1000000)} mots`],
    ["es", 1, "1 palabra"],
    ["es", 1000000, `${new Intl.NumberFormat("es").format(1000000)} palabras`],
    ["ja", 1, "1 語"],
  ])("%s with %i reads %j", (lang, n, text) => {
    setStringTables(COUNTED);
    installBaseLang(lang);
    expect(locn("wordsKnown", n)).toBe(text);
  });

  // Japanese has the single category "other", so the key never gets a suffix. With no Japanese
  // table installed, the base key's English text is what shows, plural noun included.
  test("a Japanese count of one uses the base key even though English has a _one form", () => {
    installBaseLang("ja");
    expect(locn("cardsPlayed", 1)).toBe("1 cards");
  });

  // `locn` spreads the caller's values first and puts `n` last. The count 1 therefore replaces the
  // 9, and it also chose the `_one` key, so form and number agree.
  test("the count wins over a value of the same name and the other values are filled too", () => {
    expect(locn("cognatesLine", 1, { n: 9 })).toBe(
      "<b>1</b> word you know looks like a word in your own language.",
    );
    expect(locn("unlockWords", 3, { noun: "words", words: "да, нет" })).toBe(
      "🎯 <b>3</b> new words: да, нет",
    );
  });
});

describe("loc falls back to English, then to the key", () => {
  test("a key missing from every table returns the key itself", () => {
    installBaseLang("fr");
    expect(loc("noSuchKey")).toBe("noSuchKey");
  });

  // The fallbacks are joined with `||`, so an empty text counts as missing. `begin` proves the
  // English step, because its text "BEGIN" differs from the key that the last step would return.
  test("an empty or missing app-language text falls back to English", () => {
    setStringTables({ fr: { begin: "", reps: "répétitions" } });
    installBaseLang("fr");
    expect(loc("begin")).toBe("BEGIN");
    expect(loc("accuracy")).toBe("accuracy");
    expect(loc("reps")).toBe("répétitions");
  });

  // Without the own-property check, looking up "constructor" would find the function every plain
  // object inherits, a truthy value that would be returned as a text.
  test("inherited object members are not texts", () => {
    expect(loc("constructor")).toBe("constructor");
    expect(loc("toString")).toBe("toString");
  });

  test("a malformed baked table degrades to English without breaking lookups", () => {
    // The French table is no object and is skipped whole; the Russian one loses just its numeric
    // `begin` and keeps `reps`.
    setStringTables({ fr: "oops", ru: { begin: 42, reps: "повторы" } });
    installBaseLang("ru");
    expect(loc("begin")).toBe("BEGIN");
    expect(loc("reps")).toBe("повторы");
    // Null is not undefined, so the page is not read again; it counts as a malformed set and
    // leaves English alone.
    setStringTables(null);
    expect(UI_STRINGS.en.begin).toBe("BEGIN");
  });

  // Baked texts are spread over the built-in ones: "GO" wins for `begin`, and `reps` is filled in
  // from `UI_EN`.
  test("a baked English table missing keys is completed from the built-in one", () => {
    setStringTables({ en: { begin: "GO" } });
    expect(loc("begin")).toBe("GO");
    expect(loc("reps")).toBe("reps");
  });

  test("rewriting a text in the tables leaves the built-in English table alone", () => {
    // The same kind of write the home screen does. Were the table `UI_EN` itself, the change would
    // outlive the reset after this test, since that rebuilds from `UI_EN`.
    UI_STRINGS.en.tagline = loct("taglineFor", { lang: "French" });
    expect(loc("tagline")).toBe("Real spoken French, in 60-second sprints.");
    expect(UI_EN.tagline).toBe("Real spoken Russian, in 60-second sprints.");
  });
});

describe("loct fills placeholders", () => {
  const TABLES = {
    fr: { taglineFor: "Le {lang_lc} parlé, en sprints de 60 secondes." },
    ru: { taglineFor: "Живой {lang_lc} в спринтах по 60 секунд." },
  };

  // Callers pass `lang` alone and `{lang_lc}` is derived from it: "Russe" becomes "russe" in
  // French. English is not among the lower-casing languages, so "Russian" keeps its capital.
  test.each([
    ["fr", "Russe", "Le russe parlé, en sprints de 60 secondes."],
    ["ru", "Английский", "Живой английский в спринтах по 60 секунд."],
    ["en", "Russian", "Real spoken Russian, in 60-second sprints."],
  ])("in %s a name mid-sentence takes that language's casing", (lang, name, text) => {
    setStringTables(TABLES);
    installBaseLang(lang);
    expect(loct("taglineFor", { lang: name })).toBe(text);
  });

  // The derived form is used only when the caller has no `lang_lc` of its own; "RUSSE" is neither
  // lower-cased nor replaced.
  test("an explicit lang_lc is used as given", () => {
    setStringTables(TABLES);
    installBaseLang("fr");
    expect(loct("taglineFor", { lang: "Russe", lang_lc: "RUSSE" })).toBe(
      "Le RUSSE parlé, en sprints de 60 secondes.",
    );
  });

  test("placeholders without a value stay, and values are not expanded twice", () => {
    expect(loct("updateBody", { have: 3 })).toBe("You have v3. v{want} is out.");
    // Filling is one pass over the template. The `{want}` brought in by `have` is not scanned
    // again, while the template's own `{want}` becomes 5.
    expect(loct("updateBody", { have: "{want}", want: 5 })).toBe("You have v{want}. v5 is out.");
    // Values go in through a replacer function, so "$&" stays literal; as a replacement string it
    // would insert the matched placeholder. A null value leaves `{min}` standing.
    expect(loct("getAppMeta", { version: "1.2", size: "$&", min: null })).toBe(
      "v1.2 · $& MB · Android {min}+",
    );
  });

  test("langInline lower-cases only the first character, and only where names go lower case", () => {
    installBaseLang("fr");
    expect(langInline("Anglais Moderne")).toBe("anglais Moderne");
    // The empty name has to return early, since it has no first code point and
    // `String.fromCodePoint` throws on undefined.
    expect(langInline("")).toBe("");
    installBaseLang("ja");
    expect(langInline("English")).toBe("English");
  });
});

describe("derived keys", () => {
  // A run of spaces turns into one underscore, so "gets  by" reads `band_gets_by`. An unknown band
  // shows its whole key.
  test.each([
    ["everyday core", "everyday core"],
    ["gets  by", "gets by"],
    ["survival", "survival"],
    ["no such band", "band_no_such_band"],
  ])("tband(%j) reads %j", (name, text) => {
    expect(tband(name)).toBe(text);
  });

  // The term is lower-cased, each run of characters outside a-z becomes one underscore, and
  // underscores at the ends go: " pl. " gives "_pl_", then "pl", so key `gram_pl`.
  test.each([
    ["acc. animate", "acc. animate"],
    ["Nominative", "nominative"],
    [" pl. ", "pl."],
    ["Prep", "prep"],
    ["strange—term!", "gram_strange_term"],
  ])("gloc(%j) reads %j", (term, text) => {
    expect(gloc(term)).toBe(text);
  });
});

describe("pickerLangs", () => {
  // Builds a table with the first `n` interface keys, each with a non-empty text, so `n` is
  // exactly the number that counts toward the threshold.
  const table = (n: number) =>
    Object.fromEntries(
      Object.keys(UI_EN)
        .slice(0, n)
        .map((k) => [k, `x ${k}`]),
    );

  test("offers English alone when only English ships", () => {
    expect(pickerLangs()).toEqual(["en"]);
  });

  // The limit is inclusive: Spanish with 40 stays, French with 39 goes. The order comes from
  // `APP_LANGS`, not from the tables, which name Spanish first here.
  test("offers languages in picker order from 40 texts on; 39 drops out", () => {
    setStringTables({ es: table(40), ru: table(217), fr: table(39), ja: table(211) });
    expect(pickerLangs()).toEqual(["en", "ru", "ja", "es"]);
  });

  test("empty texts do not count toward the threshold", () => {
    const t = table(40);
    // The key stays and only its text is emptied, so 40 keys hold 39 texts. Counting keys would
    // wrongly offer French.
    t[Object.keys(t)[0]] = "";
    setStringTables({ fr: t });
    expect(pickerLangs()).toEqual(["en"]);
  });
});

describe("gloss", () => {
  // The record's own `ru` field is the word being learnt, not a meaning. A Russian reader gets
  // "house" because `glosses.ru` is empty.
  const word = { ru: "дом", en: "house", glosses: { fr: "maison", ru: "" } };

  test.each([
    ["en", "house"],
    ["fr", "maison"],
    ["es", "house"], // no Spanish entry
    ["ru", "house"], // empty entry
  ])("in %s reads %j", (lang, text) => {
    installBaseLang(lang);
    expect(gloss(word)).toBe(text);
  });

  test("of no record is empty", () => {
    installBaseLang("fr");
    expect(gloss(undefined)).toBe("");
    expect(gloss({ glosses: {} })).toBe("");
  });
});

describe("the app language", () => {
  // The stored tag is cut to two characters, so "ja-JP" starts as "ja". "de" is a well-formed code
  // but no app language, and the start falls back to English.
  test.each([
    [{ [LS_LANG]: "de" }, "en"],
    [{ [LS_LANG]: "fr" }, "fr"],
    [{ [LS_LANG]: "ja-JP" }, "ja"],
  ])("stored %j starts as %j", (stored, lang) => {
    // The store has to be in place first, because `initLang` reads the stored language through it.
    setBackingStores(memoryStore(stored));
    expect(initLang()).toBe(lang);
    expect(BASE_LANG).toBe(lang);
  });

  // An unsupported code returns before either step, so the language in use and the stored one stay
  // equal.
  test("setLang stores an app language and ignores anything else", () => {
    const store = memoryStore();
    setBackingStores(store);
    setLang("ru");
    expect(BASE_LANG).toBe("ru");
    expect(store.getItem(LS_LANG)).toBe("ru");
    setLang("de");
    expect(BASE_LANG).toBe("ru");
    expect(store.getItem(LS_LANG)).toBe("ru");
  });

  // The language is installed before the write is tried, so without storage the choice holds for
  // this page and is merely not remembered.
  test("setLang still sets the language when storage is unavailable", () => {
    setBackingStores(null);
    setLang("es");
    expect(BASE_LANG).toBe("es");
  });

  test.each([
    ["en", true],
    ["fr", true],
    ["es", true],
    ["ru", false],
    ["ja", false],
  ])("cognates apply to %s readers: %s", (lang, yes) => {
    installBaseLang(lang);
    expect(cognateApplies()).toBe(yes);
  });

  test("picker order is en, ru, fr, ja, es", () => {
    expect([...APP_LANGS]).toEqual(["en", "ru", "fr", "ja", "es"]);
  });
});

// Every key the interface uses, plus the retired topic label the English table still carries.
const ALL_KEYS = `
minutes begin runAgain caseTables fillGap whichForm meaning remember eyesClosed missed
sessionComplete reps accuracy avgSpeed rankLbl covUnderstand covGainToday covNextBand covComplete
covEffort unlockBand unlockWords unlockAuto unlockCombo cognatesLine cognatesLine_one
grammarLine bkRest bkWhy bkSkip bkOpen wordSg wordPl covFoundation clozePick clozePickDict repLine
repLine_one repLineBoth repTraining bestReply produceSay dunno rbHint rbHintAgain sayItBack
whichSound flagCard rbNew rbLit rbFlagged levelN xpOf
saidRight saidWrong getReady
tagline taglineFor focusQ topicsQ paceQ spkQ flavorQ speedQ stressQ setupCov setupCovNext
wordsKnown wordsKnown_one repPhrases repPhrases_one moreOptions fewerOptions listenBtn alphabetBtn
tablesBtn
wordsFading wordsFading_one homeStreak homeStreak_one noteWalkedAway noteReloaded hintPace hintSpk
hintSpeed rankUp rankHint unlockBack
reg_formal reg_neutral reg_informal pace_normal pace_intense spk_g spk_f spk_m speed_normal
speed_extreme stress_on stress_off
situ_reactions situ_friends situ_nightlife situ_dating situ_texting situ_service situ_transport
situ_directions situ_travel situ_official situ_health situ_problems situ_work situ_polite
situ_learning situ_daily situ_survival
topic_numbers topic_time topic_food topic_travel topic_shopping topic_people topic_work
topic_health topic_feelings topic_home topic_social topic_gettingby topic_verbs topic_mined
topic_places
band_first_words band_survival band_tourist band_conversational band_gets_by band_everyday_core
gram_none gram_emerging gram_developing gram_solid gram_nominative gram_accusative gram_genitive
gram_dative gram_instrumental gram_prepositional gram_singular gram_plural gram_masculine
gram_feminine gram_neuter gram_hard gram_soft gram_anim gram_inan gram_acc_animate gram_case
gram_prep gram_meaning gram_form gram_pl gram_prepositions gram_nouns gram_adjectives gram_drill
gUnavail gramPrepIntro gramExample gramAskPrep gramAskStudy gramStudy gramCases gramCases_one
gramReady gramAskForm gramMore
lang_ru lang_en lang_fr lang_es lang_de lang_it lang_ar
syncedLine deviceOnly syncedAs signOut signIn signInHint signInFailed signInUnreachable signInOffline signInElsewhere migrated deleteAccount
deleteConfirm deleteWord deleteGo deleteCancel deleteDone deleteFailed privacyLink saveEndTitle
saveEndHint saveEndSkip
ob1Title ob1BodyFor ob2Title ob2Body obNext obSkip obStart
getAppTitle getAppBody getAppBtn getAppMeta getAppSideload updateTitle updateBody updateBtn
listenBlurb listenDrill listenTitle listenFallback listenMinutes cardsPlayed cardsPlayed_one battTitle battBody
battPath battOk battCutTitle battCutBody alphabet alphaLearn alphaDrill back done gotIt
`
  .trim()
  .split(/\s+/);

// Both lists are sorted, so order is free, but a missing, extra or repeated key fails. A new
// interface text needs its key in `ALL_KEYS` as well as in the table.
test("the English table holds exactly the interface's keys, each with a text", () => {
  expect(Object.keys(UI_EN).sort()).toEqual([...ALL_KEYS].sort());
  // Comparing the offending entries with an empty list makes a failure name them; a text of spaces
  // alone counts as empty.
  expect(Object.entries(UI_EN).filter(([, v]) => !v.trim())).toEqual([]);
});

// `typeof` on an undeclared `document` does not throw, so the function returns before it touches
// the page.
test("applyI18n does nothing where there is no document", () => {
  expect(() => applyI18n()).not.toThrow();
});
