/**
 * The home screen (`setup`): the header with the app-language picker and the course tagline,
 * the XP block, the coverage bar, the course flags, the settings rows with their disclosure,
 * minutes, BEGIN and the secondary modes, the progress line, the account panel and the get-app
 * block. `initSetup` wires it once per start; `refreshSetup` redraws it on every return home.
 *
 * A mode whose screen is not part of this build has no hook registered and stays hidden; BEGIN
 * stays disabled until a run handler is registered.
 *
 * The screen's body stays invisible until `initSetup` has drawn it once (the class `drawn`), so
 * nothing on it moves while it fills. Its progress line uses the definitions the summary uses
 * (`progress.ts`). It owns the one-time notice (`homeNotice`) that says why a run came back home
 * without its summary.
 */
import { SETTINGS } from "../config.ts";
import {
  COURSE,
  courseEntry,
  courseNameLocal,
  deckMeta,
  offeredCourses,
  setCourse,
} from "../content/courses.ts";
import { UI_STRINGS, applyI18n, fmtNum, loc, locn, loct, tband } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { pageData } from "../content/page.ts";
import {
  ALL_DOMAINS,
  ALL_REGISTERS,
  ALL_SPK,
  DOMAIN_META,
  PACE,
  SEL_DOMAINS,
  SEL_REGISTERS,
  SEL_SPK,
  SEL_TOPICS,
  STRESS_ON,
  TOPICS,
  domKey,
  regLabel,
  setPace,
  setStress,
  toggleDomain,
  toggleRegister,
  toggleSpk,
  toggleTopic,
  type DomainKey,
  type Topic,
} from "../content/prefs.ts";
import { MINED_BANK, SENTENCES, WORDS } from "../content/registry.ts";
import { applyPace } from "../engine/cfg.ts";
import { CFG } from "../engine/cfg.ts";
import { coverageView, progressReadout } from "../engine/coverage.ts";
import { wordTally } from "../session/progress.ts";
import { G, takeInterruptedRun } from "../session/run-state.ts";
import { ensureXp } from "../engine/score.ts";
import { NATIVE, NATIVE_BUILD, updateRelevant } from "../native.ts";
import { renderXp } from "../session/xp.ts";
import { byId, growBar } from "../session/dom.ts";
import { cancelTimer } from "../session/timers.ts";
import { show } from "../session/screens.ts";
import { LS_MINUTES, LS_MOREOPTS } from "../device/keys.ts";
import { saveStateLocal } from "../store/local.ts";
import { STATE } from "../store/state.ts";
import { currentStreak, loadStats } from "../store/stats.ts";
import { lsGet, lsSet } from "../device/storage.ts";
import { fillLangPicker, maybeOnboard } from "./onboard.ts";

export const MINUTE_CHOICES = [1, 3, 5, 10, 20] as const;

/** A flavour is offered as a chip only from this many mined cards on, so it does not repeat at once. */
export const DOMAIN_MIN_CARDS = 20;

/** A secondary mode: opens its screen, and wires that screen's own controls once. */
export interface ModeHook {
  open: () => void;
  /** Wires the mode screen's controls; `goHome` returns to the home screen, repainted. */
  wire?: (goHome: () => void) => void;
}

/**
 * What the home screen starts through other subsystems, registered by them before boot builds
 * the screen (or at least before the next repaint). Each missing hook hides its control.
 */
export interface HomeHooks {
  /** Starts a run of `G.sprints` blocks (countdown, then sprints). */
  startRun?: () => void;
  /** Listen, with the meaning languages the course can voice (Listen is still to come). */
  listen?: ModeHook & { langs: () => string[] };
  /** The alphabet and its drill; shown on the Arabic course with a table. */
  alphabet?: ModeHook;
  /** The case tables and their study drill; shown on the Russian course only. */
  tables?: ModeHook;
  /** Redraws the account panel (the account panel is still to come). */
  refreshAccount?: () => void;
}
export const homeHooks: HomeHooks = {};

/** A chip: a toggle button; `value` names it within its row, so focus can find it again. */
function chip(label: string, on: boolean, onTap: () => void, value = label): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "chip" + (on ? " on" : "");
  b.textContent = label;
  b.dataset.v = value;
  b.setAttribute("aria-pressed", String(on));
  b.addEventListener("click", onTap);
  return b;
}

/**
 * Fills a chip row and shows or hides the row that holds it. A chip that had the focus (the one
 * just activated) has it again after the redraw. A multi-select row (`multi`) is marked so, for
 * its look and for assistive technology.
 */
