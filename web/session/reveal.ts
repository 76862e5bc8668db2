/**
 * The miss reveal and its banner, flagging a card, and the rules overlay. After a miss the card
 * shows the solution in place and a banner slides up within thumb reach; holding it gives the
 * reading time back to the block. The overlay freezes the card clock while it is open.
 */
import { playFnAudio } from "../audio/play.ts";
import { COURSE } from "../content/courses.ts";
import { gloss, loc, loct } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { deAccent } from "../content/prefs.ts";
import { wordById } from "../content/registry.ts";
import { BLANK, type Challenge } from "../engine/challenge.ts";
import { CFG } from "../engine/cfg.ts";
import { markFlagged } from "../engine/sched.ts";
import { monoNow, now } from "../util.ts";
import { saveStateLocal } from "../store/local.ts";
import { FLAGS_KEPT } from "../store/merge.ts";
import { STATE, type FlagRecord } from "../store/state.ts";
import { dropHold, extendHold, holdBlock, releaseBlock } from "./block-clock.ts";
import { resumeCardClock } from "./card-clock.ts";
import { CARD, cancelAdvance, stopCardClock } from "./card.ts";
import { byId, courseLangAttrs, listen } from "./dom.ts";
import { cancelFrame, cancelTimer, frame, later } from "./timers.ts";

/** A hold on the banner, and the open overlay, give the block back at most this, ms. */
export const HOLD_REFUND_MAX_MS = 120000;
/** The card's flag button reads "flagged" this long, ms. */
const FLAG_DONE_MS = 1200;
/** The banner's slide, ms (0.2 s in the style sheet). */
const SLIDE_MS = 200;

/** Room kept between the options and the banner's top edge, px. */
const BANNER_GAP_PX = 8;
/** The banner is never squeezed below this height to keep the options in view, px. */
const BANNER_MIN_PX = 120;

const FLAG = "🚩";
const MEANING_KINDS = new Set(["mined", "dialog", "assemble", "vocab"]);

const esc = (s: string): string =>
  s.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);

/** The explanation with every *term* emphasised (weight and colour, never slanted). */
export function whyHtml(why: string): string {
  return esc(why).replace(/\*([^*]+)\*/g, '<b class="em">$1</b>');
}

const part = (cls: string, html: string, attrs = ' dir="auto"'): string =>
  `<div class="${cls}"${attrs}>${html}</div>`;
/** Text of the course language inside a line of the app language. */
const courseSpan = (text: string): string => `<span${courseLangAttrs()}>${esc(text)}</span>`;
/** The attributes of a part wholly in `lang`: the course's marks, or the app language's. */
const langAttrs = (lang: string): string =>
  lang === COURSE ? courseLangAttrs() : ` lang="${esc(lang)}" dir="auto"`;

/** The language of a card's options and answer: the app language on a meaning card, else the course's. */
export const answerLang = (ch: Challenge): string =>
  ch.kind === "vocab" || ch.kind === "translate" ? BASE_LANG : COURSE;

/**
 * The meaning part: a line, a reply or a vocabulary item says what it means; a word or sentence
 * card glosses its deck word (the first among the blamed, then the exposure ids).
 */
export function revealMeaning(ch: Challenge): string {
  return meaningParts(ch)
    .map((p) => p.text)
    .join("");
}

/** The meaning as pieces, each marked whether it is text of the course language. */
function meaningParts(ch: Challenge): { text: string; course: boolean }[] {
  const app = (text: string) => ({ text, course: false });
  if (MEANING_KINDS.has(ch.kind) && ch.meaning) return [app(ch.meaning)];
  const hint = ch.showHint && ch.stimulus.hint ? ch.stimulus.hint : "";
  for (const id of [...ch.blame, ...ch.exposure]) {
    if (!id.startsWith("lex:")) continue;
    const w = wordById(id.slice(4));
    if (!w) continue;
    return [app(hint ? hint + "  ·  " : ""), { text: w.ru, course: true }, app(" — " + gloss(w))];
  }
  return [app(MEANING_KINDS.has(ch.kind) ? (ch.meaning ?? "") : "")];
}

