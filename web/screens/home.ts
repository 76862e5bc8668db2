/**
 * The home screen (`setup`): the header with the app-language picker and the course tagline,
 * the XP block, the course flags, the settings rows with their disclosure, minutes, BEGIN and
 * the progress line. `initSetup` wires it once per start; `refreshSetup` redraws it.
 */
import {
  COURSE,
  courseEntry,
  courseNameLocal,
  csKey,
  deckMeta,
  offeredCourses,
  setCourse,
} from "../content/courses.ts";
import { APP_LANG_NAMES, UI_STRINGS, applyI18n, loc, loct, pickerLangs, setLang } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { G } from "../engine/run.ts";
import { LS_MOREOPTS } from "../store/keys.ts";
import { lsGet, lsRemove, lsSet } from "../store/storage.ts";
import { reloadApp } from "../platform.ts";

export const MINUTE_CHOICES = [1, 3, 5, 10, 20] as const;

/** What the home screen starts and paints through other subsystems. */
export interface HomeHooks {
  startRun?: () => void;
  paintXp?: () => void;
  paintProgress?: () => void;
}
export const homeHooks: HomeHooks = {};

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

function chip(label: string, on: boolean, onTap: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "chip" + (on ? " on" : "");
  b.textContent = label;
  b.setAttribute("aria-pressed", String(on));
  b.addEventListener("click", onTap);
  return b;
}

function renderMinutes(): void {
  const row = $("sprintPick");
  row.replaceChildren(
    ...MINUTE_CHOICES.map((m) =>
      chip(String(m), G.sprints === m, () => {
        G.sprints = m;
        renderMinutes();
      }),
    ),
  );
}

function renderLangPicker(): void {
  const sel = $("langPick") as HTMLSelectElement;
  sel.replaceChildren(
    ...pickerLangs().map((l) => {
      const o = document.createElement("option");
      o.value = l;
      o.textContent = APP_LANG_NAMES[l] ?? l;
      o.selected = l === BASE_LANG;
      return o;
    }),
  );
  sel.hidden = false;
  sel.addEventListener("change", () => {
    if (sel.value === BASE_LANG) return;
    setLang(sel.value);
    lsRemove(csKey("morvane.mlang.v1"));
    reloadApp();
  });
}

/** The course flag row: the courses offered to the app language; hidden with fewer than two. */
export function renderCourseFlags(): void {
  const row = $("courseFlags");
  const offered = offeredCourses(BASE_LANG);
  if (offered.length < 2) {
    row.hidden = true;
    row.replaceChildren();
    return;
  }
  const courses = deckMeta().courses ?? {};
  row.replaceChildren(
    ...offered.map((code) => {
      const e = courses[code];
      const b = document.createElement("button");
      b.type = "button";
      b.className = "flag" + (code === COURSE ? " on" : "");
      b.dataset.course = code;
      b.textContent = `${e.flag} ${e.name}`;
      b.title = e.name;
      b.setAttribute("aria-label", e.name);
      if (code === COURSE) b.setAttribute("aria-current", "true");
      b.addEventListener("click", () => setCourse(code));
      return b;
    }),
  );
  row.hidden = false;
}

function renderDisclosure(): void {
  const open = lsGet(LS_MOREOPTS) === "1";
  $("settings").classList.toggle("open", open);
  $("moreToggle").textContent = loc(open ? "fewerOptions" : "moreOptions");
}

/** Rewrites `tagline` in the app language's and the English table so it names the course. */
function brandTagline(): void {
  const text = loct("taglineFor", { lang: courseNameLocal() });
  for (const lang of new Set([BASE_LANG, "en"])) if (UI_STRINGS[lang]) UI_STRINGS[lang].tagline = text;
}

let wired = false;

/** Wires every control and draws the screen; once per start. */
export function initSetup(): void {
  if (wired) return;
  wired = true;
  renderMinutes();
  const begin = $("startBtn") as HTMLButtonElement;
  begin.addEventListener("click", () => homeHooks.startRun?.());
  begin.disabled = !homeHooks.startRun;
  renderLangPicker();
  renderCourseFlags();
  renderDisclosure();
  $("moreToggle").addEventListener("click", () => {
    lsSet(LS_MOREOPTS, lsGet(LS_MOREOPTS) === "1" ? "0" : "1");
    renderDisclosure();
  });
  brandTagline();
  $("stressRow").hidden = !courseEntry()?.stress;
  applyI18n();
  refreshSetup();
}

/** Redraws the progress parts; on every return home. */
export function refreshSetup(): void {
  homeHooks.paintXp?.();
  homeHooks.paintProgress?.();
}
