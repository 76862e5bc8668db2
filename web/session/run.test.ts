// @vitest-environment happy-dom
/**
 * The run timeline with a held clock: the page's own markup, a small word deck, the real
 * scheduler and card builders, fake timers and display frames.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CFG } from "../engine/cfg.ts";
import { SCHED } from "../engine/sched.ts";
import { pendingResponses } from "../store/responses.ts";
import { STATE } from "../store/state.ts";
import {
  begin,
  ch,
  correctKey,
  runUntil,
  setHidden,
  setUpSprint,
  tearDownSprint,
  unlock,
  wrongKey,
} from "../testing/sprint.ts";
import { answer } from "./answer.ts";
import { onKey } from "./keys.ts";
import { closeExplain, openExplain } from "./reveal.ts";
import { BLOCK, timeLeftMs } from "./block-clock.ts";
import { CARD } from "./card.ts";
import { installSprint, onPageHidden, onPageVisible } from "./run.ts";
import { G } from "./run-state.ts";
import { currentScreen } from "./screens.ts";

/**
 * Calls the handler directly, so key tests work without `installSprint`; `cancelable` lets a
 * `preventDefault` inside the handler take effect.
 */
const key = (k: string) => onKey(new KeyboardEvent("keydown", { key: k, cancelable: true }));

beforeEach(() => {
  setUpSprint();
});

afterEach(() => {
  tearDownSprint();
});

describe("the block clock", () => {
  test("a card still live at 0:00 is played to its end, and the block ends on its advance", async () => {
    // With base, minimum and maximum all 9 s, a card's budget outlasts the whole 8 s block, so the
    // second card cannot time out before the clock reaches zero.
    Object.assign(CFG, { sprintSec: 8, baseTimeMs: 9000, minTimeMs: 9000, hardTimeMax: 9000 });
    await begin();
    unlock();
    key(correctKey());
    runUntil(() => CARD.ch !== null && !CARD.answered && CARD.chStart > 0); // second card, clock running
    const live = ch();
    runUntil(() => BLOCK.timeUp);
    // At zero `onTimeUp` returns early because the card is unanswered; these 300 ms show that
    // later frames do not end the block either.
    vi.advanceTimersByTime(300);
    expect(G.sprintRunning).toBe(true);
    expect(CARD.ch).toBe(live);
    expect(document.getElementById("sprintClock")!.textContent).toBe("0:00");
    key(correctKey());
    // Together with the 20 ms step below, this brackets the advance after a right answer between
    // 199 and 219 ms.
    vi.advanceTimersByTime(199);
    expect(currentScreen()).toBe("sprint");
    vi.advanceTimersByTime(20);
    expect(G.sprintRunning).toBe(false);
    expect(currentScreen()).toBe("flash");
    expect(SCHED.reps).toBe(2);
  });

  test("an answer leaving under 2.5 s ends the block without serving another card", async () => {
    Object.assign(CFG, { sprintSec: 8, baseTimeMs: 9000, minTimeMs: 9000, hardTimeMax: 9000 });
    await begin();
    const first = ch();
    // The 9 s budget keeps the first card live this deep into the 8 s block. After the 250 ms
    // below the clock still has about 2 s, so the end comes from `proceed` comparing the time left
    // with `CFG.newCardMinMs`, not from `BLOCK.timeUp`.
    runUntil(() => timeLeftMs() < 2400);
    key(correctKey());
    vi.advanceTimersByTime(250);
    expect(G.sprintRunning).toBe(false);
    expect(CARD.ch).toBe(first);
    expect(SCHED.reps).toBe(1);
    expect(currentScreen()).toBe("flash");
  });
});

