/**
 * The block clock: the end of the running block on the monotonic clock, the frame loop that
 * paints "m:ss" and notices zero, and the refunds that move the end later. Owner of `BLOCK`;
 * writers: `startBlockClock` and `stopBlockClock` (the timeline), `refundBlock` (reveal, hold and
 * overlay time given back).
 */
import { monoNow } from "../util.ts";
import { byId } from "./dom.ts";
import { fmtClock } from "./screens.ts";
import { cancelFrame, frame } from "./timers.ts";

export interface BlockState {
  blockEndAt: number; // monotonic ms
  timeUp: boolean; // the clock reached zero; set once per block
  clockId: number; // the clock's frame
}

export const BLOCK: BlockState = { blockEndAt: 0, timeUp: false, clockId: 0 };

/** Test hook and program-start state. */
export function resetBlock(): void {
  Object.assign(BLOCK, { blockEndAt: 0, timeUp: false, clockId: 0 });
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

/** ms left in the block; negative once it has run out. */
export function timeLeftMs(): number {
  return BLOCK.blockEndAt - monoNow();
}

/**
 * Gives the block back `ms`, at most `cap`: the end only ever moves later. A refund after the
 * clock reached zero moves the end but does not restart the clock (`timeUp` stays).
 */
export function refundBlock(ms: number, cap: number): void {
  if (!(ms > 0)) return;
  BLOCK.blockEndAt += Math.min(ms, cap);
}

let lastClockText = "";

/** Starts a block of `ms` and its frame loop. */
export function startBlockClock(ms: number, hooks: BlockClockHooks): void {
  stopBlockClock();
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
