/**
 * The first-run introduction (`onboard`): two short panels for a brand-new learner, with the
 * app-language picker on the very first screen, then the home screen. Once finished, skipped or
 * judged unnecessary, the marker `morvane.onboarded.v1` keeps it from ever showing again here.
 */
import { courseNameLocal } from "../content/courses.ts";
import { APP_LANG_NAMES, loc, loct, pickerLangs, setLang } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { reloadApp } from "../platform.ts";
import { byId } from "../session/dom.ts";
import { show } from "../session/screens.ts";
import { LS_MLANG, LS_ONBOARDED } from "../device/keys.ts";
import { STATE } from "../store/state.ts";
import { lsGet, lsRemove, lsSet } from "../device/storage.ts";

/** The panels, in order; each names its title key (`<name>Title`). */
export const OB_INFO = ["ob1", "ob2"] as const;

/** Current panel, 0-based. Writers: initOnboard and the "next" button. */
let obIdx = 0;
let onFinish: () => void = () => {};
let wired = false;

/** Whether onboarding was done on this device; false when storage fails. */
export function onboarded(): boolean {
  return lsGet(LS_ONBOARDED) === "1";
}

/** Sets the marker; a failed write is ignored. */
export function setOnboarded(): void {
  lsSet(LS_ONBOARDED, "1");
}

/**
 * Fills an app-language picker with the offered languages, each by its own name, the current
 * one selected. Choosing another stores it, forgets the course's Listen meaning language (it is
 * picked again for the new app language) and reloads, since every meaning follows the app language.
 */
export function fillLangPicker(sel: HTMLSelectElement): void {
  sel.replaceChildren(
    ...pickerLangs().map((l) => {
      const o = document.createElement("option");
      o.value = l;
      o.textContent = APP_LANG_NAMES[l] ?? l;
      o.selected = l === BASE_LANG;
      return o;
    }),
  );
  sel.onchange = () => {
    if (sel.value === BASE_LANG) return;
    setLang(sel.value);
    lsRemove(LS_MLANG);
    reloadApp();
  };
}

/** The picker on the first panel; hidden with fewer than two languages. */
export function renderObLang(): void {
  const sel = byId("obLang");
  if (!(sel instanceof HTMLSelectElement)) return;
  const langs = pickerLangs();
  sel.hidden = langs.length < 2;
  if (!sel.hidden) fillLangPicker(sel);
}

function panelBody(name: (typeof OB_INFO)[number]): string {
  return name === "ob1" ? loct("ob1BodyFor", { lang: courseNameLocal() }) : loc(name + "Body");
}

/** Draws the current panel: dots, title and body, and the button texts. */
export function renderOnboard(): void {
  const last = OB_INFO.length - 1;
  const dots = byId("obDots");
  dots?.replaceChildren(
    ...OB_INFO.map((_, i) => {
      const d = document.createElement("span");
      d.className = "ob-dot" + (i === obIdx ? " on" : "");
      return d;
    }),
  );
  const panel = byId("obPanel");
  if (panel) {
    const name = OB_INFO[obIdx];
    const title = document.createElement("h1");
    title.className = "ob-title";
    title.innerHTML = loc(name + "Title");
    const body = document.createElement("p");
    body.className = "ob-body";
    body.innerHTML = panelBody(name);
    panel.replaceChildren(title, body);
  }
  const next = byId("obNext");
  if (next) {
    next.hidden = false;
    next.textContent = loc(obIdx < last ? "obNext" : "obStart");
  }
  // Set here: the page's static texts are translated only after onboarding has been drawn.
  const skip = byId("obSkip");
  if (skip) skip.textContent = loc("obSkip");
}

/** Sets the marker and hands over to the home screen. */
export function finishOnboard(): void {
  setOnboarded();
  show("setup");
  onFinish();
}

/** Draws the picker, wires "next" and "skip", and draws the first panel. */
export function initOnboard(): void {
  obIdx = 0;
  renderObLang();
  if (!wired) {
    wired = true;
    byId("obNext")?.addEventListener("click", () => {
      if (obIdx < OB_INFO.length - 1) {
        obIdx++;
        renderOnboard();
      } else {
        finishOnboard();
      }
    });
    byId("obSkip")?.addEventListener("click", finishOnboard);
  }
  renderOnboard();
}

/** Brand-new: no finished session and nothing in the mastery map. */
function isNewLearner(): boolean {
  return STATE.sessionNo === 0 && Object.keys(STATE.mastery ?? {}).length === 0;
}

/**
 * Shows onboarding over the home screen to a brand-new learner who has not seen it; in every
 * other case sets the marker, so a learner with progress (say, signed in on a new device) never
 * sees it later. `onFinish` repaints the home screen when onboarding ends.
 */
export function maybeOnboard(opts: { onFinish?: () => void } = {}): boolean {
  onFinish = opts.onFinish ?? (() => {});
  if (!onboarded() && isNewLearner()) {
    initOnboard();
    show("onboard");
    return true;
  }
  setOnboarded();
  return false;
}