function fillRow(pickId: string, chips: HTMLElement[], rowId?: string, multi = false): void {
  const pick = byId(pickId);
  if (!pick) return;
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && pick.contains(active) ? active.dataset.v : undefined;
  pick.replaceChildren(...chips);
  pick.classList.toggle("multi", multi);
  pick.setAttribute("role", "group");
  // Named by its row's label, whatever language that label is translated into later.
  const lbl = pick.parentElement?.querySelector(".lbl");
  if (lbl) {
    lbl.id ||= pickId + "Lbl";
    pick.setAttribute("aria-labelledby", lbl.id);
  }
  if (focused !== undefined) chips.find((c) => c.dataset.v === focused)?.focus();
  const row = rowId ? byId(rowId) : null;
  if (row) row.hidden = chips.length === 0;
}

/**
 * The multi-select rule of the register, speaker and flavour rows. A full row means "no
 * filter", so a tap on one chip of it selects that one alone; otherwise a tap adds or removes
 * the chip; a tap on the only chip left on brings the whole row back, so a row is never empty.
 */
export function nextSelection<T>(all: readonly T[], sel: ReadonlySet<T>, tapped: T): Set<T> {
  if (all.every((v) => sel.has(v))) return new Set([tapped]);
  if (!sel.has(tapped)) return new Set([...sel, tapped]);
  if (sel.size === 1) return new Set(all);
  const next = new Set(sel);
  next.delete(tapped);
  return next;
}

/**
 * Applies `nextSelection` through a preference's own toggle (which stores the selection and
 * never lets it go empty): the values to add first, then those to remove.
 */
function applySelection<T>(all: readonly T[], sel: ReadonlySet<T>, tapped: T, toggle: (v: T) => void): void {
  const next = nextSelection(all, sel, tapped);
  for (const v of all) if (next.has(v) && !sel.has(v)) toggle(v);
  for (const v of all) if (!next.has(v) && sel.has(v)) toggle(v);
}

/** A short explanation under a row's chips, written once per start. */
function rowHint(pickId: string, key: string): void {
  const row = byId(pickId)?.parentElement;
  if (!row) return;
  let hint = row.querySelector<HTMLElement>(".row-hint");
  if (!hint) {
    hint = document.createElement("p");
    hint.className = "row-hint";
    hint.id = pickId + "Hint";
    row.append(hint);
    byId(pickId)?.setAttribute("aria-describedby", hint.id);
  }
  hint.textContent = loc(key);
}

/** Back to the home screen, repainted. */
export function goHome(): void {
  notice = "";
  show("setup");
  refreshSetup();
}

// ---- labels and content checks

/** The flavours, in their fixed order, with enough mined cards to be worth a chip. */
export function visibleDomains(): DomainKey[] {
  const count = new Map<string, number>();
  for (const c of MINED_BANK) {
    const k = domKey(c);
    count.set(k, (count.get(k) ?? 0) + 1);
  }
  return ALL_DOMAINS.filter((d) => (count.get(d) ?? 0) >= DOMAIN_MIN_CARDS);
}

/** Whether any mined card, word or sentence carries one of the topic's tags. */
export function topicHasContent(t: Topic): boolean {
  const tags = new Set(t.tags.map((x) => x.toLowerCase()));
  const has = (c: { tag?: string }) => !!c.tag && tags.has(c.tag.toLowerCase());
  return MINED_BANK.some(has) || WORDS.some(has) || SENTENCES.some(has);
}

/** Whether the course's lines carry stress marks, so the toggle means something. */
export function courseHasStress(): boolean {
  return courseEntry()?.stress === true;
}

// ---- chip rows

export function renderPaceChips(): void {
  const label = { normal: loc("pace_normal"), intense: "🔥 " + loc("pace_intense") };
  fillRow(
    "pacePick",
    (["normal", "intense"] as const).map((v) =>
      chip(
        label[v],
        PACE === v,
        () => {
          setPace(v);
          applyPace(PACE);
          renderPaceChips();
        },
        v,
      ),
    ),
  );
}

export function renderSpkChips(): void {
  const label: Record<string, string> = { g: loc("spk_g"), f: "♀ " + loc("spk_f"), m: "♂ " + loc("spk_m") };
  fillRow(
    "spkPick",
    ALL_SPK.map((v) =>
      chip(
        label[v],
        SEL_SPK.has(v),
        () => {
          applySelection(ALL_SPK, SEL_SPK, v, toggleSpk);
          renderSpkChips();
        },
        v,
      ),
    ),
    undefined,
    true,
  );
}

