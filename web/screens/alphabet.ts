/**
 * The alphabet screen (`alphabet`) of a course in a script the learner cannot read yet (Arabic):
 * a "learn" tab with a grid of the letters (tap one to hear its name and see an example word)
 * and a "drill" tab that shows a letter, says its name and asks for its romanisation out of
 * four. The drill keeps a score for the visit only: it writes nothing to the learner state.
 *
 * Owner of `ALPHA`, the screen's record: this module alone writes it.
 */
import { loc } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { pageData } from "../content/page.ts";
import type { AlphaLetter } from "../content/types.ts";
import { playFnAudio } from "../audio/play.ts";
import { byId } from "../session/dom.ts";
import type { DrillKeys } from "../session/keys.ts";
import { currentScreen, show } from "../session/screens.ts";
import { cancelTimer, later } from "../session/timers.ts";
import { rand, shuffle } from "../util.ts";
import type { ModeHook } from "./home.ts";

/** Pause after an answer before the next question, ms. */
export const ALPHA_NEXT_MS = 850;
/** Options per drill question. */
export const ALPHA_OPTIONS = 4;

const str = (v: unknown): v is string => typeof v === "string" && v !== "";

/** The baked alphabet table, or an empty list; records without a letter or romanisation are skipped. */
export function alphaData(): AlphaLetter[] {
  const t = pageData("AR_ALPHABET");
  if (!Array.isArray(t)) return [];
  return t.filter((a): a is AlphaLetter => {
    const r = a as Partial<AlphaLetter> | null;
    return !!r && str(r.l) && str(r.tr);
  });
}

/** The screen's record. */
export const ALPHA = {
  drill: false, // the drill tab is showing
  q: null as AlphaLetter | null, // the letter being asked
  opts: [] as AlphaLetter[], // its four options, in display order
  done: false, // the current question is answered
  score: 0, // right answers since the drill tab was opened
  n: 0, // answers since the drill tab was opened
  timer: 0, // the pause before the next question
};

/** Test hook: a fresh record and no pending question. */
export function resetAlphabet(): void {
  cancelTimer(ALPHA.timer);
  Object.assign(ALPHA, { drill: false, q: null, opts: [], done: false, score: 0, n: 0, timer: 0 });
}

/**
 * One question: the answer drawn from the table and three other distinct letters (repeats
 * rejected), in the order of a uniform shuffle. Null when the table has fewer than four letters.
 */
export function alphaQuestion(table: readonly AlphaLetter[]): { q: AlphaLetter; opts: AlphaLetter[] } | null {
  if (table.length < ALPHA_OPTIONS) return null;
  const draw = () => table[Math.floor(rand() * table.length)]!;
  const q = draw();
  const picked = new Set<AlphaLetter>([q]);
  // Rejection ends at once with a fair source; the cap only guards against a stuck one.
  for (let tries = 0; picked.size < ALPHA_OPTIONS && tries < 1000; tries++) picked.add(draw());
  for (const a of table) if (picked.size < ALPHA_OPTIONS) picked.add(a);
  return { q, opts: shuffle([...picked]) };
}

const body = () => byId("alphaBody");

function setScore(): void {
  const el = byId("alphaScore");
  if (el) el.textContent = ALPHA.drill && ALPHA.n > 0 ? `${ALPHA.score}/${ALPHA.n}` : "";
}

/** A span of text in the course's script, isolated and set right to left. */
function arabic(text: string, cls: string): HTMLElement {
  const el = document.createElement("bdi");
  el.className = cls;
  el.lang = "ar";
  el.dir = "rtl";
  el.textContent = text;
  return el;
}

/** A span of romanisation, isolated and set left to right. */
function latin(text: string, cls: string): HTMLElement {
  const el = document.createElement("bdi");
  el.className = cls;
  el.dir = "ltr";
  el.textContent = text;
  return el;
}

/** Shows the screen on the learn tab with the score reset. */
export function openAlphabet(): void {
  show("alphabet");
  cancelTimer(ALPHA.timer);
  Object.assign(ALPHA, { drill: false, q: null, opts: [], done: false, score: 0, n: 0, timer: 0 });
  renderAlphabet();
}

/** Switches tab: the learn grid, or the drill from a fresh score. */
export function selectAlphaTab(drill: boolean): void {
  cancelTimer(ALPHA.timer);
  ALPHA.timer = 0;
  ALPHA.drill = drill;
  ALPHA.q = null;
  if (drill) {
    ALPHA.score = 0;
    ALPHA.n = 0;
  }
  renderAlphabet();
}

