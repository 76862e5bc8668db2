/**
 * Card presentation: serves the next card onto the sprint screen and runs its staged reveal —
 * the prompt alone for `CFG.optionsDelayMs`, then the options, "I don't know" and the answer
 * clock together. Also the register badge, romanisation, right-to-left prompts, blanking while
 * the page is hidden, and `fitOptions`, which keeps every option word whole by shrinking the type
 * of the whole row. Stress marks are already stripped when the card is built.
 */
import { COURSE, courseRtl } from "../content/courses.ts";
import { loc } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { DOMAIN_META, regLabel, type DomainKey } from "../content/prefs.ts";
import { calibratedP } from "../engine/calibration.ts";
import { BLANK, buildChallenge, type Challenge } from "../engine/challenge.ts";
import { CFG } from "../engine/cfg.ts";
import { predictCorrect, touch } from "../engine/mastery.ts";
import { nextConcept } from "../engine/next.ts";
import { SCHED, skill } from "../engine/sched.ts";
import { hardAdjust, hintDelayFor } from "../engine/timing.ts";
import { monoNow } from "../util.ts";
import { forgetClipWait, playFnAudio } from "../audio/play.ts";
import { answer } from "./answer.ts";
import { armCardClock, paintTimebar } from "./card-clock.ts";
import { CARD, cancelAdvance, stopCardClock } from "./card.ts";
import { byId, markCourseLang, pageHidden } from "./dom.ts";
import { flow } from "./flow.ts";
import { produceTap } from "./produce-ui.ts";
import { answerLang, clearReveals } from "./reveal.ts";
import { G } from "./run-state.ts";
import { later } from "./timers.ts";

/** The smallest option type size, px; below it a word overflows rather than breaks. */
export const OPT_MIN_PX = 14;
/** Re-measures per button at most when checking a fitted size. */
const FIT_STEPS = 24;

const KINDS_WITH_BADGE = new Set(["produce", "mined", "dialog"]);

// ---- serving a card

/**
 * Serves the next card. While the page is hidden nothing is served (a timeout on an empty room
 * would count as a miss): the render is owed and the block clock pays it on return.
 */
export function renderChallenge(): void {
  if (pageHidden()) {
    G.paused = true;
    G.needRender = true;
    clearReveals();
    blankCard();
    return;
  }
  G.needRender = false;
  clearReveals();
  cancelAdvance();

  const id = nextConcept();
  const ch = id ? buildChallenge(id, SCHED.mastery, skill()) : null;
  if (!ch) {
    blankCard();
    flow.endBlock();
    return;
  }

  CARD.ch = ch;
  CARD.answered = false;
  CARD.awaitAdvance = false;
  forgetClipWait();
  CARD.revealT0 = 0;
  CARD.chStart = 0; // 0 until the clock starts: the rules overlay reads it
  CARD.advance = null;
  CARD.onTimeout = null;

  const M = SCHED.mastery;
  for (const c of ch.blame) touch(M, c);
  for (const c of ch.exposure) touch(M, c);
  ch.pPredict = predictCorrect(M, ch.blame, ch.context);
  ch.timeMs = hardAdjust(ch.timeMs, calibratedP(ch.pPredict));

  renderStimulus(ch);
  stageHint(ch);
  buildAnswers(ch);
  resetDunno();
  paintTimebar(1, false);

  CARD.lockUntil = monoNow() + CFG.optionsDelayMs;
  if (CFG.optionsDelayMs <= 0) startClock(ch);
  else CARD.revealTimers.push(later(() => startClock(ch), CFG.optionsDelayMs));
}

/**
 * Only a sentence prompt with a hint text takes part; it appears at max(options delay, hint
 * delay). Until then it keeps its room on the card (drawn invisible), so that the options
 * below do not move when it appears.
 */
function stageHint(ch: Challenge): void {
  if (ch.stimulus.type !== "sentence") return;
  const hint = byId("hint");
  if (!hint || !hint.textContent) return;
  hint.hidden = true;
  hint.classList.remove("later");
  const delay = hintDelayFor(ch, SCHED.mastery);
  if (!Number.isFinite(delay)) return;
  hint.hidden = false;
  hint.classList.add("later");
  hint.setAttribute("aria-hidden", "true");
  CARD.revealTimers.push(
    later(
      () => {
        if (CARD.ch === ch && !CARD.answered) showHintNow(hint);
      },
      Math.max(CFG.optionsDelayMs, delay),
    ),
  );
}

function showHintNow(hint: HTMLElement): void {
  hint.classList.remove("later");
  hint.removeAttribute("aria-hidden");
}

/** Whether the hint is on screen for the learner to read (not waiting for its moment). */
export function hintShowing(): boolean {
  const hint = byId("hint");
  return !!hint && !hint.hidden && !hint.classList.contains("later");
}