/** The banner's content parts for a missed card, top to bottom (flag, bar and hint line are added by the banner). */
export function revealParts(ch: Challenge, isNew: boolean): string {
  const ans = ch.fill || ch.correct;
  let html = "";
  if (isNew) html += part("rb-new", esc(loc("rbNew")));
  html += part("rb-ans", esc(ans), langAttrs(answerLang(ch)));
  if (ch.translitFull) html += part("rb-tr", esc(ch.translitFull), ` lang="${COURSE}-Latn"`);
  const pieces = meaningParts(ch);
  const meaning = pieces.map((p) => p.text).join("");
  if (meaning && meaning.trim().toLowerCase() !== ans.trim().toLowerCase())
    html += part("rb-mean", pieces.map((p) => (p.course ? courseSpan(p.text) : esc(p.text))).join(""));
  if (ch.fill && deAccent(ch.fill).toLowerCase() !== deAccent(ch.correct).toLowerCase()) {
    html += part("rb-form", courseSpan(ch.correct) + " → " + courseSpan(ch.fill));
  }
  if (ch.lit) html += part("rb-lit", esc(loct("rbLit", { lit: ch.lit })));
  if (ch.why) html += part("rb-why", whyHtml(ch.why));
  return html;
}

/** The filled word as the line needs it: capitalised when the gap opens the line (nothing but marks before it). */
export function lineStartCase(line: string, word: string): string {
  const at = line.indexOf(BLANK);
  if (at < 0 || /[\p{L}\p{N}]/u.test(line.slice(0, at))) return word;
  return word.charAt(0).toLocaleUpperCase() + word.slice(1);
}

/** After a wrong answer, "I don't know" or a graded timeout: the solution in place, the clip, the banner. */
export function missReveal(ch: Challenge, firstCount: number): void {
  const stim = byId("stimWord");
  const blank = stim?.querySelector(".blank");
  if (blank) {
    blank.textContent = lineStartCase(ch.stimulus.text, ch.fill || ch.correct);
    blank.classList.add("filled");
  }
  if (ch.kind === "dialog" && ch.audioReplyKey) playFnAudio(ch.audioReplyKey);
  else if (ch.audioKey) playFnAudio(ch.audioKey);
  if (ch.kind === "assemble" && stim && ch.full) stim.textContent = ch.full;
  const isNew = firstCount === 0;
  showRevealBanner(revealParts(ch, isNew), isNew);
}

// ---- the banner

/** Elements whose listeners are installed (the markup is looked up, never rebuilt, in the app). */
const wired = new WeakSet<Element>();
let slideT = 0;
let flagBtnT = 0;

function banner(): HTMLElement | null {
  const el = byId("revealBanner");
  if (el && !wired.has(el)) {
    wired.add(el);
    el.addEventListener("click", (e) => {
      // Only the reveal of the card on screen; not a banner still sliding away.
      if (!CARD.awaitAdvance) return;
      const flag = (e.target as Element | null)?.closest?.(".rb-flag");
      if (flag) {
        e.stopPropagation();
        holdBanner();
        flagCard();
        flag.textContent = loc("rbFlagged");
        flag.classList.add("done");
        return;
      }
      if (!CARD.revealHeld) holdBanner();
      else if (monoNow() >= CARD.lockUntil) CARD.advance?.(true);
    });
  }
  return el;
}

/** The learner holds the banner: no automatic advance, the bar stops in the accent colour. */
function holdBanner(): void {
  if (CARD.revealHeld) return;
  CARD.revealHeld = true;
  CARD.holdT0 = monoNow();
  extendHold(HOLD_REFUND_MAX_MS);
  cancelAdvance();
  cancelFrame(CARD.bannerRAF);
  CARD.bannerRAF = 0;
  const el = byId("revealBanner");
  el?.classList.add("held");
  const hint = el?.querySelector(".rb-hint");
  if (hint) hint.textContent = loc("rbHintAgain");
}

/** Shows the banner with `html` as its content parts; `isNew` selects the long teaching hold. */
export function showRevealBanner(html: string, isNew: boolean): void {
  const el = banner();
  if (!el) return;
  const dur = isNew ? CFG.newRevealMs : CFG.revealBannerMs;
  cancelTimer(slideT);
  slideT = 0;
  el.innerHTML =
    html +
    `<button class="rb-flag" type="button" title="${esc(loc("flagCard"))}" aria-label="${esc(loc("flagCard"))}">${FLAG}</button>` +
    `<div class="rb-bar"><div class="rb-fill"></div></div>` +
    `<div class="rb-hint">${esc(loc("rbHint"))}</div>`;
  el.classList.toggle("new", isNew);
  el.classList.remove("held");
  el.hidden = false;
  void el.offsetWidth; // lay out at the rest position so the slide up runs
  el.classList.add("up");
  keepOptionsInView(el);
  CARD.revealHeld = false;
  CARD.holdT0 = 0;
  const fill = el.querySelector<HTMLElement>(".rb-fill");
  const t0 = monoNow();
  const tick = () => {
    CARD.bannerRAF = 0;
    if (CARD.revealHeld) return;
    const f = Math.max(0, 1 - (monoNow() - t0) / dur);
    if (fill) fill.style.transform = `scaleX(${f})`;
    if (f > 0) CARD.bannerRAF = frame(tick);
  };
  CARD.bannerRAF = frame(tick);
  cancelTimer(CARD.advT);
  CARD.advT = later(() => CARD.advance?.(false), dur);
}