describe("the walked-away guard", () => {
  test("six timeouts across a block boundary stop the run 600 ms after the sixth; the session number stays", async () => {
    // Three graded timeouts (4 s + a 2 s reveal, refunded) and one ungraded end block 0 with
    // 1.4 s left; the fifth and sixth come in block 1.
    Object.assign(CFG, { sprintSec: 22 });
    // A distinctive value: `finish` would store `G.curSession`, here 8, while `stopIdle` leaves
    // the 7 alone.
    STATE.sessionNo = 7;
    await begin(2);
    const blockOf: number[] = [];
    let seen = 0;
    // The predicate doubles as a recorder: each new unit of `G.idle` is stored with the block it
    // was first seen in, and the loop catches up should the count move by more than one between
    // checks.
    const stepTimeouts = () => {
      while (G.idle > seen) blockOf[seen++] = G.sprintIdx;
      return G.idle >= 6;
    };
    runUntil(stepTimeouts, 200_000);
    // The count survives the boundary because `startSprint` clears `G.idle` for block 0 only.
    expect(blockOf).toEqual([0, 0, 0, 0, 1, 1]);
    expect(SCHED.reps).toBe(3);
    vi.advanceTimersByTime(590);
    expect(currentScreen()).toBe("sprint");
    vi.advanceTimersByTime(20);
    expect(currentScreen()).toBe("setup");
    expect(G.sprintRunning).toBe(false);
    expect(G.idle).toBe(0);
    expect(STATE.sessionNo).toBe(7);
  });

  test("a sixth timeout stops the run even when the block runs out within its 600 ms step", async () => {
    Object.assign(CFG, { sprintSec: 600 });
    STATE.sessionNo = 7;
    await begin(2);
    // Stops on the sixth card while it is live, since the next step needs its `chStart` and time
    // budget.
    runUntil(() => G.idle === 5 && CARD.ch !== null && !CARD.answered && CARD.chStart > 0, 200_000);
    // The sixth card times out 300 ms before the block's end.
    BLOCK.blockEndAt = CARD.chStart + ch().timeMs + 300;
    runUntil(() => G.idle === 6);
    // If the card times out at T, the block ends at T + 300 and the walked-away step is due at T +
    // 600. Looking at about T + 400 shows that `onTimeUp` itself chose `stopIdle`; had it called
    // `endSprint`, the pending step would be cancelled and the flash shown.
    vi.advanceTimersByTime(400);
    expect(currentScreen()).toBe("setup");
    expect(G.sprintRunning).toBe(false);
    expect(STATE.sessionNo).toBe(7);
  });

  test('three timeouts then an "I don\'t know": all three are graded and the count restarts', async () => {
    Object.assign(CFG, { sprintSec: 600 });
    await begin();
    const xp0 = STATE.xp ?? 0;
    // Waits past the third reveal until the fourth card is live, so the "0" below answers a new
    // card.
    runUntil(() => SCHED.reps === 3 && !CARD.awaitAdvance && CARD.ch !== null && !CARD.answered);
    expect(G.idle).toBe(3);
    expect(pendingResponses().map((r) => r.chosen)).toEqual([null, null, null]);
    expect(STATE.xp).toBe(xp0); // graded timeouts pay nothing
    unlock();
    key("0");
    expect(G.idle).toBe(0);
    expect(SCHED.reps).toBe(4);
    expect(pendingResponses()[3].chosen).toBe("__dk__");
    expect(STATE.xp).toBe(xp0 + 1);
  });
});

describe("the page hidden", () => {
  test("a hidden page drops the card without evidence, the block clock runs on, and a fresh card comes on return", async () => {
    Object.assign(CFG, { sprintSec: 600 });
    await begin();
    unlock();
    const frozen = ch();
    const left = timeLeftMs();
    // Evidence counts of the concepts this card would be graded on, with 0 for one not yet seen;
    // they must be unchanged after the card is dropped.
    const n = frozen.blame.map((id) => SCHED.mastery[id]?.n ?? 0);
    setHidden(true);
    onPageHidden();
    vi.advanceTimersByTime(5000);
    expect(SCHED.reps).toBe(0);
    expect(pendingResponses()).toHaveLength(0);
    expect(frozen.blame.map((id) => SCHED.mastery[id]?.n ?? 0)).toEqual(n);
    // Exactly the time away: no reveal was open, so `onPageHidden` skips `releaseBlock` and
    // nothing is refunded.
    expect(left - timeLeftMs()).toBe(5000);
    // The page must read as shown before `onPageVisible` runs, because serving a card can be
    // declined while it is hidden.
    setHidden(false);
    onPageVisible();
    expect(CARD.ch).not.toBe(frozen);
    expect(CARD.answered).toBe(false);
    expect(G.paused).toBe(false);
  });
});