/** The card's answer clock: options, "I don't know", `chStart`, time bar and timeout. */
function startClock(ch: Challenge): void {
  if (CARD.ch !== ch || CARD.answered) return;
  const box = byId("options");
  if (box) {
    box.hidden = false;
    fitOptions(box);
  }
  const dunno = byId("dunnoBtn") as HTMLButtonElement | null;
  if (dunno) {
    dunno.hidden = false;
    dunno.disabled = false;
  }
  CARD.chStart = monoNow();
  const timeout = () => answer(null, null, false);
  // An open rules overlay holds the card clock; closing it starts the budget afresh.
  if (CARD.explainOpen) {
    CARD.onTimeout = timeout;
    return;
  }
  armCardClock(ch, ch.timeMs, timeout);
}

// ---- the prompt

/** Marks a prompt element with its language and the course's direction (right-to-left is centred). */
export function setStimLang(el: HTMLElement, lang: string | null | undefined): void {
  el.lang = lang || "";
  const rtl = courseRtl();
  el.dir = rtl ? "rtl" : "ltr";
  el.classList.toggle("rtl", rtl);
}

function setShown(el: HTMLElement | null, text: string | null | undefined): void {
  if (!el) return;
  el.textContent = text || "";
  el.hidden = !text;
  if (el.id === "hint") showHintNow(el);
}

/** Punctuation that sits against the word before it (French sets its own space, which stays). */
const CLOSING = /^[\s\u00a0\u202f]*[,.;:!?…)»"”’]+/u;

/**
 * The sentence with its blank: the blank marker drawn as a highlighted "?" and kept together
 * with the punctuation that follows it, so neither a gap nor a line end parts them.
 */
export function blankLine(text: string): Node[] {
  const at = text.indexOf(BLANK);
  if (at < 0) return [document.createTextNode(text)];
  const blank = document.createElement("span");
  blank.className = "blank";
  blank.textContent = "?";
  let rest = text.slice(at + BLANK.length);
  const punct = rest.match(CLOSING)?.[0] ?? "";
  if (!punct) return [document.createTextNode(text.slice(0, at)), blank, document.createTextNode(rest)];
  rest = rest.slice(punct.length);
  const glue = document.createElement("span");
  glue.className = "glue";
  glue.append(blank, punct);
  return [document.createTextNode(text.slice(0, at)), glue, document.createTextNode(rest)];
}

/** Paints the prompt region: direction label, badge, prompt by type, romanisation, hint, "?" button. */
export function renderStimulus(ch: Challenge): void {
  const s = ch.stimulus;
  const stim = byId("stimWord");
  const tr = byId("stimTranslit");
  const hint = byId("hint");
  const dir = byId("dir");
  if (dir) dir.textContent = ch.dirLabel || "";
  renderBadge(ch);
  const hintText = ch.showHint && s.hint ? s.hint : "";
  if (hint) {
    // A meaning in the app language; a dialog cue's meaning is kept in English only.
    hint.lang = s.type === "dialog" ? "en" : BASE_LANG;
    hint.classList.remove("later");
    hint.removeAttribute("aria-hidden");
  }
  if (tr) tr.lang = COURSE + "-Latn";
  if (stim) {
    // A tile-assembly prompt fills with the line being built, in the course language.
    setStimLang(stim, s.type === "assemble" ? COURSE : s.lang);
    stim.className = "stim stim-" + s.type;
    stim.replaceChildren();
  }
  switch (s.type) {
    case "vocab":
      if (stim) stim.textContent = s.text;
      setShown(tr, ch.translit);
      setShown(hint, hintText);
      if (ch.audioKey) playFnAudio(ch.audioKey);
      break;
    case "assemble":
      setShown(tr, "");
      setShown(hint, s.hint ? `«${s.hint}»` : "");
      break;
    case "dialog": {
      if (stim) {
        const bubble = document.createElement("span");
        bubble.className = "bubble";
        bubble.textContent = s.text;
        stim.append(bubble);
      }
      setShown(tr, "");
      setShown(hint, hintText);
      if (ch.audioKey) playFnAudio(ch.audioKey);
      break;
    }
    case "sentence": {
      if (stim) stim.append(...blankLine(s.text));
      setShown(tr, ch.translit);
      // Text set now; the staged timer shows it (stageHint).
      if (hint) {
        hint.textContent = hintText;
        hint.hidden = true;
      }
      break;
    }
    default:
      if (stim) stim.textContent = s.text;
      setShown(tr, "");
      setShown(hint, "");
  }
  const explain = byId("explainBtn");
  if (explain) explain.hidden = !ch.explain;
}