/**
 * The banner never hides the options, whose marks show the right answer: when its top edge
 * would cover them, the card moves up by the overlap (a transform, so nothing reflows), at most
 * until the prompt meets the time bar; what still overlaps comes off the banner's height, and
 * the banner scrolls inside.
 */
function keepOptionsInView(el: HTMLElement): void {
  const card = document.querySelector<HTMLElement>("#sprint .card");
  const box = byId("options");
  const stimBox = document.querySelector<HTMLElement>("#sprint .stim-box");
  if (!card || !box || box.hidden || !stimBox || typeof window === "undefined") return;
  liftCard(card, 0);
  el.style.maxHeight = "";
  const bannerTop = window.innerHeight - el.offsetHeight;
  const optBottom = box.getBoundingClientRect().bottom + BANNER_GAP_PX;
  if (optBottom <= bannerTop) return;
  const ceiling = (document.querySelector(".timebar-track")?.getBoundingClientRect().bottom ?? 0) + 6;
  const lift = Math.min(optBottom - bannerTop, Math.max(0, stimBox.getBoundingClientRect().top - ceiling));
  liftCard(card, lift);
  const room = window.innerHeight - (optBottom - lift);
  if (room < el.offsetHeight) el.style.maxHeight = Math.max(BANNER_MIN_PX, Math.floor(room)) + "px";
}

/** Moves the card up by `px` (0 puts it back); the direction label above the prompt steps aside. */
function liftCard(card: HTMLElement, px: number): void {
  card.style.transform = px > 0 ? `translateY(${-Math.round(px)}px)` : "";
  card.classList.toggle("lifted", px > 0);
}

/** Slides the banner away and settles a hold: its time goes back to a still-running block (≤ 120 s). */
export function hideRevealBanner(): void {
  cancelFrame(CARD.bannerRAF);
  CARD.bannerRAF = 0;
  CARD.revealHeld = false;
  CARD.holdT0 = 0;
  const card = typeof document === "undefined" ? null : document.querySelector<HTMLElement>("#sprint .card");
  if (card) liftCard(card, 0);
  const el = byId("revealBanner");
  if (!el || el.hidden) return;
  el.classList.remove("up");
  cancelTimer(slideT);
  slideT = later(() => {
    slideT = 0;
    if (!el.classList.contains("up")) el.hidden = true;
  }, SLIDE_MS);
}

/** Cancels the card's staged timers and hides the banner. */
export function clearReveals(): void {
  for (const t of CARD.revealTimers) cancelTimer(t);
  CARD.revealTimers = [];
  hideRevealBanner();
}

// ---- flagging

const cut = (s: string | null | undefined, n: number): string => (s ?? "").slice(0, n);
const squash = (s: string | null | undefined): string => (s ?? "").replace(/\s+/g, " ").trim();

/** The element's text when the learner can see it (a hint waiting for its moment is not seen). */
function visibleText(id: string): string {
  const el = byId(id);
  return el && !el.hidden && !el.classList.contains("later") ? (el.textContent ?? "") : "";
}

/** What the banner shows, without its flag button, hint line and bar. */
function bannerText(): string {
  const el = byId("revealBanner");
  if (!el || el.hidden) return "";
  const texts: string[] = [];
  for (const c of Array.from(el.children)) {
    if (c.matches(".rb-flag, .rb-bar, .rb-hint")) continue;
    const t = squash(c.textContent);
    if (t) texts.push(t);
  }
  return cut(squash(texts.join(" · ")), 400);
}

