/**
 * Tile assembly on screen: placing a tile, taking the last one back, and the line built so far.
 * The completion goes through the normal answer path with the choice the assembly rule gives.
 */
import type { Challenge } from "../engine/challenge.ts";
import { produceCompletion, produceSoFar } from "../engine/produce.ts";
import { monoNow } from "../util.ts";
import { answer } from "./answer.ts";
import { CARD } from "./card.ts";
import { byId } from "./dom.ts";

function liveAssembly(): Challenge | null {
  const ch = CARD.ch;
  if (!ch || ch.kind !== "assemble" || CARD.answered) return null;
  return ch;
}

function paintSoFar(ch: Challenge): void {
  const stim = byId("stimWord");
  if (stim) stim.textContent = produceSoFar(ch);
}

function tileButton(idx: number): HTMLElement | null {
  return byId("options")?.querySelector<HTMLElement>(`button[data-idx="${idx}"]`) ?? null;
}

/** The learner placed the tile of word `idx`; the last tile completes the card. */
export function produceTap(idx: number, btn: HTMLElement | null): void {
  const ch = liveAssembly();
  if (!ch || monoNow() < CARD.lockUntil) return;
  const seq = (ch.fillSeq ??= []);
  if (seq.includes(idx) || !(ch.words && idx >= 0 && idx < ch.words.length)) return;
  seq.push(idx);
  const b = btn ?? tileButton(idx);
  b?.classList.add("used");
  b?.setAttribute("aria-disabled", "true");
  paintSoFar(ch);
  if (seq.length === ch.words.length) answer(produceCompletion(ch), b, false);
}

/** Takes back the last placed tile. */
export function produceUndo(): void {
  const ch = liveAssembly();
  if (!ch || !ch.fillSeq?.length) return;
  const idx = ch.fillSeq.pop()!;
  const b = tileButton(idx);
  b?.classList.remove("used");
  b?.removeAttribute("aria-disabled");
  paintSoFar(ch);
}