/** Topics with content only; the row is hidden when none has any (always, with no topics shipped). */
export function renderTopicChips(): void {
  fillRow(
    "topicPick",
    TOPICS.filter(topicHasContent).map((t) =>
      chip(
        `${t.emoji} ${loc("topic_" + t.key)}`,
        SEL_TOPICS.has(t.key),
        () => {
          toggleTopic(t.key);
          renderTopicChips();
        },
        t.key,
      ),
    ),
    "topicRow",
    true,
  );
}

export function renderRegChips(): void {
  fillRow(
    "regPick",
    ALL_REGISTERS.map((r) => {
      const b = chip(
        "",
        SEL_REGISTERS.has(r),
        () => {
          applySelection(ALL_REGISTERS, SEL_REGISTERS, r, toggleRegister);
          renderRegChips();
        },
        r,
      );
      const dot = document.createElement("span");
      dot.className = "reg-dot reg-" + r;
      dot.setAttribute("aria-hidden", "true");
      b.replaceChildren(dot, document.createTextNode(regLabel(r)));
      return b;
    }),
    undefined,
    true,
  );
}

/**
 * Flavour names are shown as they are, untranslated; "formal_d" reads "formal". A row of one
 * flavour offers no choice and is hidden (its cards are served whatever the filter says).
 */
export function renderDomainChips(): void {
  const all = ALL_DOMAINS.every((d) => SEL_DOMAINS.has(d));
  const shown = visibleDomains();
  fillRow(
    "domPick",
    (shown.length < 2 ? [] : shown).map((d) =>
      chip(
        `${DOMAIN_META[d].emoji} ${d === "formal_d" ? "formal" : d}`,
        all || SEL_DOMAINS.has(d),
        () => {
          applySelection(ALL_DOMAINS, SEL_DOMAINS, d, toggleDomain);
          renderDomainChips();
        },
        d,
      ),
    ),
    "domRow",
    true,
  );
}

export function renderSpeedToggle(): void {
  fillRow(
    "speedPick",
    (["normal", "extreme"] as const).map((v) =>
      chip(
        loc("speed_" + v),
        STATE.extremeSpeed === (v === "extreme"),
        () => {
          STATE.extremeSpeed = v === "extreme";
          saveStateLocal();
          renderSpeedToggle();
        },
        v,
      ),
    ),
    "speedRow",
  );
}

/** Offered only on courses whose lines carry stress marks; hidden and not drawn elsewhere. */
export function renderStressToggle(): void {
  const row = byId("stressRow");
  if (!courseHasStress()) {
    if (row) row.hidden = true;
    return;
  }
  fillRow(
    "stressPick",
    ([true, false] as const).map((on) =>
      chip(
        loc(on ? "stress_on" : "stress_off"),
        STRESS_ON === on,
        () => {
          setStress(on);
          renderStressToggle();
        },
        on ? "on" : "off",
      ),
    ),
    "stressRow",
  );
}

function renderMinutes(): void {
  fillRow(
    "sprintPick",
    MINUTE_CHOICES.map((m) =>
      chip(String(m), G.sprints === m, () => {
        G.sprints = m;
        lsSet(LS_MINUTES, String(m));
        renderMinutes();
      }),
    ),
  );
}

// ---- course flags, disclosure, branding

/** The courses offered to the app language, each with its flag and native name; hidden with fewer than two. */
export function renderCourseFlags(): void {
  const row = byId("courseFlags");
  if (!row) return;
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
      const on = code === COURSE;
      const b = document.createElement("button");
      b.type = "button";
      b.className = "flag" + (on ? " on" : "");
      b.dataset.course = code;
      const flag = document.createElement("span");
      flag.className = "flag-emoji";
      flag.setAttribute("aria-hidden", "true");
      flag.textContent = e.flag;
      const name = document.createElement("span");
      name.textContent = e.name;
      // Each course is named in its own language (العربية, Deutsch…), its label too.
      b.lang = code;
      if (e.rtl) name.dir = "rtl";
      b.replaceChildren(flag, name);
      b.title = e.name;
      b.setAttribute("aria-label", e.name);
      if (on) b.setAttribute("aria-current", "true");
      b.addEventListener("click", () => setCourse(code));
      return b;
    }),
  );
  row.hidden = false;
}

