/**
 * The case tables screen (`grammar`): four tabs — prepositions, nouns, adjectives and the study
 * drill — under a header with "◀ back" and the drill's score. The tables load once per page
 * (`loadGrammar`: the same-origin `/api/grammar`, else the baked copy). The drill writes the live
 * learner mastery as it goes; leaving the screen pushes it when an answer changed it.
 *
 * Owner of `GD`, the drill record: this module alone writes it.
 */
import { COURSE } from "../content/courses.ts";
import { GRAMMAR, asGrammar, esc, setGrammar, type GrammarTables } from "../content/grammar.ts";
import { gloc, loc } from "../content/i18n.ts";
import { pageData } from "../content/page.ts";
import { buildGrammarDrill, gradeGrammar, type DrillCard } from "../engine/grammar-drill.ts";
import { byId } from "../session/dom.ts";
import type { DrillKeys } from "../session/keys.ts";
import { fitOptions } from "../session/present.ts";
import { currentScreen, show } from "../session/screens.ts";
import { cancelTimer, later } from "../session/timers.ts";
import { flushToServer } from "../store/sync.ts";
import { STATE } from "../store/state.ts";
import type { MasteryMap } from "../store/types.ts";
import { refAdjectives, refNouns, refPrepositions, studyTable } from "./grammar-tables.ts";
import type { ModeHook } from "./home.ts";

export const GRAMMAR_PATH = "/api/grammar";

/** Pause before the next drill card, ms: short after a right answer, longer to read a miss. */
export const DRILL_NEXT_RIGHT_MS = 650;
export const DRILL_NEXT_WRONG_MS = 1100;

export type GrammarTab = "prep" | "nouns" | "adj" | "drill";
const TABS: readonly [GrammarTab, string][] = [
  ["prep", "prepositions"],
  ["nouns", "nouns"],
  ["adj", "adjectives"],
  ["drill", "drill"],
];

/** The drill record. */
export const GD = {
  score: 0, // right answers since the drill tab was opened
  total: 0, // answers since the drill tab was opened
  ch: null as DrillCard | null, // the card on screen
  M: STATE.mastery as MasteryMap, // the map the drill writes: the live learner mastery
  dirty: false, // an answer changed mastery since the last save
  mode: null as "drill" | "reference" | null, // null before a tab is chosen
  studying: false, // the card's study table is showing, its options not yet
  timer: 0, // the pause before the next card
};

let loading: Promise<GrammarTables | null> | null = null;

/** The tables: loaded once, from the endpoint when it answers with them, else the baked copy. */
export function loadGrammar(): Promise<GrammarTables | null> {
  if (GRAMMAR) return Promise.resolve(GRAMMAR);
  loading ??= (async () => {
    let g: GrammarTables | null = null;
    try {
      const res = await fetch(GRAMMAR_PATH);
      if (res.ok) g = asGrammar(await res.json());
    } catch {
      /* offline, no endpoint, or a body that is not JSON: the baked copy */
    }
    g ??= asGrammar(pageData("GRAMMAR_SNAPSHOT"));
    setGrammar(g);
    loading = null;
    return g;
  })();
  return loading;
}

/** Test hook: forget the loaded tables and the drill. */
export function resetGrammarScreen(): void {
  setGrammar(null);
  loading = null;
  cancelTimer(GD.timer);
  Object.assign(GD, { score: 0, total: 0, ch: null, dirty: false, mode: null, studying: false, timer: 0 });
}

const body = () => byId("grammarBody");

function setScore(text: string): void {
  const el = byId("grammarScore");
  if (el) el.textContent = text;
}

/** Shows the screen on the prepositions tab, or the unavailable note without tables. */
export function openGrammar(): void {
  show("grammar");
  cancelTimer(GD.timer);
  GD.M = STATE.mastery;
  GD.mode = null;
  GD.ch = null;
  setScore("");
  const tabs = byId("grammarTabs");
  const buttons = TABS.map(([key, term]) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "chip";
    b.dataset.tab = key;
    b.setAttribute("role", "tab");
    b.setAttribute("aria-selected", "false");
    b.textContent = gloc(term);
    // The tab already showing stays as it is: activating it again (a click, or Space or Enter
    // while it still has focus) must not restart the drill.
    b.addEventListener("click", () => {
      if (b.getAttribute("aria-selected") !== "true") selectGrammarTab(key, b);
    });
    return b;
  });
  tabs?.replaceChildren(...buttons);
  if (!GRAMMAR) {
    const b = body();
    if (b) b.innerHTML = `<p class="g-note muted">${esc(loc("gUnavail"))}</p>`;
    return;
  }
  selectGrammarTab("prep", buttons[0]);
}

/** Switches tab: the reference tables, or the drill from a fresh score. */
export function selectGrammarTab(tab: GrammarTab, button: HTMLElement | null): void {
  for (const b of byId("grammarTabs")?.querySelectorAll<HTMLElement>("button") ?? []) {
    const on = b === button;
    b.classList.toggle("on", on);
    b.setAttribute("aria-selected", String(on));
  }
  cancelTimer(GD.timer);
  GD.ch = null;
  setScore("");
  const g = GRAMMAR;
  const el = body();
  if (!g || !el) return;
  if (tab === "drill") {
    GD.mode = "drill";
    GD.score = 0;
    GD.total = 0;
    setScore("0/0");
    gNextDrill();
    // Focus goes to the card, so the drill's keys are not taken by the tab just pressed.
    drillEl()?.focus({ preventScroll: true });
    return;
  }
  GD.mode = "reference";
  el.innerHTML = tab === "prep" ? refPrepositions(g) : tab === "nouns" ? refNouns(g) : refAdjectives(g);
  el.scrollTop = 0;
  window.scrollTo?.(0, 0);
}

