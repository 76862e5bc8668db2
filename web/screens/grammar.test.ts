// @vitest-environment happy-dom
/**
 * The case tables screen on the page's own markup: the three reference tabs, the drill with its
 * keys and pauses on fake timers, and where the tables come from.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setGrammar, type GrammarTables } from "../content/grammar.ts";
import { setStringTables } from "../content/i18n.ts";
import { installBaseLang } from "../content/lang.ts";
import { UI_FR } from "../content/strings/fr.ts";
import { flags as deckFlags } from "../content/deck-flags.ts";
import { LS_STATIC } from "../device/keys.ts";
import { setBackingStores } from "../device/storage.ts";
import { chooseDelivery } from "../store/sync.ts";
import { onKey, keyHooks } from "../session/keys.ts";
import { currentScreen, show } from "../session/screens.ts";
import { resetResponses } from "../store/responses.ts";
import { STATE, resetState } from "../store/state.ts";
import { clearPage, setPage } from "../testing/page.ts";
import { MemoryKV } from "../testing/kv.ts";
import { setRand } from "../util.ts";
import {
  DRILL_NEXT_RIGHT_MS,
  DRILL_NEXT_WRONG_MS,
  GD,
  closeGrammar,
  drillKeys,
  loadGrammar,
  openGrammar,
  resetGrammarScreen,
  selectGrammarTab,
} from "./grammar.ts";
import { NOTE_SHORT_CHARS, noteHtml, refAdjectives, refNouns, refPrepositions } from "./grammar-tables.ts";

const here = import.meta.dirname;
/**
 * Each test starts from the real page's markup, taken from between the body tags. The pattern
 * needs a plain opening tag without attributes; if it finds none, the index on null throws while
 * the module loads and no test runs.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(fs.readFileSync(path.join(here, "../index.html"), "utf8"))![1];
/**
 * The expected words and counts below come from this course data, so an edit to the JSON can
 * change what the tests must expect.
 */
const SHIPPED: GrammarTables = JSON.parse(
  fs.readFileSync(path.join(here, "../../courses/ru/grammar.json"), "utf8"),
);
/**
 * A deep copy for tests that edit the tables or hand them to the screen, so that no change reaches
 * SHIPPED and the tests after it.
 */
const fresh = (): GrammarTables => structuredClone(SHIPPED);

/** Markup parsed into a detached element, to read as a learner would. */
function dom(html: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = html;
  return el;
}
/**
 * Runs of whitespace become one plain space. In JavaScript `\s` also matches no-break spaces, so a
 * test that cares about those must read textContent itself.
 */
const texts = (el: ParentNode, sel: string) =>
  [...el.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, " ").trim());
/**
 * Calls the handler directly, without dispatching, so the event has no target element. Tests where
 * the focused element matters use `keyOn` instead.
 */
const key = (k: string) => onKey(new KeyboardEvent("keydown", { key: k, cancelable: true }));
/** A key pressed on an element, as the page dispatches it; returns whether the handler took it. */
function keyOn(el: HTMLElement, k: string): boolean {
  // The event must be cancelable: otherwise preventDefault has no effect and defaultPrevented
  // stays false whatever the handler does.
  const e = new KeyboardEvent("keydown", { key: k, cancelable: true, bubbles: true });
  // With `once` the listener goes after one press, so a second call on the same element does not
  // run the handler twice.
  el.addEventListener("keydown", onKey, { once: true });
  el.dispatchEvent(e);
  return e.defaultPrevented;
}
/** A note's text as read: its paragraphs, without the "more" control. */
const noteText = (el: Element) => texts(el, "p").join(" ");
/**
 * Looked up on each call, because the page markup is replaced before every test and a stored
 * element would belong to an old page.
 */
const bodyEl = () => document.getElementById("grammarBody")!;
const score = () => document.getElementById("grammarScore")!.textContent;

// The markup goes in first, then the stores and state. After `resetGrammarScreen` no tables are
// loaded, so a test that needs the screen must call `setGrammar` itself. That reset leaves `GD.M`
// alone; `openGrammar` is what points it at the current mastery map.
beforeEach(() => {
  document.body.innerHTML = BODY;
  setBackingStores(new MemoryKV(), new MemoryKV());
  resetState();
  resetResponses();
  resetGrammarScreen();
  installBaseLang("en");
  keyHooks.drill = drillKeys;
});
// The deck flag goes back before `chooseDelivery` runs again, the same order as in the test that
// turns it on. Returning to real timers also drops a pause still pending from a drill answer, so
// it cannot fire in a later test.
afterEach(() => {
  deckFlags.STATIC_DECK = false;
  chooseDelivery();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setRand();
  clearPage();
  setStringTables();
  installBaseLang("en");
});