function renderDisclosure(): void {
  const open = lsGet(LS_MOREOPTS) === "1";
  byId("settings")?.classList.toggle("open", open);
  const btn = byId("moreToggle");
  if (!btn) return;
  btn.textContent = loc(open ? "fewerOptions" : "moreOptions");
  btn.setAttribute("aria-expanded", String(open));
}

/**
 * Rewrites `tagline` in the app language's table and the English one so the header names the
 * active course, with the name in the casing the translation asks for mid-sentence.
 */
function brandTagline(): void {
  const text = loct("taglineFor", { lang: courseNameLocal() });
  for (const lang of new Set([BASE_LANG, "en"])) {
    if (!UI_STRINGS[lang]) UI_STRINGS[lang] = {};
    UI_STRINGS[lang].tagline = text;
  }
}

// ---- modes

function alphabetTableFilled(): boolean {
  const t = pageData("AR_ALPHABET");
  return Array.isArray(t) && t.length > 0;
}

/** Shows each secondary mode only where it has something to open; BEGIN only acts with a run handler. */
function renderModes(): void {
  const begin = byId("startBtn") as HTMLButtonElement | null;
  if (begin) begin.disabled = !homeHooks.startRun;
  const listen = byId("listenBtn");
  if (listen) {
    let langs: string[];
    try {
      langs = homeHooks.listen?.langs() ?? [];
    } catch {
      langs = [];
    }
    listen.hidden = !homeHooks.listen || langs.length === 0;
  }
  const alphabet = byId("alphabetBtn");
  if (alphabet) alphabet.hidden = !(homeHooks.alphabet && COURSE === "ar" && alphabetTableFilled());
  const tables = byId("tablesBtn");
  if (tables) tables.hidden = !(homeHooks.tables && COURSE === "ru");
}

function on(id: string, type: string, fn: (e: Event) => void): void {
  byId(id)?.addEventListener(type, fn);
}

// ---- get-app block

function downloadLink(label: string): HTMLAnchorElement {
  const apk = SETTINGS.apk!;
  const a = document.createElement("a");
  a.className = "btn get-app-btn";
  a.href = apk.url;
  a.download = apk.file || "kestrova.apk";
  a.type = "application/vnd.android.package-archive";
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  a.textContent = label;
  return a;
}

function para(cls: string, text: string): HTMLParagraphElement {
  const p = document.createElement("p");
  p.className = cls;
  p.textContent = text;
  return p;
}

/** Outside the shell, with a package that has an address, on a device that can install it. */
export function getAppRelevant(): boolean {
  try {
    if (NATIVE || !SETTINGS.apk?.url) return false;
    const ua = typeof navigator !== "undefined" ? navigator.userAgent : "";
    return !/ipad|iphone|ipod/i.test(ua);
  } catch {
    return false;
  }
}

/** The update offer inside an outdated shell, else the download offer where it is relevant, else nothing. */
export function renderGetApp(): void {
  const box = byId("getApp");
  if (!box) return;
  const apk = SETTINGS.apk;
  if (apk && updateRelevant(apk)) {
    box.replaceChildren(
      para("get-app-title", loc("updateTitle")),
      para("get-app-body", loct("updateBody", { have: NATIVE_BUILD, want: apk.versionCode })),
      downloadLink(loct("updateBtn", { want: apk.version })),
      para("get-app-note muted", loc("getAppSideload")),
    );
    box.hidden = false;
    return;
  }
  if (!apk || !getAppRelevant()) {
    box.replaceChildren();
    box.hidden = true;
    return;
  }
  const size = typeof apk.bytes === "number" ? fmtNum(apk.bytes / 1048576, 1) : "?";
  box.replaceChildren(
    para("get-app-title", loc("getAppTitle")),
    para("get-app-body", loc("getAppBody")),
    downloadLink(loc("getAppBtn")),
    para("get-app-meta muted", loct("getAppMeta", { version: apk.version, size, min: apk.minSdk ?? 23 })),
    para("get-app-note muted", loc("getAppSideload")),
  );
  box.hidden = false;
}

// ---- progress

let covTimer = 0;

function renderCoverage(): void {
  const block = byId("setupCov");
  const fill = byId("setupCovFill");
  const label = byId("setupCovLabel");
  if (!block) return;
  const view = coverageView(STATE.mastery);
  if (!view) {
    block.hidden = true;
    return;
  }
  block.hidden = false;
  const readout = progressReadout(STATE.mastery);
  if (label) {
    let text = loct("setupCov", {
      cefr: readout.cefr,
      pct: fmtNum(Math.round(100 * (view.covD ?? 0))),
      lang: courseNameLocal(),
    });
    if (view.nb) text += loct("setupCovNext", { band: tband(view.nb.name) });
    label.innerHTML = text;
  }
  if (fill) {
    cancelTimer(covTimer);
    covTimer = growBar(fill, Math.round(100 * view.seg) + "%");
  }
}

