// @vitest-environment happy-dom
/**
 * Time given back to the block at its edges: the miss reveal, a held banner and the rules
 * overlay, on the page's own markup with a small word deck, the real timeline, fake timers and
 * display frames.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Challenge } from "../engine/challenge.ts";
import { CFG } from "../engine/cfg.ts";
import { pendingResponses } from "../store/responses.ts";
import {
  begin,
  ch,
  runUntil,
  setHidden,
  setUpSprint,
  tearDownSprint,
  unlock,
  wrongKey,
} from "../testing/sprint.ts";
import { BLOCK, timeLeftMs } from "./block-clock.ts";
import { CARD } from "./card.ts";
import { onKey } from "./keys.ts";
import { closeExplain, lineStartCase, openExplain, revealMeaning } from "./reveal.ts";
import { endSprint, onPageHidden, onPageVisible } from "./run.ts";
import { G } from "./run-state.ts";
import { currentScreen } from "./screens.ts";

/**
 * Calls the key handler directly, without a page listener. The event is cancelable so that a
 * `preventDefault` in the handler can take effect.
 */
const key = (k: string) => onKey(new KeyboardEvent("keydown", { key: k, cancelable: true }));
const banner = () => document.getElementById("revealBanner")!;

/** A miss on the first card, then the banner held 100 ms into its reveal. */
async function holdAfterMiss(): Promise<Challenge> {
  await begin();
  unlock();
  const missed = ch();
  key(wrongKey());
  vi.advanceTimersByTime(100);
  // The first click on a running reveal holds it: `holdBanner` cancels the automatic advance and
  // extends the block's hold. It counts only once the miss has put the card in its await-advance
  // state, so the key has to come first.
  banner().click();
  expect(CARD.revealHeld).toBe(true);
  return missed;
}

beforeEach(() => {
  // A block of 600 s outlasts the pauses below, even the 200 s one of which only 120 s comes back,
  // so time running out does not disturb the measurements.
  setUpSprint({ sprintSec: 600 });
});

afterEach(() => {
  tearDownSprint();
});

describe("the miss reveal", () => {
  // The banner of a new word and of a known one last as long here.
  test.each([
    ["gone on by a key after 1.5 s", 1500, 2000, 1500],
    ["ended by its own 2 s bar", 2000, 2000, null],
    ["ended by a 20 s bar", 15_000, 20_000, null],
  ])("a reveal %s gives the block %i ms back", async (_name, refund, bannerMs, keyAt) => {
    // The duration is read when the banner is shown, so both values must be in place before the
    // miss.
    Object.assign(CFG, { revealBannerMs: bannerMs, newRevealMs: bannerMs });
    await begin();
    unlock();
    const missed = ch();
    const end0 = BLOCK.blockEndAt;
    key(wrongKey());
    if (keyAt !== null) {
      vi.advanceTimersByTime(keyAt);
      key("x");
    } else {
      // Stops 10 ms short of the bar's end, then steps onto it: with a 2000 ms bar the missed card
      // is still there at 1990 and gone at 2000.
      vi.advanceTimersByTime(bannerMs - 10);
      expect(CARD.ch).toBe(missed);
      vi.advanceTimersByTime(10);
    }
    expect(CARD.ch).not.toBe(missed);
    // The refund follows the time the reveal was up, but an unheld one has its own ceiling, lower
    // than a hold's: the 20 s bar returns 15 s.
    expect(BLOCK.blockEndAt - end0).toBe(refund);
  });
});

