/*
 * Holds the token splitter of the pipeline and the one of the web engine to the same results,
 * since slot positions are indexes into those tokens. Fixed sentences in several scripts come
 * first, then the cards of `mined.json` files read from disk through `readMined`. The Russian
 * cards are also split by the older character class, to show that their stored positions still
 * land on their answers.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { MinedCard } from "../web/content/types.ts";
import { lineTokens } from "../web/engine/mined.ts";
import { isToken, tokens } from "./tokens.ts";

const COURSES = import.meta.dirname;
/** The token rule the Russian course was authored with: Cyrillic, Latin, digits, U+0301, "-". */
const CYRILLIC_LATIN = /[\u0301\u0400-\u0482\u048A-\u04FFA-Za-z0-9-]+/g;

/**
 * A name with no mined.json under it gives an empty list, plain files included, which lets the
 * last test pass in whatever the directory holds. The parsed JSON is cast, not checked.
 */
const readMined = (code: string): MinedCard[] => {
  const f = path.join(COURSES, code, "mined.json");
  return fs.existsSync(f) ? (JSON.parse(fs.readFileSync(f, "utf8")) as MinedCard[]) : [];
};

describe("the token rule", () => {
  test.each([
    ["Spanish with inverted marks", "¿Dónde está / el baño?", ["Dónde", "está", "el", "baño"]],
    ["German with ß and umlauts", "Die Straße ist / schön grün.", ["Die", "Straße", "ist", "schön", "grün"]],
    ["French elision", "Je cherche l'hôtel.", ["Je", "cherche", "l", "hôtel"]],
    ["French with a typographic apostrophe", "C’est l’été !", ["C", "est", "l", "été"]],
    ["English contraction", "I don't know.", ["I", "don", "t", "know"]],
    ["Italian elision", "Dov'è l'uscita?", ["Dov", "è", "l", "uscita"]],
    ["Arabic", "أين المحطة؟", ["أين", "المحطة"]],
    ["Arabic with vowel marks", "مَرْحَبًا بِكَ", ["مَرْحَبًا", "بِكَ"]],
    ["Russian with stress marks and a hyphen", "Кто́-то пришёл.", ["Кто́-то", "пришёл"]],
    ["Japanese", "やあ、元気？", ["やあ", "元気"]],
    ["digits and hyphens", "Bus 42, self-service", ["Bus", "42", "self-service"]],
    ["decomposed accents stay inside the word", "e\u0301te\u0301", ["e\u0301te\u0301"]],
  ])("%s splits into its words", (_name, line, want) => {
    expect(tokens(line)).toEqual(want);
    expect(lineTokens(line).map((t) => t.text)).toEqual(want);
  });

  // The opening mark makes the first token start at 1, not 0: slice(1, 4) must give "Qué".
  test("a token offset points at the token in the line", () => {
    const line = "¿Qué hora es?";
    for (const t of lineTokens(line)) expect(line.slice(t.start, t.start + t.text.length)).toBe(t.text);
  });

  test.each([
    ["hôtel", true],
    ["Straße", true],
    ["l'hôtel", false],
    ["don't", false],
    ["two words", false],
    ["", false],
  ])("isToken(%j) is %s", (text, want) => {
    expect(isToken(text)).toBe(want);
  });

  test("every slot of the Russian course is the same token under the old and the new rule", () => {
    const cards = readMined("ru");
    // A missing file reads as no cards, and the loop below would then pass without comparing
    // anything.
    expect(cards.length).toBeGreaterThan(0);
    let slots = 0;
    for (const c of cards) {
      const old = c.full.match(CYRILLIC_LATIN) ?? [];
      const now = tokens(c.full);
      for (const s of c.slots ?? []) {
        slots++;
        expect(old[s.pos], `${c.id} slot ${s.pos}`).toBe(s.answer);
        expect(now[s.pos], `${c.id} slot ${s.pos}`).toBe(s.answer);
      }
      // Tokens before the last slot are unchanged too, so no later position moves either.
      const last = Math.max(-1, ...(c.slots ?? []).map((s) => s.pos));
      // With slots at 1 and 3 `last` is 3 and tokens 0 to 3 are compared; with no slots it is -1
      // and both slices are empty. Tokens after the last slot may differ.
      expect(now.slice(0, last + 1), c.id).toEqual(old.slice(0, last + 1));
    }
    expect(slots).toBeGreaterThan(0);
  });

  test("the app and the pipeline split every authored line alike", () => {
    for (const code of fs.readdirSync(COURSES))
      for (const c of readMined(code))
        expect(
          lineTokens(c.full).map((t) => t.text),
          c.id,
        ).toEqual(tokens(c.full));
  });
});