describe("refunds", () => {
  // Each row is the hold and the expected refund: 100 ms of reveal before the click, plus the hold
  // capped at 120 s. So 200 000 ms held gives 120 100, not 200 100.
  test.each([
    [30_000, 100 + 30_000],
    [200_000, 100 + 120_000],
  ])(
    "a banner held %i ms stops the block clock for the reveal and the hold, each moment counted once (the hold ≤ 120 s): %i ms",
    async (hold, refund) => {
      Object.assign(CFG, { sprintSec: 900 });
      await begin();
      unlock();
      const end0 = BLOCK.blockEndAt;
      key(wrongKey());
      const bannerEl = document.getElementById("revealBanner")!;
      vi.advanceTimersByTime(100);
      bannerEl.click(); // hold
      vi.advanceTimersByTime(hold);
      expect(CARD.awaitAdvance).toBe(true);
      bannerEl.click(); // go on
      expect(BLOCK.blockEndAt - end0).toBe(refund);
    },
  );

  test("the clock shown never rises through a block of misses, and the block is a minute of answering", async () => {
    await begin();
    const shown: number[] = [];
    const seconds = () => {
      // Turns the displayed text back into seconds, so "1:05" becomes 65 and successive readings
      // can be compared.
      const [m, s] = document.getElementById("sprintClock")!.textContent!.split(":").map(Number);
      return m * 60 + s;
    };
    let wrong = 0;
    runUntil(() => {
      if (G.sprintRunning) shown.push(seconds());
      if (CARD.ch && !CARD.answered && CARD.chStart > 0 && Date.now() >= CARD.lockUntil) {
        // `wrong` counts answers of both kinds: even counts give a wrong key and odd ones the
        // right key, so misses and hits alternate, starting with a miss.
        key(wrong++ % 2 ? correctKey() : wrongKey());
      } else if (CARD.awaitAdvance && Date.now() >= CARD.lockUntil) key(" ");
      return !G.sprintRunning && wrong > 0;
    }, 200_000);
    // At least five answers means at least three misses, enough refunds for a rising clock to show
    // up.
    expect(wrong).toBeGreaterThan(4);
    expect(shown.every((s, i) => i === 0 || s <= shown[i - 1])).toBe(true);
  });

  test("the rules overlay stops the card clock; closing gives the card its time back and the block the pause", async () => {
    Object.assign(CFG, { sprintSec: 600 });
    await begin();
    unlock();
    ch().explain = { title: "t", body: "b" };
    vi.advanceTimersByTime(2000);
    const end0 = BLOCK.blockEndAt;
    const start0 = CARD.chStart;
    openExplain();
    vi.advanceTimersByTime(20_000);
    // The overlay was open for 20 s and the card has not timed out, so its timer really stopped.
    expect(CARD.answered).toBe(false);
    closeExplain();
    expect(BLOCK.blockEndAt - end0).toBe(20_000);
    expect(CARD.chStart - start0).toBe(20_000);
    // 2000 ms of the budget went before the overlay opened. The card must still be live 10 ms
    // before the rest runs out and timed out 10 ms after.
    vi.advanceTimersByTime(ch().timeMs - 2000 - 10);
    expect(CARD.answered).toBe(false);
    vi.advanceTimersByTime(20);
    expect(CARD.answered).toBe(true);
    expect(pendingResponses()[0].chosen).toBeNull();
  });

  test("the overlay opened before the options appear keeps the whole budget and a clean latency", async () => {
    Object.assign(CFG, { sprintSec: 600 });
    await begin();
    const card = ch();
    card.explain = { title: "t", body: "b" };
    vi.advanceTimersByTime(300);
    openExplain();
    vi.advanceTimersByTime(10_000); // the options appear behind the overlay meanwhile
    closeExplain();
    vi.advanceTimersByTime(card.timeMs - 10);
    expect(CARD.answered).toBe(false);
    key(correctKey());
    // Latency counts from the closing of the overlay: neither the 300 ms before it nor the 10 s
    // behind it is included.
    expect(pendingResponses()[0].latencyMs).toBe(card.timeMs - 10);
  });
});

describe("flagging", () => {
  test("a flag from the banner holds it, records what the banner shows without its controls, and excludes the card", async () => {
    Object.assign(CFG, { sprintSec: 600 });
    await begin();
    unlock();
    const card = ch();
    key(wrongKey());
    vi.advanceTimersByTime(50);
    (document.querySelector("#revealBanner .rb-flag") as HTMLElement).click();
    expect(CARD.revealHeld).toBe(true);
    vi.advanceTimersByTime(10_000); // held: no automatic advance
    expect(CARD.ch).toBe(card);
    const rec = STATE.flags.at(-1)!;
    expect(rec).toMatchObject({ id: card.conceptId, kind: card.kind, correct: card.correct, answered: true });
    expect(rec.reveal).toContain(card.correct);
    // The flag symbol and the word "tap" belong to the banner's controls, so neither may reach the
    // stored text.
    expect(rec.reveal).not.toMatch(/🚩|tap/);
    expect(rec.opts).toEqual(card.options);
    expect(SCHED.flagged.has(card.conceptId)).toBe(true);
    expect(document.querySelector("#revealBanner .rb-flag")!.textContent).toBe("🚩 flagged");
  });
});