/**
 * Words known now (the summary's count too), the words forgetting is taking and that a run
 * brings back, the banked phrases and the day streak while it is alive.
 */
function renderProgressLine(): void {
  const line = byId("protoLine");
  if (!line) return;
  const readout = progressReadout(STATE.mastery);
  const tally = wordTally(STATE.mastery);
  let html = locn("wordsKnown", tally.known.length);
  if (tally.fading > 0) html += " · " + locn("wordsFading", tally.fading);
  if (readout.rep > 0) html += " · 🎬 " + locn("repPhrases", readout.rep);
  const streak = currentStreak(loadStats());
  if (streak > 0) html += " · " + locn("homeStreak", streak);
  line.innerHTML = html;
}

// ---- the notice after a run that ended without its summary

/** The notice, made on first use right under the header. */
function noticeBox(): HTMLElement | null {
  let box = byId("homeNotice");
  if (box) return box;
  const head = byId("setup")?.querySelector(".home-head");
  if (!head) return null;
  box = document.createElement("p");
  box.id = "homeNotice";
  box.className = "home-notice";
  box.setAttribute("role", "status");
  box.hidden = true;
  head.after(box);
  return box;
}

/** The notice on show; it stays through repaints until the learner starts a run or comes back from another screen. */
let notice = "";

/** Takes a pending reason from the run state into the notice, and paints it. */
function renderNotice(): void {
  const note = G.endNote;
  G.endNote = null;
  if (note === "walkedAway") notice = loct("noteWalkedAway", { n: CFG.idleStop });
  else if (note === "reloaded") notice = loc("noteReloaded");
  const box = notice ? noticeBox() : byId("homeNotice");
  if (!box) return;
  box.textContent = notice;
  box.hidden = !notice;
}

// ---- the screen

let wired = false;

/** Wires every control and draws the screen; once per start. */
export function initSetup(): void {
  if (wired) return;
  wired = true;

  // The minutes chosen last time, when they are still one of the choices.
  const minutes = Number(lsGet(LS_MINUTES));
  if ((MINUTE_CHOICES as readonly number[]).includes(minutes)) G.sprints = minutes;
  renderMinutes();
  on("startBtn", "click", () => {
    notice = "";
    renderNotice();
    homeHooks.startRun?.();
  });
  on("tablesBtn", "click", () => homeHooks.tables?.open());
  homeHooks.tables?.wire?.(goHome);
  on("listenBtn", "click", () => homeHooks.listen?.open());
  homeHooks.listen?.wire?.(goHome);
  on("alphabetBtn", "click", () => homeHooks.alphabet?.open());
  homeHooks.alphabet?.wire?.(goHome);
  renderModes();
  // RUN AGAIN starts another run with the same settings.
  on("againBtn", "click", () => homeHooks.startRun?.());

  const langPick = byId("langPick");
  if (langPick instanceof HTMLSelectElement) {
    fillLangPicker(langPick);
    langPick.hidden = false;
  }
  renderCourseFlags();

  renderDisclosure();
  on("moreToggle", "click", () => {
    lsSet(LS_MOREOPTS, lsGet(LS_MOREOPTS) === "1" ? "0" : "1");
    renderDisclosure();
  });

  brandTagline();

  renderPaceChips();
  renderSpkChips();
  renderTopicChips();
  renderRegChips();
  renderSpeedToggle();
  renderStressToggle();
  renderDomainChips();
  rowHint("pacePick", "hintPace");
  rowHint("spkPick", "hintSpk");
  rowHint("speedPick", "hintSpeed");

  // A page left mid-run starts again here: say so once, in place of a summary.
  if (takeInterruptedRun()) G.endNote = "reloaded";

  try {
    applyI18n();
    refreshSetup();
  } finally {
    byId("setup")?.classList.add("drawn");
  }
  maybeOnboard({ onFinish: refreshSetup });
}

/** Redraws the progress parts and the panels; on every return home. */
export function refreshSetup(): void {
  renderNotice();
  ensureXp();
  renderXp();
  renderCoverage();
  renderProgressLine();
  renderModes();
  homeHooks.refreshAccount?.();
  renderGetApp();
}