describe("the preposition tab", () => {
  test("a three-case preposition is listed in three sections, each row highlighted with 3 cases", () => {
    const el = dom(refPrepositions(SHIPPED));
    // The letter compared is Cyrillic; a Latin "c" looks the same but would match no row.
    const rows = [...el.querySelectorAll("tr")].filter((r) => r.querySelector(".g-ru")?.textContent === "с");
    // Sorted by abbreviation, so this checks only which sections hold the preposition. Their order
    // on the page is the next test's subject.
    expect(rows.map((r) => r.closest("section")!.dataset.case).sort()).toEqual(["acc", "gen", "ins"]);
    for (const r of rows) {
      expect(r.classList.contains("multi")).toBe(true);
      expect(r.querySelector(".g-pill")!.textContent).toBe("3 cases");
    }
    const bez = [...el.querySelectorAll("tr")].find((r) => r.querySelector(".g-ru")?.textContent === "без")!;
    expect(bez.classList.contains("multi")).toBe(false);
    expect(bez.querySelector(".g-pill")).toBeNull();
  });

  test("sections follow genitive, accusative, dative, instrumental, prepositional; none is empty or nominative", () => {
    expect(texts(dom(refPrepositions(SHIPPED)), "h2")).toEqual([
      "genitive",
      "accusative",
      "dative",
      "instrumental",
      "prepositional",
    ]);
    // With one dative preposition only the "dat" group exists, so the other four entries of
    // PREP_SECTIONS are skipped rather than drawn as empty tables.
    const g = fresh();
    g.prepositions = [{ id: "k", prep: "к", tr: "k", cases: [{ case: "dat", meaning: "towards" }] }];
    expect(texts(dom(refPrepositions(g)), "h2")).toEqual(["dative"]);
    // The intro's example endings are styled like the tables'.
    expect(texts(dom(refPrepositions(g)), ".g-note .end")).toEqual(["лу", "ле"]);
  });

  test("a French interface shows French meanings and notes, and English where there is none", () => {
    installBaseLang("fr");
    const g = fresh();
    // One entry has a French meaning and the other has none, which shows that the fallback to
    // English is made text by text, not for the whole table.
    g.prepositions = [
      { id: "k", prep: "к", tr: "k", cases: [{ case: "dat", meaning: "towards", meaningl: { fr: "vers" } }] },
      { id: "po", prep: "по", tr: "po", cases: [{ case: "dat", meaning: "along" }] },
    ];
    expect(texts(dom(refPrepositions(g)), "td:nth-child(2)")).toEqual(["vers", "along"]);
    expect(dom(refNouns(g)).querySelector(".g-note")!.textContent).toMatch(/^La terminaison porte le cas/);
    delete g.adjectives.notel;
    // The adjective note is long enough to be split, so its paragraphs are joined again before
    // comparing it with the source text.
    expect(noteText(dom(refAdjectives(g)).querySelector(".g-note")!)).toBe(SHIPPED.adjectives.note);
  });

  test('table texts with "<" and "&" are shown literally, never as markup', () => {
    const g = fresh();
    g.prepositions = [
      { id: "x", prep: "<b>в</b>", tr: "v", cases: [{ case: "acc", meaning: "in & <i>to</i>" }] },
    ];
    g.nouns.note = "<img src=x onerror=alert(1)> & co";
    const el = dom(refPrepositions(g) + refNouns(g));
    // Only the sections are searched for `b`, because the intro above them is inserted as markup
    // and may hold tags of its own.
    expect(el.querySelector(".g-sec b, i, img")).toBeNull();
    expect(texts(el, ".g-ru")).toEqual(["<b>в</b>"]);
    expect(texts(el, "td:nth-child(2)")[0]).toBe("in & <i>to</i>");
    // Both tabs' markup sits under one parent, so the last paragraph there is the noun note, not
    // the preposition intro. The note is short and therefore stays a single paragraph.
    expect(el.querySelector(".g-note:last-of-type")!.textContent).toBe("<img src=x onerror=alert(1)> & co");
  });
});