/** The register badge of phrase, mined and dialog cards: "● informal · ты · going out · 🎬 · 🎭 drama". */
export function renderBadge(ch: Challenge): void {
  const el = byId("regBadge");
  if (!el) return;
  const s = ch.stimulus;
  if (!KINDS_WITH_BADGE.has(ch.kind) || !s.register) {
    el.hidden = true;
    el.replaceChildren();
    return;
  }
  let text = regLabel(s.register);
  if (text === "reg_" + s.register) text = s.register;
  if (s.situ) {
    const key = "situ_" + s.situ;
    const label = loc(key);
    text += " · " + (label === key ? s.situ : label);
  }
  if (ch.kind === "mined") {
    text += " · 🎬";
    if (s.domain && s.domain !== "everyday") {
      const metaKey = (s.domain === "formal" ? "formal_d" : s.domain) as DomainKey;
      const emoji = DOMAIN_META[metaKey]?.emoji ?? "";
      text += " · " + (emoji ? emoji + " " : "") + s.domain;
    }
  }
  const dot = document.createElement("span");
  dot.className = "reg-dot reg-" + s.register;
  dot.setAttribute("aria-hidden", "true");
  el.className = "reg-badge reg-badge-" + s.register;
  el.replaceChildren(dot, document.createTextNode(text));
  el.hidden = false;
}

// ---- the answers

/** What a press on an answered card does: continue past a waiting reveal once the lock has passed. */
export function pressContinue(): void {
  if (CARD.awaitAdvance && monoNow() >= CARD.lockUntil) CARD.advance?.(true);
}

function keyBadge(n: number): HTMLSpanElement {
  const k = document.createElement("span");
  k.className = "key";
  k.setAttribute("aria-hidden", "true");
  k.textContent = String(n);
  return k;
}

/** Option buttons (or tiles), hidden until the clock starts: hidden, not merely transparent. */
function buildAnswers(ch: Challenge): void {
  const box = byId("options");
  if (!box) return;
  const produce = ch.kind === "assemble";
  box.classList.toggle("produce", produce);
  box.hidden = true;
  const lang = answerLang(ch);
  const buttons: HTMLButtonElement[] = [];
  if (produce) {
    (ch.tiles ?? []).forEach((t, i) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "opt tile";
      b.dataset.idx = String(t.idx);
      const label = document.createElement("span");
      label.className = "lbl";
      label.textContent = t.w;
      markCourseLang(label);
      b.append(keyBadge(i + 1), label);
      b.addEventListener("click", () => {
        if (CARD.answered) pressContinue();
        else produceTap(t.idx, b);
      });
      buttons.push(b);
    });
  } else {
    ch.options.forEach((opt, i) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "opt";
      b.dataset.opt = opt;
      const label = document.createElement("span");
      label.className = "lbl";
      const txt = document.createElement("span");
      txt.className = "txt";
      txt.textContent = opt;
      if (lang === COURSE) markCourseLang(txt);
      else txt.lang = lang;
      label.append(txt);
      const r = ch.optTr?.[opt];
      if (r) {
        const line = document.createElement("span");
        line.className = "otr";
        line.lang = COURSE + "-Latn";
        line.textContent = r;
        label.append(line);
      }
      b.append(keyBadge(i + 1), label);
      b.addEventListener("click", () => {
        if (CARD.answered) pressContinue();
        else if (monoNow() >= CARD.lockUntil) answer(opt, b, false);
      });
      buttons.push(b);
    });
  }
  box.replaceChildren(...buttons);
}

const wired = new WeakSet<Element>();

function resetDunno(): void {
  const b = byId("dunnoBtn") as HTMLButtonElement | null;
  if (!b) return;
  if (!wired.has(b)) {
    wired.add(b);
    b.addEventListener("click", () => {
      if (CARD.answered || monoNow() < CARD.lockUntil) return;
      answer(null, null, true);
    });
  }
  b.classList.remove("chosen");
  b.disabled = true;
  b.hidden = true;
}

/** The card region made inert and empty; the prompt and label stay until the next card repaints. */
export function blankCard(): void {
  CARD.ch = null;
  CARD.answered = true;
  CARD.awaitAdvance = false;
  stopCardClock();
  byId("options")?.replaceChildren();
  const d = byId("dunnoBtn") as HTMLButtonElement | null;
  if (d) {
    d.disabled = true;
    d.hidden = true;
  }
  setShown(byId("hint"), "");
}

// ---- fitting the options

/** First step of the fit: 0 when the word fits, else max(OPT_MIN_PX, floor(base × avail / w)). */
export function optFitPx(base: number, avail: number, w: number): number {
  if (w <= avail) return 0;
  return Math.max(OPT_MIN_PX, Math.floor((base * avail) / w));
}