describe("a held banner", () => {
  // Held 100 ms into the reveal: the clock stood still from the miss, and the hold may add 120 s.
  test.each([
    [5_000, 100 + 5_000],
    [119_990, 100 + 119_990],
    [120_010, 100 + 120_000],
  ])("a banner held %i ms stops the block clock for %i ms", async (hold, refund) => {
    const missed = await holdAfterMiss();
    // Read 100 ms into the reveal, yet those 100 ms are still part of the difference, because the
    // block's end moves only when the hold is settled. A 5,000 ms hold therefore moves it by
    // 5,100.
    const before = BLOCK.blockEndAt;
    vi.advanceTimersByTime(hold);
    expect(CARD.ch).toBe(missed); // a held banner never moves on by itself
    banner().click();
    expect(CARD.ch).not.toBe(missed);
    expect(BLOCK.blockEndAt - before).toBe(refund);
  });

  test("a hold still open when the block is ended gives nothing back", async () => {
    await holdAfterMiss();
    vi.advanceTimersByTime(30_000);
    // Taken after 30 s of holding; the open hold has not moved the end yet, so a refund made by
    // ending the block would show up as a difference.
    const end0 = BLOCK.blockEndAt;
    endSprint(G.sprintIdx);
    expect(G.sprintRunning).toBe(false);
    expect(CARD.revealHeld).toBe(false);
    expect(BLOCK.blockEndAt).toBe(end0);
    expect(currentScreen()).toBe("flash");
  });

  test("a held banner keeps the clock where it was for as long as the hold lasts, and the block goes on after it", async () => {
    // The hold below lasts 20 s, twice this block, so a clock that kept running would reach its
    // end. The length must be set before `holdAfterMiss` begins the run.
    Object.assign(CFG, { sprintSec: 10 });
    const missed = await holdAfterMiss();
    const clock = () => document.getElementById("sprintClock")!.textContent;
    const shown = clock();
    const left = timeLeftMs();
    vi.advanceTimersByTime(20_000);
    expect([clock(), timeLeftMs(), BLOCK.timeUp]).toEqual([shown, left, false]);
    banner().click();
    expect(G.sprintRunning).toBe(true);
    expect(CARD.ch).not.toBe(missed);
  });
});

describe("the rules overlay", () => {
  /** The first card's options shown for 2 s, then its rules opened. */
  async function openAfter2s(): Promise<void> {
    await begin();
    unlock();
    // `openExplain` returns at once for a card without rules, so the card is given some first.
    ch().explain = { title: "t", body: "b" };
    vi.advanceTimersByTime(2000);
    openExplain();
  }

  test.each([
    [20_000, 20_000],
    [200_000, 120_000],
  ])("open %i ms, it gives the block %i ms back and the card its remaining budget", async (pause, refund) => {
    await openAfter2s();
    const end0 = BLOCK.blockEndAt;
    const start0 = CARD.chStart;
    vi.advanceTimersByTime(pause);
    expect(CARD.answered).toBe(false); // the card clock stands still
    closeExplain();
    expect(BLOCK.blockEndAt - end0).toBe(refund);
    // The cap applies to the block only. After a 200 s pause the block gets 120 s back, while the
    // card's start moves by the full 200 s, so reading never counts as latency.
    expect(CARD.chStart - start0).toBe(pause);
    // Two seconds of the budget went before the overlay opened, so `timeMs - 2000` is left on
    // closing. The checks sit 10 ms before and 10 ms after that deadline.
    vi.advanceTimersByTime(ch().timeMs - 2000 - 10);
    expect(CARD.answered).toBe(false);
    vi.advanceTimersByTime(20);
    expect(pendingResponses().map((r) => r.chosen)).toEqual([null]);
  });

  test.each([
    ["closed before they appear", 500],
    ["closed after they appeared behind it", 10_000],
  ])(
    "opened before the options appear and %s, it gives the block the whole pause and the card its whole budget",
    async (_name, pause) => {
      await begin();
      const card = ch();
      card.explain = { title: "t", body: "b" };
      // Kept from before the pause: it is the moment the options are due, needed below to tell
      // when the card clock starts.
      const optionsAt = CARD.lockUntil;
      vi.advanceTimersByTime(300);
      const end0 = BLOCK.blockEndAt;
      openExplain();
      vi.advanceTimersByTime(pause);
      closeExplain();
      expect(BLOCK.blockEndAt - end0).toBe(pause);
      // Closed early, the card clock starts when the options appear; closed late, `closeExplain`
      // moves the start to the moment of closing. The later of the two is where the full budget
      // begins.
      const clockFrom = Math.max(Date.now(), optionsAt);
      vi.advanceTimersByTime(clockFrom + card.timeMs - 10 - Date.now());
      expect(CARD.answered).toBe(false);
      vi.advanceTimersByTime(20);
      expect(pendingResponses().map((r) => [r.chosen, r.latencyMs])).toEqual([[null, card.timeMs]]);
    },
  );

  test("a page hidden with it open closes it without a refund, and nothing refunds it later", async () => {
    await openAfter2s();
    const end0 = BLOCK.blockEndAt;
    vi.advanceTimersByTime(5_000);
    setHidden(true);
    onPageHidden();
    expect(CARD.explainOpen).toBe(false);
    expect(document.getElementById("explainOverlay")!.hidden).toBe(true);
    vi.advanceTimersByTime(5_000);
    setHidden(false);
    onPageVisible();
    // With the overlay already marked closed, this returns before it reaches `releaseBlock`.
    closeExplain(); // the overlay's close control on the fresh card
    key("Escape");
    expect(BLOCK.blockEndAt).toBe(end0);
    expect(CARD.answered).toBe(false);
    expect(CARD.explainOpen).toBe(false);
  });
});