describe("the noun and adjective tabs", () => {
  test('a long note opens with its first sentence, the rest behind "more", and loses no text', () => {
    for (const note of [SHIPPED.nouns.note!, SHIPPED.nouns.notel!.fr!, SHIPPED.adjectives.note!]) {
      expect(note.length).toBeGreaterThan(NOTE_SHORT_CHARS);
      const el = dom(noteHtml(note));
      const first = el.querySelector(".g-note > p")!.textContent!;
      expect(note.startsWith(first)).toBe(true);
      expect(first).toMatch(/\.$/);
      expect(first.length).toBeLessThan(80);
      expect(texts(el, "details > summary")).toEqual(["more"]);
      expect(el.querySelector("details")!.open).toBe(false);
      // The split drops the whitespace between the first sentence and the rest, and joining the
      // paragraphs with one space puts it back. Equality with the source shows that nothing was
      // lost or repeated.
      expect(noteText(el)).toBe(note);
    }
    // A short note, or a long one that is one sentence, stays one paragraph.
    const oneSentence = "a".repeat(NOTE_SHORT_CHARS + 10) + ".";
    // The first note has two sentences but is under 200 characters, so no split is tried. The
    // second has 200 + 10 + 1 = 211 characters, yet no space and capital letter follow its full
    // stop, so the pattern finds no place to cut.
    for (const note of ["The ending carries the case. Soft nouns differ.", oneSentence]) {
      const el = dom(noteHtml(note));
      expect(el.querySelector("details")).toBeNull();
      expect(texts(el, "p.g-note")).toEqual([note]);
    }
  });

  test("each gender has a singular and a plural table, endings set apart, the animate accusative last", () => {
    const el = dom(refNouns(SHIPPED));
    expect(texts(el, "h2")).toEqual([
      "masculine · singular стол / словарь",
      "masculine · plural стол / словарь",
      "feminine · singular школа / неделя",
      "feminine · plural школа / неделя",
      "neuter · singular слово / море",
      "neuter · plural слово / море",
    ]);
    const masc = el.querySelector("table")!;
    // The accusative is missing because this table has no entry for it and `refNouns` skips such
    // cases. The animate row is added after the loop, which is why it comes last.
    expect(texts(masc, "tbody th")).toEqual([
      "nominative",
      "genitive",
      "dative",
      "instrumental",
      "prepositional",
      "acc. animate",
    ]);
    // Row 4 is the instrumental. In "столом" the ending "ом" is the word's tail, so the form is
    // cut to its first 6 - 2 = 4 letters and the ending goes into its own span, leaving the text
    // read as one word.
    expect(texts(masc, "tbody tr:nth-child(4) td")).toEqual(["столом", "словарём"]);
    expect(texts(masc, "tbody tr:nth-child(4) .end")).toEqual(["ом", "ём"]);
    expect(texts(masc, "tr.g-anim td")).toEqual(["студента", "= genitive"]);
  });

  test('a cell without a soft variant shows "—" in the soft column', () => {
    const g = fresh();
    delete g.nouns.genders.feminine!.plural.genitive!.soft;
    // Tables come in pairs per gender, singular first: masculine takes 0 and 1, feminine 2 and 3.
    // Index 3 is therefore the feminine plural, whose genitive was changed above.
    const fem = dom(refNouns(g)).querySelectorAll("table")[3];
    expect(texts(fem, "tbody tr:nth-child(3) td")).toEqual(["школ", "—"]);
  });

  test("the adjective table shows forms with endings, animacy tags, and bare endings where no form is given", () => {
    const el = dom(refAdjectives(SHIPPED));
    // Index 0 is the long note's wrapper, whose inner paragraphs do not carry the class, so the
    // example line is index 1.
    expect(texts(el, ".g-note")[1]).toBe("Example: новый.");
    expect(texts(el, "thead th")).toEqual(["case", "masculine", "neuter", "feminine", "plural"]);
    const acc = el.querySelectorAll("tbody tr")[1];
    // The four cells cover the three shapes `adjCell` draws here: a pair of tagged endings where
    // animacy matters, a bare ending where no example form exists, and a whole form with its
    // ending inside it.
    expect(texts(acc, "td")).toEqual(["ого anim / ый inan", "ое", "новую", "ых anim / ые inan"]);
    expect(texts(el.querySelectorAll("tbody tr")[2], ".end")).toEqual(["ого", "ого", "ой", "ых"]);
  });
});

