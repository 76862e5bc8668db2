import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SentenceBank } from "./content.ts";
import { buildPack, linesWith } from "./pack.ts";
import { bearer, buildTestApp, openTestStore, sessionFor, type TestStore } from "./test-helper.ts";

const BANK: SentenceBank = {
  words: [
    { id: "kniga", ru: "книга" },
    { id: "dom", ru: "дом" },
    { id: "dym", ru: "дым" },
  ],
  sentences: [
    {
      ru: "Это моя кни́га.",
      en: "This is my book.",
      glosses: { fr: "C'est mon livre." },
      targets: [{ surface: "кни́га", wordId: "kniga" }],
    },
    { ru: "Я читаю книгу.", en: "I am reading a book.", targets: [{ surface: "книгу", wordId: "kniga" }] },
    { ru: "Где книги?", en: "Where are the books?", glosses: { fr: "Où sont les livres ?" } },
    { ru: "Мой дом большой.", en: "My house is big.", glosses: { fr: "Ma maison est grande." } },
    {
      ru: "В доме дым.",
      en: "There is smoke in the house.",
      targets: [
        { surface: "доме", wordId: "dom" },
        { surface: "дым", wordId: "dym" },
      ],
    },
    { ru: "Дым идёт.", en: "Smoke is rising." },
    { ru: "Добрый вечер!", en: "Good evening!" },
    { ru: "Без смысла", en: "" },
  ],
};

describe("pack building", () => {
  test.each([
    ["a form in any case, with stress marks, and the inflections the bank tags", "Кни́га", [0, 1]],
    ["a form the bank does not tag, by its tokens", "книги", [2]],
    ["a multi-word phrase", "добрый вечер", [6]],
    ["a form in no line", "кошка", []],
  ])("lines with %s", (_, form, expected) => {
    expect(linesWith(BANK, form)).toEqual(expected);
  });

  test("weak words get up to 3 lines each, pairs prefer lines holding both words", () => {
    const cards = buildPack(
      BANK,
      { weak: [{ ru: "книга" }], confuse: [{ ru: "дом", with: "дым" }] },
      () => 0,
    );
    expect(
      cards
        .slice(0, 2)
        .map((c) => c.ru)
        .sort(),
    ).toEqual(["Это моя кни́га.", "Я читаю книгу."].sort());
    expect(cards[2].ru).toBe("В доме дым.");
    expect(cards).toHaveLength(4); // the pair's second line holds one of the two words
    expect(new Set(cards.map((c) => c.ru)).size).toBe(cards.length);
  });

  test("meanings come in the app language when the line has one, else in English", () => {
    const cards = buildPack(BANK, { weak: [{ ru: "дом" }], confuse: [], lang: "fr" });
    const byRu = Object.fromEntries(cards.map((c) => [c.ru, c.en]));
    expect(byRu["Мой дом большой."]).toBe("Ma maison est grande.");
    expect(byRu["В доме дым."]).toBe("There is smoke in the house.");
  });

  test("a line without a meaning is never a card", () => {
    expect(buildPack(BANK, { weak: [{ ru: "смысла" }], confuse: [] })).toEqual([]);
  });
});

describe("POST /api/pack", () => {
  let ts: TestStore;
  let app: FastifyInstance;
  let dir: string;

  beforeAll(async () => {
    ts = await openTestStore("sqlite");
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-content-"));
    fs.writeFileSync(path.join(dir, "bank-ru.json"), JSON.stringify(BANK));
    fs.writeFileSync(
      path.join(dir, "calibration.json"),
      JSON.stringify({ bins: [0.1, 0.5], map: [0.2, 0.6] }),
    );
    app = await buildTestApp(ts.store, { contentDir: dir });
  });
  afterAll(async () => {
    await app.close();
    await ts.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const pack = (token: string, body: object) =>
    app.inject({ method: "POST", url: "/api/pack", headers: bearer(token), payload: body });

  test("answers cards from the course's lines, and the same profile again answers the same cards", async () => {
    const { token } = await sessionFor(ts.store);
    const body = { course: "ru", weak: [{ ru: "книга", en: "book" }], confuse: [{ ru: "дом", with: "дым" }] };
    const first = await pack(token, body);
    expect(first.statusCode).toBe(200);
    const cards = first.json().cards;
    expect(cards.length).toBeGreaterThan(2);
    for (const c of cards) expect(BANK.sentences.map((s) => s.ru)).toContain(c.ru);
    for (let i = 0; i < 3; i++) expect((await pack(token, body)).json().cards).toEqual(cards);
  });

  test("a course without a bank, or an empty profile, answers no cards", async () => {
    const { token } = await sessionFor(ts.store);
    expect((await pack(token, { course: "de", weak: [{ ru: "Buch", en: "book" }] })).json()).toEqual({
      cards: [],
    });
    expect((await pack(token, { course: "ru", weak: [], confuse: [] })).json()).toEqual({ cards: [] });
  });

  test.each([
    ["more than 10 weak words", { weak: Array.from({ length: 11 }, () => ({ ru: "a", en: "b" })) }, "weak"],
    ["an app language that is none", { lang: "xx" }, "lang"],
    ["a confusion entry without its pair", { confuse: [{ ru: "дом" }] }, "confuse/0/with"],
  ])("400 for %s", async (_, body, member) => {
    const { token } = await sessionFor(ts.store);
    const res = await pack(token, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().member).toBe(member);
  });

  test("401 without a session", async () => {
    expect((await app.inject({ method: "POST", url: "/api/pack", payload: { weak: [] } })).statusCode).toBe(
      401,
    );
  });

  test("the development paths answer the installed records, 404 for a missing one", async () => {
    const cal = await app.inject({ url: "/api/calibration" });
    expect(cal.statusCode).toBe(200);
    expect(cal.json()).toEqual({ bins: [0.1, 0.5], map: [0.2, 0.6] });
    const gram = await app.inject({ url: "/api/grammar" });
    expect(gram.statusCode).toBe(404);
    expect(gram.json()).toMatchObject({ error: "not_found" });
  });
});
