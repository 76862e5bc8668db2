/**
 * The sprint on the page's own markup for timeline tests: fake timers and display frames on a
 * held clock, an empty learner with memory-backed storage, a deck of 30 words, fixed budgets
 * (every card 4 s, every banner 2 s), and the steps a player takes.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";
import { flags as deckFlags } from "../content/deck-flags.ts";
import { setBackingStores } from "../device/storage.ts";
import type { Challenge } from "../engine/challenge.ts";
import { CFG, resetCfg } from "../engine/cfg.ts";
import { resetSchedState } from "../engine/sched.ts";
import { resetBlock } from "../session/block-clock.ts";
import { CARD, resetCard } from "../session/card.ts";
import { startRun } from "../session/run.ts";
import { G, resetRunState } from "../session/run-state.ts";
import { resetResponses } from "../store/responses.ts";
import { markStateLoaded, resetState } from "../store/state.ts";
import { setMonoClock } from "../util.ts";
import { useDeck, word } from "./deck.ts";
import { MemoryKV } from "./kv.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const BODY = /<body>([\s\S]*)<\/body>/.exec(fs.readFileSync(path.join(here, "../index.html"), "utf8"))![1];

/** The card on screen. */
export const ch = (): Challenge => CARD.ch as Challenge;
export const correctKey = (): string => String(ch().options.indexOf(ch().correct) + 1);
export const wrongKey = (): string => String(ch().options.findIndex((o) => o !== ch().correct) + 1);

/** Steps the held clock 10 ms at a time until `pred` holds; fails after `maxMs`; returns the ms stepped. */
export function runUntil(pred: () => boolean, maxMs = 120_000): number {
  let t = 0;
  while (!pred()) {
    if (t >= maxMs) throw new Error("condition not reached in " + maxMs + " ms");
    vi.advanceTimersByTime(10);
    t += 10;
  }
  return t;
}

export function setHidden(hidden: boolean): void {
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
}

/** BEGIN and the 3-2-1: returns once block 0 serves its first card, options still locked. */
export async function begin(sprints = 1): Promise<void> {
  G.sprints = sprints;
  await startRun();
  runUntil(() => G.sprintRunning && CARD.ch !== null);
}

/** Waits out the options delay of the current card. */
export const unlock = (): number => runUntil(() => Date.now() >= CARD.lockUntil && CARD.chStart > 0);

/** Fresh page, clock, storage, tuning, learner, run records and deck; `cfg` overrides the fixed budgets. */
export function setUpSprint(cfg: Partial<typeof CFG> = {}): void {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "Date",
    ],
    now: 1_000_000,
  });
  setMonoClock(() => Date.now());
  setHidden(false);
  document.body.innerHTML = BODY;
  setBackingStores(new MemoryKV(), new MemoryKV());
  resetCfg();
  Object.assign(CFG, {
    baseTimeMs: 4000,
    minTimeMs: 4000,
    hardTimeMax: 4000,
    revealBannerMs: 2000,
    newRevealMs: 2000,
    ...cfg,
  });
  resetRunState();
  resetSchedState();
  resetCard();
  resetBlock();
  resetResponses();
  resetState();
  markStateLoaded();
  deckFlags.STATIC_DECK = true;
  const words = Array.from({ length: 30 }, (_, i) =>
    word("w" + i, { ru: "слово" + i, en: "word " + i, freq: 5000 - i * 100 }),
  );
  useDeck(words, { total: 200_000 });
}

/** The real clock back. */
export function tearDownSprint(): void {
  vi.useRealTimers();
  setMonoClock();
}