describe("the screen and its drill", () => {
  beforeEach(() => {
    // Fake timers must be in place before a drill answer schedules its pause. The tables are set
    // before opening because `openGrammar` reads them at once and does not load them.
    vi.useFakeTimers();
    setGrammar(fresh());
    openGrammar();
  });

  test("opens on the prepositions tab; without tables it says they are unavailable", () => {
    expect(currentScreen()).toBe("grammar");
    expect(texts(document, "#grammarTabs button")).toEqual([
      "prepositions",
      "nouns",
      "adjectives",
      "drill ▸",
    ]);
    expect(texts(document, "#grammarTabs .on")).toEqual(["prepositions"]);
    expect(bodyEl().querySelectorAll(".g-sec")).toHaveLength(5);
    // This forgets the tables, so the next opening stops at the note before any tab is selected.
    resetGrammarScreen();
    openGrammar();
    expect(bodyEl().textContent).toBe("grammar tables unavailable.");
    expect(document.querySelectorAll("#grammarTabs .on")).toHaveLength(0);
  });

  // Selects the tab directly, not through a click, so it passes by the check that ignores a tab
  // already showing and always starts a fresh drill.
  function openDrill(): void {
    const tab = document.querySelector<HTMLElement>('#grammarTabs [data-tab="drill"]')!;
    selectGrammarTab("drill", tab);
  }

  test('key "2" during the study table does nothing; Space shows the options, then "2" answers', () => {
    setRand(() => 0.5); // a declension card: study table first
    openDrill();
    expect(score()).toBe("0/0");
    expect(bodyEl().querySelector(".g-study")).not.toBeNull();
    // While the study table shows, `drillKeys` reports 0 options and its `answer` returns early,
    // so the digit is not counted.
    key("2");
    expect(GD.total).toBe(0);
    expect(bodyEl().querySelector(".g-opts")).toBeNull();
    key(" ");
    expect(bodyEl().querySelector(".g-study")).toBeNull();
    expect(bodyEl().querySelectorAll(".g-opts .opt")).toHaveLength(3);
    key("2");
    expect(GD.total).toBe(1);
    // Option 2 may be right or wrong, so either score passes; only the total is fixed.
    expect(score()).toMatch(/^[01]\/1$/);
    // The clock has not moved, so `GD.ch` is still the answered card and its `blame` names the
    // mastery entry that grading wrote.
    expect(STATE.mastery[GD.ch!.blame[0]]?.n).toBe(1);
  });

  test("Space or Enter on the drill never restarts it: focus moves into the card, the open tab stays as it is", () => {
    setRand(() => 0.1); // preposition cards: options at once, no READY
    const tab = document.querySelector<HTMLElement>('#grammarTabs [data-tab="drill"]')!;
    tab.focus();
    tab.click();
    expect(score()).toBe("0/0");
    expect(bodyEl().querySelector(".g-drill")!.contains(document.activeElement)).toBe(true);
    // Options count from 0 and keys from 1, hence the + 1. The same sum is used wherever a test
    // answers by key.
    key(String(GD.ch!.options.indexOf(GD.ch!.correct) + 1));
    expect(score()).toBe("1/1");
    vi.advanceTimersByTime(DRILL_NEXT_RIGHT_MS);
    const card = GD.ch!;
    // The next card has focus too; the keys do nothing there and are kept from the page.
    const drill = bodyEl().querySelector<HTMLElement>(".g-drill")!;
    expect(document.activeElement).toBe(drill);
    expect([keyOn(drill, " "), keyOn(drill, "Enter")]).toEqual([true, true]);
    // Pressing the open tab again, as Space or Enter on it would, changes nothing.
    tab.click();
    // A restart would show in both values: the score would be back at 0/0 and the card would be a
    // new object.
    expect([score(), GD.ch]).toEqual(["1/1", card]);
    // A focused option takes Space as its own press.
    const opt = bodyEl().querySelector<HTMLElement>(".g-opts .opt")!;
    expect(keyOn(opt, " ")).toBe(false);
  });

  test("in French the ready button and the question read as French does, with a narrow no-break space before ?", () => {
    setStringTables({ fr: UI_FR });
    installBaseLang("fr");
    setRand(() => 0.5); // a declension card
    openDrill();
    expect(texts(bodyEl(), ".g-ready")).toEqual(["C'EST BON ▸"]);
    expect(texts(bodyEl(), ".g-study-title")[0]).toMatch(/^à retenir — /);
    // Read from textContent, since `texts` would turn the narrow no-break space into a plain one
    // and hide what is checked.
    expect(bodyEl().querySelector(".g-ask")!.textContent).toMatch(/^\S+ — \S.*\S\u202f\?$/);
  });

  test("a right answer moves on after the short pause, a wrong one after the long pause", () => {
    setRand(() => 0.1); // preposition cards: options at once
    openDrill();
    const first = GD.ch!;
    key(String(first.options.indexOf(first.correct) + 1));
    expect(score()).toBe("1/1");
    expect(texts(bodyEl(), ".opt.correct")).toEqual([
      `${first.options.indexOf(first.correct) + 1}${first.correct}`,
    ]);
    // One millisecond before the pause ends, at 649 of 650, the card must be unchanged; the next
    // millisecond replaces it. The long pause is checked the same way at 1099 and 1100.
    vi.advanceTimersByTime(DRILL_NEXT_RIGHT_MS - 1);
    expect(GD.ch).toBe(first);
    vi.advanceTimersByTime(1);
    const second = GD.ch!;
    expect(second).not.toBe(first);
    const wrong = second.options.findIndex((o) => o !== second.correct);
    key(String(wrong + 1));
    expect(score()).toBe("1/2");
    expect(bodyEl().querySelectorAll(".opt.wrong")).toHaveLength(1);
    key(String(wrong + 1)); // answered cards take no second answer
    expect(GD.total).toBe(2);
    vi.advanceTimersByTime(DRILL_NEXT_WRONG_MS - 1);
    expect(GD.ch).toBe(second);
    vi.advanceTimersByTime(1);
    expect(GD.ch).not.toBe(second);
  });

  test("leaving during the pause shows no further card, and saves the changed mastery once", () => {
    setRand(() => 0.1);
    openDrill();
    const ch = GD.ch!;
    key(String(ch.options.indexOf(ch.correct) + 1));
    // The stores are swapped after the answer, so what is found in `kv` was written from here on.
    // It is read right after `closeGrammar` without awaiting, so the save has to reach the store
    // before that call returns.
    const kv = new MemoryKV();
    setBackingStores(kv, new MemoryKV());
    deckFlags.STATIC_DECK = true; // the shipped app: progress stays on the device when signed out
    chooseDelivery();
    let home = 0;
    closeGrammar(() => {
      home += 1;
      show("setup");
    });
    expect(home).toBe(1);
    expect(GD.dirty).toBe(false);
    expect(JSON.parse(kv.getItem(LS_STATIC)!).mastery[ch.blame[0]]).toMatchObject({ n: 1 });
    // 2200 ms is past either pause. Closing cancelled the timer and cleared the card, so nothing
    // is drawn over the setup screen.
    vi.advanceTimersByTime(DRILL_NEXT_WRONG_MS * 2);
    expect(currentScreen()).toBe("setup");
    expect(GD.ch).toBeNull();
    key("1");
    expect(GD.total).toBe(1);
  });

  test("switching back to a table tab clears the score; reopening the drill starts from 0/0", () => {
    setRand(() => 0.1);
    openDrill();
    key(String(GD.ch!.options.indexOf(GD.ch!.correct) + 1));
    selectGrammarTab("nouns", document.querySelector<HTMLElement>('#grammarTabs [data-tab="nouns"]'));
    expect(score()).toBe("");
    // Runs past the pause left by the answer: if changing tab did not cancel it, a drill card
    // could replace the noun tables here.
    vi.advanceTimersByTime(DRILL_NEXT_WRONG_MS);
    expect(bodyEl().querySelector(".g-drill")).toBeNull();
    openDrill();
    expect(score()).toBe("0/0");
  });
});

