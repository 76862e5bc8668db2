/**
 * The one key handler of the page, installed once at start: digits pick options, 0 is "I don't
 * know", any key continues past a miss reveal, Space, Escape or Enter dismiss the rules overlay
 * or skip the flash and the rest, and Escape during a sprint ends the run with its summary. The first rule that applies takes the key. Key repeats, IME
 * composition and typing in form fields are ignored. Keys are compared by what they produce, so
 * the number row and the keypad act alike.
 */
import { monoNow } from "../util.ts";
import { answer } from "./answer.ts";
import { CARD } from "./card.ts";
import { byId } from "./dom.ts";
import { produceTap, produceUndo } from "./produce-ui.ts";
import { closeExplain } from "./reveal.ts";
import { G } from "./run-state.ts";
import { currentScreen } from "./screens.ts";

/** The grammar study drill's side of the keyboard, registered by the case tables screen. */
export interface DrillKeys {
  /** The drill is running and its current card is not done. */
  active(): boolean;
  /** Its ready control is showing. */
  readyShown(): boolean;
  pressReady(): void;
  optionCount(): number;
  /** Answers the drill card with option n (1-based). */
  answer(n: number): void;
}
/** `drill`: the case study drill; `alpha`: the alphabet drill (its ready control never shows). */
export const keyHooks: { drill?: DrillKeys; alpha?: DrillKeys; endRun?: () => void } = {};

const DISMISS = new Set([" ", "Escape", "Enter"]);

function typing(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== "function") return false;
  return !!el.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']");
}

const digit = (key: string): number => (key.length === 1 && key >= "0" && key <= "9" ? Number(key) : -1);

/** Routes one key press by the state of the run; see the rules in order below. */
export function onKey(e: KeyboardEvent): void {
  if (e.repeat || e.isComposing || e.keyCode === 229 || typing(e.target)) return;
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  const key = e.key;
  const consume = () => e.preventDefault();

  // 1. The rules overlay is modal.
  if (CARD.explainOpen) {
    if (DISMISS.has(key)) {
      consume();
      closeExplain();
    }
    return;
  }
  // 2. The flash or the rest.
  if (G.skipBlackout && DISMISS.has(key)) {
    consume();
    G.skipBlackout();
    return;
  }
  const screen = currentScreen();
  if (screen === "sprint") {
    // 3a. Escape ends the run, with its summary.
    if (key === "Escape" && keyHooks.endRun) {
      consume();
      keyHooks.endRun();
      return;
    }
    if (monoNow() < CARD.lockUntil) return;
    // 3. A miss reveal waits: any key goes on.
    if (CARD.awaitAdvance) {
      consume();
      CARD.advance?.(true);
      return;
    }
    const ch = CARD.ch;
    if (!ch || CARD.answered) return;
    const n = digit(key);
    // 4.
    if (n === 0) {
      consume();
      answer(null, null, true);
      return;
    }
    // 5. Tiles: the n-th in display order, Backspace takes the last one back.
    if (ch.kind === "assemble") {
      if (key === "Backspace") {
        consume();
        produceUndo();
      } else if (n >= 1) {
        const btn = byId("options")?.querySelectorAll<HTMLElement>("button")[n - 1] ?? null;
        const tile = ch.tiles?.[n - 1];
        if (tile && btn && !btn.classList.contains("used")) produceTap(tile.idx, btn);
      }
      return;
    }
    // 6. Option n.
    if (n >= 1 && n <= ch.options.length) {
      const btn = byId("options")?.querySelectorAll<HTMLElement>("button")[n - 1] ?? null;
      answer(ch.options[n - 1], btn, false);
    }
    return;
  }
  // 7. The grammar study drill. Space or Enter presses its ready control wherever focus is;
  // otherwise a focused button takes them as its own press, and elsewhere they do nothing.
  const drill = keyHooks.drill;
  if (screen === "grammar" && drill?.active()) {
    if (key === " " || key === "Enter") {
      const target = e.target as HTMLElement | null;
      if (drill.readyShown()) {
        consume();
        drill.pressReady();
      } else if (!target?.closest?.("button, a[href], summary")) consume();
      return;
    }
    const n = digit(key);
    if (n >= 1 && n <= drill.optionCount()) drill.answer(n);
    return;
  }
  // 8. The alphabet drill: digit n picks option n.
  const alpha = keyHooks.alpha;
  if (screen === "alphabet" && alpha?.active()) {
    const n = digit(key);
    if (n >= 1 && n <= alpha.optionCount()) {
      consume();
      alpha.answer(n);
    }
  }
}

let installed = false;

/** Installs the handler on the page once; returns its removal. */
export function installKeys(): () => void {
  if (installed || typeof window === "undefined") return () => {};
  installed = true;
  window.addEventListener("keydown", onKey);
  return () => {
    window.removeEventListener("keydown", onKey);
    installed = false;
  };
}