/** Flags the current card as faulty from what is on screen; never answers, pauses or skips it. */
export function flagCard(): void {
  const ch = CARD.ch;
  if (!ch) return;
  const opts = Array.from(byId("options")?.querySelectorAll("button") ?? []).map((b) =>
    (b.textContent ?? "").replace(/^\d+\s*/, "").trim(),
  );
  const rec: FlagRecord = {
    t: now(),
    id: ch.conceptId,
    kind: ch.kind,
    pos: ch._slotPos ?? null,
    shown: cut(byId("stimWord")?.textContent, 120),
    hint: cut(visibleText("hint"), 120),
    dir: ch.dirLabel || "",
    opts,
    correct: ch.correct,
    fill: ch.fill ?? null,
    answered: CARD.answered,
    reveal: bannerText(),
  };
  STATE.flags.push(rec);
  if (STATE.flags.length > FLAGS_KEPT) STATE.flags.splice(0, STATE.flags.length - FLAGS_KEPT);
  markFlagged(ch.conceptId);
  saveStateLocal();
  const btn = byId("flagBtn");
  if (btn) {
    btn.textContent = loc("rbFlagged");
    btn.classList.add("done");
    cancelTimer(flagBtnT);
    flagBtnT = later(() => {
      flagBtnT = 0;
      btn.textContent = FLAG;
      btn.classList.remove("done");
    }, FLAG_DONE_MS);
  }
}

// ---- the rules overlay

/** Opens the card's rules; the card clock stands still (the block clock keeps running). */
export function openExplain(): void {
  const ch = CARD.ch;
  if (!ch || !ch.explain || CARD.answered || CARD.explainOpen) return;
  const el = byId("explainOverlay");
  if (!el) return;
  stopCardClock();
  CARD.explainOpen = true;
  CARD.explainT0 = monoNow();
  holdBlock(HOLD_REFUND_MAX_MS);
  const title = byId("explTitle");
  const body = byId("explBody");
  if (title) title.textContent = ch.explain.title;
  if (body) body.innerHTML = whyHtml(ch.explain.body); // escaped, with *terms* emphasised
  el.hidden = false;
  keepSentenceInView(el);
  byId("explClose")?.focus({ preventScroll: true });
}

/** The overlay's card is never taller than the room below the sentence; its text scrolls inside. */
const OVERLAY_MIN_PX = 150;
function keepSentenceInView(el: HTMLElement): void {
  const card = el.querySelector<HTMLElement>(".overlay-card");
  const stim = byId("stimWord");
  if (!card || !stim || typeof window === "undefined") return;
  const pad = parseFloat(getComputedStyle(el).paddingBottom) || 0;
  const room = window.innerHeight - stim.getBoundingClientRect().bottom - pad - 12;
  card.style.maxHeight = room >= OVERLAY_MIN_PX ? Math.floor(room) + "px" : "";
}

/**
 * Closes the overlay. Reading is neither latency nor sprint time: the clock start moves later by
 * the part of the pause the clock was running for (so a card opened in its first second keeps
 * its whole budget), the block clock, which stood still (≤ 120 s), runs on, and the timeout is
 * re-armed for what is left of the budget.
 */
export function closeExplain(): void {
  if (!CARD.explainOpen) return;
  CARD.explainOpen = false;
  const el = byId("explainOverlay");
  if (el) el.hidden = true;
  byId("explainBtn")?.focus({ preventScroll: true }); // back where the learner opened it
  const t = monoNow();
  const ch = CARD.ch;
  if (!ch || CARD.answered) return;
  releaseBlock();
  if (!CARD.chStart) return; // the options have not appeared yet: their timer starts the clock
  CARD.chStart += t - Math.max(CARD.explainT0, CARD.chStart);
  resumeCardClock(ch, ch.timeMs - (t - CARD.chStart));
}

/** The card the overlay belongs to is dropped (page hidden): close it without any refund. */
export function dropExplain(): void {
  if (!CARD.explainOpen) return;
  CARD.explainOpen = false;
  dropHold();
  const el = byId("explainOverlay");
  if (el) el.hidden = true;
}

// ---- wiring

/** The card's flag and rules controls; their taps never reach the card underneath. Returns the teardown. */
export function wireCardControls(): () => void {
  const off = [
    listen("flagBtn", "click", (e) => {
      e.stopPropagation();
      flagCard();
    }),
    listen("explainBtn", "click", (e) => {
      e.stopPropagation();
      openExplain();
    }),
    listen("explClose", "click", (e) => {
      e.stopPropagation();
      closeExplain();
    }),
    listen("explainOverlay", "click", (e) => {
      if (e.target === e.currentTarget) closeExplain();
    }),
  ];
  return () => off.forEach((f) => f());
}