describe("what the banner says a missed card means", () => {
  // A mined line whose blamed ids are phrases, so a gloss can come only from the exposure list.
  // Each case overrides just the fields it is about.
  const card = (over: Partial<Challenge>): Challenge =>
    ({
      kind: "mined",
      blame: ["phrase:l1", "phrase:l1:2"],
      exposure: ["lex:w3", "lex:w1"],
      meaning: "I don't know what to say.",
      showHint: false,
      stimulus: { type: "sentence", text: "слово3 ___ слово1", hint: "" },
      ...over,
    }) as Challenge;

  test.each([
    [
      "a spoken line says what the line means, not the gloss of its first deck word",
      card({}),
      "I don't know what to say.",
    ],
    ["a reply says what it means", card({ kind: "dialog", exposure: [] }), "I don't know what to say."],
    [
      "a word card glosses its word",
      card({ kind: "word", blame: ["lex:w1"], exposure: [], meaning: "" }),
      "слово1 — word 1",
    ],
    ["a line without a meaning falls back to its deck word", card({ meaning: "" }), "слово3 — word 3"],
  ])("%s", (_name, ch, expected) => {
    // In the last case the empty meaning leads to the id search: both `phrase:` ids are skipped
    // and `lex:w3` comes before `lex:w1`, giving "слово3 — word 3".
    expect(revealMeaning(ch)).toBe(expected);
  });
});

test.each([
  ["___ тебя люблю.", "я", "Я"],
  ["«___, кто это?»", "алло", "Алло"],
  ["Я ___ хочу спать.", "не", "не"],
  ["Нет, ___.", "спасибо", "спасибо"],
])("the word filled into «%s» reads %s → %s", (line, word, shown) => {
  // Only letters or digits before the gap keep the word as it is; the opening « does not count, so
  // "алло" becomes "Алло".
  expect(lineStartCase(line, word)).toBe(shown);
});

test("the rules overlay shows its *terms* emphasised and any markup in the text as text", async () => {
  await begin();
  ch().explain = { title: "и, а, но", body: "*и* joins <b>two</b> things" };
  openExplain();
  const body = document.getElementById("explBody")!;
  // `whyHtml` escapes the text before it turns asterisks into tags, so its own `b.em` is a real
  // element while the typed `<b>` stays text.
  expect(body.querySelector("b.em")?.textContent).toBe("и");
  expect(body.textContent).toBe("и joins <b>two</b> things");
  closeExplain();
});

describe("what a screen reader is told, and in which language", () => {
  const announced = () => document.getElementById("announce")!;

  test("a right answer is announced politely as right; a miss as wrong with the answer in Russian", async () => {
    await begin();
    unlock();
    const right = ch();
    // Option keys count from 1, so index 0 is pressed as "1".
    key(String(right.options.indexOf(right.correct) + 1));
    vi.advanceTimersByTime(100);
    expect(announced().getAttribute("aria-live")).toBe("polite");
    expect(announced().textContent).toBe("right");
    // Waits for the next card and for its clock to start, since the wrong key must land on a card
    // whose options are showing.
    runUntil(() => CARD.ch !== right && CARD.chStart > 0);
    const missed = ch();
    key(wrongKey());
    expect(announced().textContent).toBe(""); // emptied first, so a repeat is read again
    vi.advanceTimersByTime(100);
    const answer = announced().querySelector("span")!;
    expect(announced().textContent).toBe("wrong — the answer is " + (missed.fill || missed.correct));
    expect(answer.lang).toBe("ru");
  });

  test("the options, the banner's answer and the word in its meaning carry the course's language", async () => {
    await begin();
    unlock();
    const missed = ch();
    expect([...document.querySelectorAll<HTMLElement>("#options .txt")].map((t) => t.lang)).toEqual(
      missed.options.map(() => "ru"),
    );
    key(wrongKey());
    const b = banner();
    expect(b.querySelector<HTMLElement>(".rb-ans")!.lang).toBe("ru");
    // The meaning part is absent when it is empty or equals the answer. When present, only the
    // deck word is wrapped in a span; the gloss beside it stays plain text.
    const mean = b.querySelector(".rb-mean");
    if (mean) expect([...mean.querySelectorAll<HTMLElement>("span")].map((s) => s.lang)).toEqual(["ru"]);
  });
});