describe("guards", () => {
  test("a second answer to the same card does nothing", async () => {
    await begin();
    unlock();
    const right = ch().correct;
    // Calling `answer` directly bypasses the key lock, so only its own guard can reject the
    // repeats.
    answer(right, null, false);
    answer(right, null, false);
    answer(null, null, true);
    expect(SCHED.reps).toBe(1);
    expect(pendingResponses()).toHaveLength(1);
  });

  test("keys during the first second of a card and of a miss reveal do nothing", async () => {
    Object.assign(CFG, { sprintSec: 600 });
    await begin();
    const first = ch();
    vi.advanceTimersByTime(500);
    key(correctKey());
    key("0");
    expect(CARD.answered).toBe(false);
    unlock();
    key(wrongKey());
    expect(CARD.awaitAdvance).toBe(true);
    vi.advanceTimersByTime(900);
    key("x");
    expect(CARD.ch).toBe(first);
    // Brings the reveal to 1050 ms, just past its lock, where the same key that was ignored at 900
    // ms advances.
    vi.advanceTimersByTime(150);
    key("x");
    expect(CARD.ch).not.toBe(first);
  });
});

describe("ending a run", () => {
  test.each([
    ["the end control", () => document.getElementById("endRunBtn")!.click()],
    ["Escape", () => key("Escape")],
  ])("%s ends the run with its summary, counting what was answered", async (_n, end) => {
    // Both endings need this wiring: it sets `keyHooks.endRun` and the button's listener. It must
    // be undone in `finally`, because while `sprintWired` stays true a later install does nothing.
    const off = installSprint();
    try {
      await begin(3);
      unlock();
      key(correctKey());
      runUntil(() => CARD.ch !== null && !CARD.answered && CARD.chStart > 0);
      end();
      expect(currentScreen()).toBe("summary");
      expect(G.sprintRunning).toBe(false);
      expect(STATE.sessionNo).toBe(G.curSession);
      // The second card was live when the run ended; it is dropped, not graded.
      expect(SCHED.reps).toBe(1);
      vi.advanceTimersByTime(10_000); // nothing of the ended block acts any more
      expect(currentScreen()).toBe("summary");
    } finally {
      off();
    }
  });
});

describe("practice time", () => {
  /** Answers every card right until `ms` of the held clock have passed. */
  const answerFor = (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      runUntil(() => CARD.ch !== null && !CARD.answered && Date.now() >= CARD.lockUntil && CARD.chStart > 0);
      key(correctKey());
      // Waits until the answered card has given way to a fresh one or the block has stopped, so
      // one card is not answered twice.
      runUntil(() => !CARD.awaitAdvance && (CARD.answered === false || !G.sprintRunning), 10_000);
    }
  };

  test("is the wall time of the block while the page was shown, not the sum of answer times", async () => {
    const off = installSprint();
    try {
      await begin(3);
      answerFor(20_000);
      setHidden(true);
      // `onPageHidden` closes the wall-time span and `onPageVisible` opens a new one, which keeps
      // the 10 s between them out of `G.wallMs`.
      onPageHidden();
      vi.advanceTimersByTime(10_000);
      setHidden(false);
      onPageVisible();
      answerFor(5_000);
      document.getElementById("endRunBtn")!.click();
      expect(currentScreen()).toBe("summary");
      // About 25 s shown: the 10 s away do not count, and answer times alone would be far less.
      expect(G.wallMs).toBeGreaterThan(24_000);
      expect(G.wallMs).toBeLessThan(27_000);
      // Advances and waits between cards count as practice but not as latency, so the two measures
      // must differ clearly.
      expect(G.latSum).toBeLessThan(G.wallMs / 2);
      expect(document.getElementById("covEffort")!.innerHTML).toMatch(/<b>1<\/b> min$/);
    } finally {
      off();
    }
  });
});
