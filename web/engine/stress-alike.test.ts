/**
 * Stress marks alike on a card: a marked prompt gets marked options or loses its marks; an
 * unmarked prompt gets unmarked options. On small records, then on every card of the Russian
 * course.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, test } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import { deAccent } from "../content/prefs.ts";
import { CONCEPTS } from "../content/registry.ts";
import { useCourse } from "../testing/deck.ts";
import { resetState } from "../store/state.ts";
import { buildChallenge, type Challenge } from "./challenge.ts";
import { resetSchedState } from "./sched.ts";
import { TOKRX } from "./mined.ts";
import { markText, needsMark, stressAlike } from "./stress-alike.ts";

/**
 * Keys are unmarked lower-case words and values their marked lower-case forms, the shape
 * stressIndex builds. markText treats a null value and an absent key alike: the word has no known
 * form.
 */
const IDX = new Map<string, string | null>([
  ["спасибо", "спаси́бо"],
  ["здравствуйте", "здра́вствуйте"],
  ["замок", null], // за́мок and замо́к: two words, no one form
]);

describe("marking a text from the stressed-form index", () => {
  test.each([
    ["спасибо", "спаси́бо"],
    ["Здравствуйте, доктор", null], // доктор has no known form
    ["Здравствуйте", "Здра́вствуйте"], // the word's own capital stays
    ["я", "я"], // one vowel: no mark needed
    ["ещё", "ещё"], // ё carries the stress
    ["спаси́бо", "спаси́бо"], // already marked
    ["замок", null],
  ])("%j → %j", (text, out) => {
    // One word without a form makes the whole result null: in "Здравствуйте, доктор" the first
    // word could be marked, but доктор is not in IDX. The capital survives because the lookup uses
    // lower case, while withMarks takes the letters from the original word and only the accents
    // from the index.
    expect(markText(text, IDX)).toBe(out);
  });

  test("a word needs a mark from its second vowel on", () => {
    expect(["да", "дом", "доктор", "всё", "во́т"].map(needsMark)).toEqual([false, false, true, false, false]);
  });
});

/**
 * The first option is the correct answer unless `extra`, spread last, overrides it. stressAlike
 * changes the card in place, so each test builds its own.
 */
const card = (text: string, lang: string, options: string[], extra: Partial<Challenge> = {}): Challenge => ({
  conceptId: "c",
  kind: "cloze",
  blame: [],
  exposure: [],
  stimulus: { type: "sentence", text, hint: "", lang },
  options,
  correct: options[0],
  timeMs: 5000,
  dirLabel: "",
  ...extra,
});

describe("a card marked alike", () => {
  test("a marked prompt's options take their marks; their per-option maps follow", () => {
    const ch = stressAlike(
      card("___, до́ктор!", "ru", ["здравствуйте", "спасибо"], {
        optTr: { здравствуйте: "zdravstvuyte" },
        fill: "Здравствуйте",
      }),
      "ru",
      IDX,
    );
    // The per-option maps are keyed by option text, so a key left unmarked would no longer match
    // its option.
    expect([ch.stimulus.text, ch.options, ch.correct, ch.fill, ch.optTr]).toEqual([
      "___, до́ктор!",
      ["здра́вствуйте", "спаси́бо"],
      "здра́вствуйте",
      "Здра́вствуйте",
      { здра́вствуйте: "zdravstvuyte" },
    ]);
  });

  test("a prompt of short words whose blank is filled with a marked word: the options take marks", () => {
    // No word of this prompt carries an acute, so the one in `fill` alone makes the card count as
    // marked. Without it no text would be marked and the card would come back unchanged.
    const ch = stressAlike(card("___, как ты?", "ru", ["спасибо"], { fill: "Спаси́бо" }), "ru", IDX);
    expect(ch.options).toEqual(["спаси́бо"]);
  });

  test("an option without a known form: no text of the card keeps a mark", () => {
    // The null entry for замок rules out marking, so здравствуйте stays bare although its form is
    // known, and the prompt is stripped too.
    const ch = stressAlike(card("___, до́ктор!", "ru", ["здравствуйте", "замок"]), "ru", IDX);
    expect([ch.stimulus.text, ch.options]).toEqual(["___, доктор!", ["здравствуйте", "замок"]]);
  });

  test("an unmarked prompt of the course: the options lose their marks", () => {
    const ch = stressAlike(card("___, доктор!", "ru", ["здра́вствуйте", "спаси́бо"]), "ru", IDX);
    expect([ch.options, ch.correct]).toEqual([["здравствуйте", "спасибо"], "здравствуйте"]);
  });

  test("a prompt in the app language: the options follow each other; meaning cards stay as built", () => {
    // The English prompt sets no direction, but one marked option is enough to get past the early
    // return; the other option then takes its form from IDX.
    const word = stressAlike(
      card("thank you", "en", ["спаси́бо", "здравствуйте"], { kind: "word" }),
      "ru",
      IDX,
    );
    expect(word.options).toEqual(["спаси́бо", "здра́вствуйте"]);
    const meaning = card("спаси́бо", "ru", ["thanks", "hello"], { kind: "translate" });
    expect(stressAlike(meaning, "ru", IDX).stimulus.text).toBe("спаси́бо");
  });
});

describe("the Russian course", () => {
  const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  beforeAll(() => {
    useCourse(path.join(ROOT, "courses/ru"), "ru");
    installBaseLang("en");
    resetState();
    resetSchedState();
  });

  test("on every card the prompt and the options are marked alike, and most marked prompts keep their marks", () => {
    const faults: string[] = [];
    let marked = 0;
    let kept = 0;
    for (const id of Object.keys(CONCEPTS)) {
      const built = buildChallenge(id, {}, 0.15);
      if (!built || built.kind === "vocab" || built.kind === "translate" || built.kind === "assemble")
        continue;
      const isMarked = (c: Challenge) =>
        (c.stimulus.lang === "ru" && c.stimulus.text.includes("\u0301")) || !!c.fill?.includes("\u0301");
      // Read this before the call below: stressAlike changes `built` itself and returns the same
      // object.
      const wasMarked = isMarked(built);
      // With no index passed, the forms come from the loaded course's mined lines and dialogs.
      const ch = stressAlike(built, "ru");
      const promptMarked = isMarked(ch);
      if (wasMarked) marked++;
      if (wasMarked && promptMarked) kept++;
      // An option counts as bare when at least one of its words still needs a mark; short words
      // and words with ё do not count.
      const bare = ch.options.filter((o) => [...o.matchAll(TOKRX)].some((m) => needsMark(m[0])));
      if (promptMarked && bare.length) faults.push(`${id}: marked prompt, bare ${bare.join(" / ")}`);
      const promptBare = ch.stimulus.lang === "ru" && !promptMarked;
      if (promptBare && ch.options.some((o) => o !== deAccent(o)))
        faults.push(`${id}: bare prompt, marked options`);
    }
    expect(faults).toEqual([]);
    expect(marked).toBeGreaterThan(100);
    // Stripping every card would also leave no faults, so this ratio guards against marks being
    // dropped too readily.
    expect(kept / marked).toBeGreaterThan(0.8);
  });
});
