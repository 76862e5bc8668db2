/**
 * Spelling of course text and meanings with hunspell dictionaries (Russian, US English, French).
 * Russian is checked with stress marks removed; ё and е spellings are both accepted, as the
 * dictionary does. A hyphenated word passes when the dictionary knows it whole or knows each
 * part (clitic parts such as -то, -нибудь, по- pass on their own). Words the dictionaries lack
 * but that are correct (окей) live in a short allow list beside the content.
 */
import nspell from "nspell";
import ru from "dictionary-ru";
import en from "dictionary-en";
import fr from "dictionary-fr";
import { deAccent } from "./stress.ts";
import { isKnownForm } from "./morph.ts";

type Lang = "ru" | "en" | "fr";
const checkers: Partial<Record<Lang, ReturnType<typeof nspell>>> = {};
const DICTS = { ru, en, fr };
const FR_ELIDED = new Set([
  "l",
  "d",
  "j",
  "m",
  "n",
  "s",
  "t",
  "c",
  "qu",
  "jusqu",
  "lorsqu",
  "puisqu",
  "quelqu",
]);
const RU_CLITIC = new Set(["то", "либо", "нибудь", "таки", "ка", "по", "во", "кое", "де"]);

function checker(lang: Lang) {
  // The dictionaries give Uint8Array files, which nspell reads as it reads Buffers.
  return (checkers[lang] ??= nspell(DICTS[lang] as unknown as { aff: Buffer; dic: Buffer }));
}

const WORD: Record<Lang, RegExp> = {
  ru: /[\u0301А-Яа-яЁё]+(?:-[\u0301А-Яа-яЁё]+)*/g,
  en: /[A-Za-z]+(?:['’][A-Za-z]+)*/g,
  fr: /[A-Za-zÀ-ÖØ-öø-ÿœŒæÆ]+(?:['’][A-Za-zÀ-ÖØ-öø-ÿœŒæÆ]+)*/g,
};

export function words(text: string, lang: Lang): string[] {
  return text.match(WORD[lang]) ?? [];
}

function ok(lang: Lang, w: string, allow: Set<string>): boolean {
  const sp = checker(lang);
  if (allow.has(w.toLowerCase())) return true;
  if (sp.correct(w) || sp.correct(w.toLowerCase())) return true;
  if (lang === "fr") {
    // Elided articles and pronouns: l'homme, qu'il, c'est, jusqu'à.
    const m = w.replace("’", "'").match(/^([a-zA-Z]{1,7})'(.+)$/);
    if (m && FR_ELIDED.has(m[1].toLowerCase())) return ok(lang, m[2], allow);
  }
  if (lang === "en" && /['’]s$/.test(w)) return ok(lang, w.replace(/['’]s$/, ""), allow);
  return false;
}

/** The misspelt words of a text (Russian with stress marks removed). */
export function misspelt(text: string, lang: Lang, allow: Set<string> = new Set()): string[] {
  const bad: string[] = [];
  const src = lang === "ru" ? deAccent(text) : text;
  for (const w of words(src, lang)) {
    if (ok(lang, w, allow)) continue;
    if (lang === "ru" && w.includes("-")) {
      const parts = w.split("-");
      if (parts.every((p) => RU_CLITIC.has(p.toLowerCase()) || ok(lang, p, allow)) || isKnownForm(w))
        continue;
    }
    if (lang === "fr" && w.includes("-") && w.split("-").every((p) => ok(lang, p, allow))) continue;
    bad.push(w);
  }
  return bad;
}