/** Draws the current tab. */
export function renderAlphabet(): void {
  for (const [id, on] of [
    ["alphaLearnTab", !ALPHA.drill],
    ["alphaDrillTab", ALPHA.drill],
  ] as const) {
    const b = byId(id);
    b?.classList.toggle("on", on);
    b?.setAttribute("aria-selected", String(on));
  }
  setScore();
  if (ALPHA.drill) return renderAlphaDrill();
  const el = body();
  if (!el) return;
  const grid = document.createElement("div");
  grid.className = "alpha-grid";
  grid.dir = "rtl";
  for (const a of alphaData()) {
    const cell = document.createElement("button");
    cell.type = "button";
    cell.className = "alpha-cell";
    cell.append(arabic(a.l, "alpha-l"), latin(a.tr, "alpha-tr"), arabic(a.name, "alpha-name"));
    cell.addEventListener("click", () => tapLetter(a, cell));
    grid.append(cell);
  }
  el.replaceChildren(grid);
}

/** The example word's meaning in the app language, English where the table has none. */
const exampleMeaning = (a: AlphaLetter): string => (BASE_LANG !== "en" && a.exl?.[BASE_LANG]) || a.exen;

/** Plays the letter's name, highlights its cell alone and shows its example below the grid. */
function tapLetter(a: AlphaLetter, cell: HTMLElement): void {
  if (a.audio) playFnAudio(a.audio);
  for (const c of body()?.querySelectorAll(".alpha-cell") ?? []) c.classList.toggle("on", c === cell);
  let ex = byId("alphaEx");
  if (!ex) {
    ex = document.createElement("p");
    ex.id = "alphaEx";
    ex.className = "alpha-ex";
    ex.setAttribute("aria-live", "polite");
    byId("alphaBody")?.after(ex);
  }
  ex.replaceChildren(
    arabic(a.ex, "alpha-ex-w"),
    " — ",
    exampleMeaning(a),
    " (",
    latin(a.tr, "alpha-ex-tr"),
    ")",
  );
}

/** Asks a new question: the letter large, its name heard, four romanisations to pick from. */
export function renderAlphaDrill(): void {
  const table = alphaData();
  if (table.length === 0) return;
  byId("alphaEx")?.remove();
  const el = body();
  const next = alphaQuestion(table);
  if (!el || !next) return;
  ALPHA.q = next.q;
  ALPHA.opts = next.opts;
  ALPHA.done = false;
  if (next.q.audio) playFnAudio(next.q.audio);
  const wrap = document.createElement("div");
  wrap.className = "alpha-drill";
  const ask = document.createElement("p");
  ask.className = "alpha-ask muted";
  ask.textContent = loc("whichSound");
  const box = document.createElement("div");
  box.className = "options alpha-opts";
  box.setAttribute("role", "group");
  next.opts.forEach((o, i) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "opt";
    b.dataset.tr = o.tr;
    const key = document.createElement("span");
    key.className = "key";
    key.setAttribute("aria-hidden", "true");
    key.textContent = String(i + 1);
    b.append(key, latin(o.tr, "lbl"));
    b.addEventListener("click", () => alphaAnswer(i));
    box.append(b);
  });
  wrap.append(arabic(next.q.l, "alpha-q"), ask, box);
  el.replaceChildren(wrap);
}

/** Grades option i (0-based) once, marks right and wrong, and asks again after the pause. */
export function alphaAnswer(i: number): void {
  const q = ALPHA.q;
  const pick = ALPHA.opts[i];
  if (!q || !pick || ALPHA.done || !ALPHA.drill) return;
  ALPHA.done = true;
  const right = pick.tr === q.tr;
  ALPHA.n += 1;
  if (right) ALPHA.score += 1;
  body()
    ?.querySelectorAll<HTMLButtonElement>(".alpha-opts .opt")
    .forEach((b, j) => {
      if (b.dataset.tr === q.tr) b.classList.add("correct");
      else if (j === i) b.classList.add("wrong");
      b.disabled = true;
    });
  setScore();
  ALPHA.timer = later(() => {
    ALPHA.timer = 0;
    if (currentScreen() === "alphabet" && ALPHA.drill && ALPHA.q === q) renderAlphaDrill();
  }, ALPHA_NEXT_MS);
}

/** Leaves for home: no question is asked after this. */
function closeAlphabet(goHome: () => void): void {
  cancelTimer(ALPHA.timer);
  ALPHA.timer = 0;
  ALPHA.drill = false;
  ALPHA.q = null;
  goHome();
}

/** The drill's side of the key handler: digits 1–4 pick an option. */
export const alphaKeys: DrillKeys = {
  active: () => currentScreen() === "alphabet" && ALPHA.drill && !!ALPHA.q && !ALPHA.done,
  readyShown: () => false,
  pressReady: () => {},
  optionCount: () => ALPHA.opts.length,
  answer: (n) => alphaAnswer(n - 1),
};

/** The home screen's ALPHABET mode: shown on the Arabic course with a table (the home screen decides). */
export const alphabetMode: ModeHook = {
  open: openAlphabet,
  wire(goHome) {
    byId("alphaLearnTab")?.addEventListener("click", () => selectAlphaTab(false));
    byId("alphaDrillTab")?.addEventListener("click", () => selectAlphaTab(true));
    byId("alphaBack")?.addEventListener("click", () => closeAlphabet(goHome));
  },
};
