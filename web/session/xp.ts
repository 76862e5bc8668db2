/**
 * The XP displays: the level label and bar of the sprint HUD (`xpLvl`, `xpBar`), the home
 * screen's XP block (`homeXp`), and the level-up badge (`lvlUp`) with its two-note chime.
 * Importing this module installs it as the engine's XP display, so `awardXp` repaints and flashes.
 */
import { loct } from "../content/i18n.ts";
import { audioOutput } from "../audio/output.ts";
import { levelOf, lvlNeed, setXpDisplay } from "../engine/score.ts";
import { STATE } from "../store/state.ts";

/** How long the level-up badge stays, ms. */
export const LEVEL_UP_MS = 1600;

/** The chime: two sine notes, the second 0.12 s after the first. */
const CHIME = [
  { hz: 523.25, at: 0 },
  { hz: 659.25, at: 0.12 },
] as const;
const CHIME_PEAK = 0.08; // gain
const CHIME_RISE = 0.03; // s to the peak
const CHIME_FALL = 0.5; // s from the note's start to gain 0.001
const CHIME_STOP = 0.55; // s from the note's start

function byId(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

function setText(el: Element | null | undefined, text: string): void {
  if (el) el.textContent = text;
}

function setFill(el: Element | null | undefined, pct: number): void {
  if (el) (el as HTMLElement).style.width = pct + "%";
}

let painted = false;

/** Page-clock milliseconds into the boot diagnostics record, when boot keeps one. */
function diag(name: string): void {
  const rec = (globalThis as { __boot?: Record<string, number> }).__boot;
  if (!rec || typeof performance === "undefined") return;
  rec[name] = Math.round(performance.now());
}

/**
 * Paints the level and the fill of the current level in the HUD ("L" + level) and on the home
 * screen ("Level {n}", "{into} / {need} XP"). Nothing is painted while XP is not yet known.
 * Missing elements are skipped.
 */
export function renderXp(): void {
  if (!painted) {
    painted = true;
    diag("xpPainted");
  }
  const xp = STATE.xp;
  if (typeof xp !== "number" || !Number.isFinite(xp)) {
    diag("xpNullAt");
    return;
  }
  const { level, into } = levelOf(xp);
  const need = lvlNeed(level);
  const fill = Math.min(100, (100 * into) / need);

  setText(byId("xpLvl"), "L" + level);
  setFill(byId("xpBar"), fill);

  const home = byId("homeXp");
  if (home) {
    setText(home.querySelector(".xp-lvl"), loct("levelN", { n: level }));
    setText(home.querySelector(".xp-of"), loct("xpOf", { into, need }));
    setFill(home.querySelector(".fill"), fill);
  }
}

let badgeTimer: ReturnType<typeof setTimeout> | null = null;

/** Cancels a pending hide of the badge (a newer flash restarts the 1600 ms). */
export function cancelLevelUpFlash(): void {
  if (badgeTimer !== null) clearTimeout(badgeTimer);
  badgeTimer = null;
}

/** Two sine notes through the shared output; silent when it does not exist yet. Never throws. */
function chime(): void {
  try {
    const ctx = audioOutput();
    if (!ctx) return;
    const t0 = ctx.currentTime;
    for (const note of CHIME) {
      const start = t0 + note.at;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "sine";
      osc.frequency.setValueAtTime(note.hz, start);
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(CHIME_PEAK, start + CHIME_RISE);
      gain.gain.exponentialRampToValueAtTime(0.001, start + CHIME_FALL);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + CHIME_STOP);
    }
  } catch {
    /* the chime is decoration */
  }
}

/** Shows "⬆ LEVEL {l}" above the card for 1600 ms and plays the chime when sound is unlocked. */
export function levelUpFlash(l: number): void {
  const badge = byId("lvlUp");
  if (badge) {
    cancelLevelUpFlash();
    badge.textContent = "⬆ LEVEL " + l;
    badge.hidden = false;
    badgeTimer = setTimeout(() => {
      badgeTimer = null;
      badge.hidden = true;
    }, LEVEL_UP_MS);
  }
  chime();
}

setXpDisplay({ render: renderXp, levelUp: levelUpFlash });