describe("loadGrammar", () => {
  // Cut to two prepositions so that the count tells the source: 2 means the endpoint's tables, 25
  // the baked copy.
  const served = { ...fresh(), prepositions: fresh().prepositions.slice(0, 2) };

  test.each<[string, () => Promise<Response>, number]>([
    ["the endpoint's tables when it answers them", async () => Response.json(served), 2],
    ["the baked copy when the endpoint is absent", async () => new Response("no", { status: 404 }), 25],
    ["the baked copy when the body is not JSON", async () => new Response("<!doctype html>"), 25],
    ["the baked copy when the body is not tables", async () => Response.json({ hello: 1 }), 25],
    ["the baked copy when offline", () => Promise.reject(new TypeError("offline")), 25],
  ])("uses %s", async (_, reply, preps) => {
    // The baked copy is present in every case, even when the endpoint answers, so the first case
    // also shows that the endpoint wins.
    setPage({ GRAMMAR_SNAPSHOT: fresh() });
    const fetch = vi.fn(reply);
    vi.stubGlobal("fetch", fetch);
    expect((await loadGrammar())?.prepositions).toHaveLength(preps);
    // The second call finds the tables already set and returns them, so the fetch count stays at
    // one.
    await loadGrammar();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith("/api/grammar");
  });

  test("no endpoint and no baked copy give no tables, and nothing fails", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("", { status: 404 })),
    );
    // With neither source, `loadGrammar` resolves to null instead of rejecting, so a caller needs
    // a null check and not a catch.
    expect(await loadGrammar()).toBeNull();
  });
});
