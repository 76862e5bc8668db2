/**
 * The XP displays: the level label and bar of the sprint HUD (`xpLvl`, `xpBar`), the home
 * screen's XP block (`homeXp`), and the level-up badge (`lvlUp`) with its two-note chime.
 * Importing this module installs it as the engine's XP display, so `awardXp` repaints and flashes.
 */
import { loct } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { chime } from "../audio/tones.ts";
import { byId } from "./dom.ts";
import { levelOf, lvlNeed, setXpDisplay } from "../engine/score.ts";
import { STATE } from "../store/state.ts";

/** How long the level-up badge stays, ms. */
export const LEVEL_UP_MS = 1600;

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

/** Shows "⬆ LEVEL {l}" (in the app language) above the card for 1600 ms and plays the chime when sound is unlocked. */
export function levelUpFlash(l: number): void {
  const badge = byId("lvlUp");
  if (badge) {
    cancelLevelUpFlash();
    // "⬆ LEVEL 4" in English; the level label of the app language, in capitals where it has them.
    badge.textContent = "⬆ " + loct("levelN", { n: l }).toLocaleUpperCase(BASE_LANG);
    badge.hidden = false;
    badgeTimer = setTimeout(() => {
      badgeTimer = null;
      badge.hidden = true;
    }, LEVEL_UP_MS);
  }
  chime();
}

setXpDisplay({ render: renderXp, levelUp: levelUpFlash });