/** Saves drill progress when an answer changed mastery, then goes home. */
export function closeGrammar(goHome: () => void): void {
  cancelTimer(GD.timer);
  GD.timer = 0;
  GD.mode = null;
  GD.ch = null;
  if (GD.dirty) {
    GD.dirty = false;
    void flushToServer(null);
  }
  goHome();
}

// ---- the drill

const drillEl = () => body()?.querySelector<HTMLElement>(".g-drill") ?? null;

function drawCard(ch: DrillCard): void {
  const el = body();
  if (!el) return;
  // Focus inside the card (or lost with it) follows to the card that replaces it.
  const focused = document.activeElement;
  const keepFocus = !focused || focused === document.body || el.contains(focused);
  const parts: string[] = ['<div class="g-drill" tabindex="-1">'];
  if (GD.studying && ch.study) parts.push(studyTable(ch.study.title, ch.study.rows));
  parts.push(`<p class="g-label">${esc(ch.label)}</p>`, `<p class="g-ask">${ch.askHtml}</p>`);
  if (ch.hint) parts.push(`<p class="hint">${esc(ch.hint)}</p>`);
  if (GD.studying)
    parts.push(`<button type="button" class="btn primary big g-ready">${esc(loc("gramReady"))}</button>`);
  else parts.push('<div class="options g-opts" role="group"></div>');
  parts.push("</div>");
  el.innerHTML = parts.join("");
  if (keepFocus) drillEl()?.focus({ preventScroll: true });
  if (GD.studying) {
    el.querySelector(".g-ready")?.addEventListener("click", pressReady);
    return;
  }
  const box = el.querySelector(".g-opts");
  ch.options.forEach((text, i) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "opt";
    b.dataset.text = text;
    const key = document.createElement("span");
    key.className = "key";
    key.setAttribute("aria-hidden", "true");
    key.textContent = String(i + 1);
    const lbl = document.createElement("span");
    lbl.className = "lbl";
    if (ch.kind !== "prep") lbl.lang = "ru";
    lbl.textContent = text;
    b.append(key, lbl);
    b.addEventListener("click", () => gAnswer(text, b));
    box?.append(b);
  });
  // Whole words in every option, as on a sprint card: one smaller size for the row, or stacked.
  if (box instanceof HTMLElement) fitOptions(box);
}

function pressReady(): void {
  if (!GD.ch || GD.ch._done || !GD.studying) return;
  GD.studying = false;
  drawCard(GD.ch);
}

/** A new card: its study table and "READY ▸" first when it has one, else its options at once. */
export function gNextDrill(): void {
  const g = GRAMMAR;
  if (!g) return;
  const ch = buildGrammarDrill(g);
  GD.ch = ch;
  GD.studying = ch.study !== null;
  drawCard(ch);
}

/** Grades the chosen option once, shows right and wrong, and moves on after a short pause. */
export function gAnswer(text: string, button: HTMLElement | null): void {
  const ch = GD.ch;
  if (!ch || ch._done || GD.studying) return;
  ch._done = true;
  const right = gradeGrammar(ch, text, GD.M);
  GD.dirty = true;
  GD.total += 1;
  if (right) GD.score += 1;
  setScore(`${GD.score}/${GD.total}`);
  for (const b of body()?.querySelectorAll<HTMLButtonElement>(".g-opts .opt") ?? []) {
    if (b.dataset.text === ch.correct) b.classList.add("correct");
    b.disabled = true;
  }
  if (!right) button?.classList.add("wrong");
  GD.timer = later(
    () => {
      GD.timer = 0;
      if (currentScreen() === "grammar" && GD.mode === "drill" && GD.ch === ch) gNextDrill();
    },
    right ? DRILL_NEXT_RIGHT_MS : DRILL_NEXT_WRONG_MS,
  );
}

/** The drill's side of the key handler, installed by the app's wiring. */
export const drillKeys: DrillKeys = {
  active: () => currentScreen() === "grammar" && GD.mode === "drill" && !!GD.ch && !GD.ch._done,
  readyShown: () => GD.studying,
  pressReady,
  // While the study table shows, the options are not on screen: no digit picks one.
  optionCount: () => (GD.studying || !GD.ch ? 0 : GD.ch.options.length),
  answer(n) {
    const ch = GD.ch;
    if (!ch || GD.studying) return;
    const btn = body()?.querySelectorAll<HTMLElement>(".g-opts .opt")[n - 1] ?? null;
    if (ch.options[n - 1] !== undefined) gAnswer(ch.options[n - 1], btn);
  },
};

/** The home screen's CASE TABLES mode: shown on the Russian course only (the home screen decides). */
export const grammarMode: ModeHook = {
  open: openGrammar,
  wire(goHome) {
    byId("grammarBack")?.addEventListener("click", () => closeGrammar(goHome));
  },
};

/** Boot's background load: only the Russian course has case tables. */
export function loadCaseTables(): Promise<GrammarTables | null> {
  return COURSE === "ru" ? loadGrammar() : Promise.resolve(null);
}
