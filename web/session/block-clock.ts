/**
 * The block clock: the end of the running block on the monotonic clock, the frame loop that
 * paints "m:ss" and notices zero, and the holds that stop it while a miss reveal, a held banner
 * or the rules overlay is up (up to a cap), so the time shown never rises and reading is not
 * answering time. Owner of `BLOCK`; writers: `startBlockClock` and `stopBlockClock` (the
 * timeline), `holdBlock`, `extendHold`, `releaseBlock`, `dropHold` (the reveal and the overlay).
 */
import { monoNow } from "../util.ts";
import { byId } from "./dom.ts";
import { fmtClock } from "./screens.ts";
import { cancelFrame, frame } from "./timers.ts";

export interface BlockState {
  blockEndAt: number; // monotonic ms, before the time held now is added
  timeUp: boolean; // the clock reached zero; set once per block
  clockId: number; // the clock's frame
  heldAt: number; // monotonic ms the clock stopped; 0 while it runs
  heldCap: number; // ms of the current hold that do not count, at most
}

const initialBlock = (): BlockState => ({ blockEndAt: 0, timeUp: false, clockId: 0, heldAt: 0, heldCap: 0 });

export const BLOCK: BlockState = initialBlock();

/** Test hook and program-start state. */
export function resetBlock(): void {
  Object.assign(BLOCK, initialBlock());
}

/** The part of the current hold that does not count, ms. */
function heldCredit(): number {
  return BLOCK.heldAt ? Math.min(monoNow() - BLOCK.heldAt, BLOCK.heldCap) : 0;
}

/** Stops the clock for at most `cap` ms from now (a second hold while one is up does nothing). */
export function holdBlock(cap: number): void {
  if (BLOCK.heldAt) return;
  BLOCK.heldAt = monoNow();
  BLOCK.heldCap = cap;
}

/** The current hold may last `more` ms beyond what it has counted so far (the learner holds the banner). */
export function extendHold(more: number): void {
  if (!BLOCK.heldAt) holdBlock(more);
  else BLOCK.heldCap = heldCredit() + more;
}

/** The clock runs on; the held time (up to its cap) is added to the block. */
export function releaseBlock(): void {
  BLOCK.blockEndAt += heldCredit();
  BLOCK.heldAt = 0;
  BLOCK.heldCap = 0;
}

/** The hold ends without adding its time (the card it belonged to was dropped). */
export function dropHold(): void {
  BLOCK.heldAt = 0;
  BLOCK.heldCap = 0;
}

/** What the running clock asks of the timeline on each frame. */
export interface BlockClockHooks {
  /** The block is still running; false stops the loop. */
  running(): boolean;
  /** Called once when the clock reaches zero. */
  onTimeUp(): void;
  /** Called on every other frame (a card owed while the page was hidden is paid here). */
  onFrame(): void;
}

/** ms left in the block, the clock standing still while held; negative once it has run out. */
export function timeLeftMs(): number {
  return BLOCK.blockEndAt + heldCredit() - monoNow();
}

let lastClockText = "";

/** Starts a block of `ms` and its frame loop. */
export function startBlockClock(ms: number, hooks: BlockClockHooks): void {
  stopBlockClock();
  dropHold();
  BLOCK.timeUp = false;
  BLOCK.blockEndAt = monoNow() + ms;
  lastClockText = "";
  const tick = (): void => {
    BLOCK.clockId = 0;
    if (!hooks.running()) return;
    const left = Math.max(0, timeLeftMs() / 1000);
    const text = fmtClock(left);
    if (text !== lastClockText) {
      lastClockText = text;
      const el = byId("sprintClock");
      if (el) el.textContent = text;
    }
    if (left <= 0) {
      BLOCK.timeUp = true;
      hooks.onTimeUp();
      return;
    }
    hooks.onFrame();
    if (hooks.running()) BLOCK.clockId = frame(tick);
  };
  tick();
}

/** Stops the frame loop; the end and `timeUp` stay as they are. */
export function stopBlockClock(): void {
  cancelFrame(BLOCK.clockId);
  BLOCK.clockId = 0;
}