/** Measures the word from max(9, floor(start)) down by 1 px while too wide, at most 24 steps. */
export function optFitMeasured(
  ctx: { font: string; measureText(t: string): { width: number } },
  weight: string,
  family: string,
  avail: number,
  word: string,
  start: number,
): number {
  let px = Math.max(OPT_MIN_PX, Math.floor(start));
  for (let i = 0; i < FIT_STEPS; i++) {
    ctx.font = `${weight} ${px}px ${family}`;
    if (ctx.measureText(word).width <= avail || px <= OPT_MIN_PX) break;
    px--;
  }
  return px;
}

let measurer: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;

function measureCtx(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  if (measurer !== undefined) return measurer;
  measurer = null;
  try {
    if (typeof OffscreenCanvas !== "undefined") measurer = new OffscreenCanvas(1, 1).getContext("2d");
    else if (typeof document !== "undefined") measurer = document.createElement("canvas").getContext("2d");
  } catch {
    measurer = null;
  }
  return measurer;
}

/** Characters a line may break between without a space: kana, kanji and their full-width signs. */
const CJK_CHARS = "\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\u3000-\\u303f\\uff00-\\uffef";
const CJK = new RegExp(`[${CJK_CHARS}]`, "u");
/**
 * The pieces a line of Japanese cannot break inside: one character, or a run of other script,
 * with the opening brackets before it and the closing brackets and stops after it, which never
 * start or end a line.
 */
const UNITS = new RegExp(
  `[（「『【〔［｛〈《“‘]*(?:[${CJK_CHARS}]|[^\\s${CJK_CHARS}]+)[）」』】〕］｝〉》”’、。，．・：；！？]*`,
  "gu",
);

/**
 * The runs of an option that cannot wrap: the words between spaces, or in Japanese text, which
 * wraps between any two characters, its pieces.
 */
export function unbreakableRuns(text: string): string[] {
  return (CJK.test(text) ? text.match(UNITS) : text.split(/\s+/))?.filter((w) => w !== "") ?? [];
}

/**
 * Gives every option label in the row one size at which each option's widest unbreakable run
 * fits its button, measured offscreen, never below OPT_MIN_PX; when a run does not fit even
 * then, the options stand one above the other instead of side by side. Leaves the style's size
 * when nothing needs shrinking, and does nothing when the row has no width yet.
 */
export function fitOptions(box: HTMLElement): void {
  const ctx = measureCtx();
  if (!ctx) return;
  const buttons = Array.from(box.querySelectorAll<HTMLButtonElement>("button"));
  const labels: HTMLElement[] = [];
  for (const b of buttons) {
    const label = b.lastElementChild as HTMLElement | null;
    if (label) {
      label.style.fontSize = "";
      labels.push(label);
    }
  }
  box.classList.remove("stacked");
  let fit = fitSize(ctx, buttons);
  // A word that does not fit even at the smallest size: the options stand one above the other.
  if (fit.overflow) {
    box.classList.add("stacked");
    fit = fitSize(ctx, buttons);
  }
  if (fit.size < Infinity) for (const l of labels) l.style.fontSize = fit.size + "px";
}

/** One size at which every option's widest run fits its button, and whether one overflows even at the smallest. */
function fitSize(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  buttons: HTMLButtonElement[],
): { size: number; overflow: boolean } {
  let size = Infinity;
  let overflow = false;
  for (const b of buttons) {
    const label = b.lastElementChild as HTMLElement | null;
    if (!label) continue;
    const bs = getComputedStyle(b);
    const avail = b.clientWidth - parseFloat(bs.paddingLeft) - parseFloat(bs.paddingRight);
    const ls = getComputedStyle(label);
    const base = parseFloat(ls.fontSize);
    if (!(avail > 0) || !(base > 0)) return { size: Infinity, overflow: false };
    const runs = unbreakableRuns(b.dataset.opt ?? label.textContent ?? "");
    if (!runs.length) continue;
    ctx.font = `${ls.fontWeight} ${base}px ${ls.fontFamily}`;
    // The widest run, by its drawn width: letters differ in width, so not always the longest.
    let word = runs[0]!;
    let width = 0;
    for (const r of runs) {
      const w = ctx.measureText(r).width;
      if (w > width) [word, width] = [r, w];
    }
    const px = optFitPx(base, avail, width);
    if (px > 0) {
      const fitted = optFitMeasured(ctx, ls.fontWeight, ls.fontFamily, avail, word, px);
      size = Math.min(size, fitted);
      ctx.font = `${ls.fontWeight} ${fitted}px ${ls.fontFamily}`;
      if (ctx.measureText(word).width > avail) overflow = true;
    }
  }
  return { size, overflow };
}
