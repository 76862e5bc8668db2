/**
 * The Listen screen: a setup view (meaning-language notice, duration buttons, "Drill these →")
 * and a playing view (time left, cards played, the card, play/pause, "done"). Owns its markup
 * in `#listenBody`; the run itself is `LISTEN` (audio/listen.ts), drawn through this view.
 */
import { SETTINGS } from "../config.ts";
import { deAccent } from "../content/prefs.ts";
import { APP_LANG_NAMES, loc, locn, loct } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import type { MinedCard } from "../content/types.ts";
import { CFG } from "../engine/cfg.ts";
import {
  drillFromListen,
  LISTEN,
  listenLangs,
  MLANG,
  mnText,
  resolveMlang,
  startListen,
  stopListen,
  toggleListenPause,
  type ListenPhase,
  type ListenView,
} from "../audio/listen.ts";
import { battRelevant, battSeal, battSeen, listenWasCut } from "../audio/battery.ts";
import { byId, listen, markCourseLang } from "../session/dom.ts";
import { startRun } from "../session/run.ts";
import { fmtClock, show } from "../session/screens.ts";
import { saveStateLocal } from "../store/local.ts";
import { beaconSave } from "../store/lifecycle.ts";
import { now } from "../util.ts";

/** Lock-screen art: the app's icons, from the icon folder the build names (ICON_BASE). */
export const LISTEN_ART = [192, 512].map((n) => ({
  src: `${SETTINGS.iconBase}icon-${n}.png`,
  sizes: `${n}x${n}`,
  type: "image/png",
}));

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ""): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function button(id: string, cls: string, text: string, onTap: () => void): HTMLButtonElement {
  const b = el("button", cls, text);
  b.type = "button";
  b.id = id;
  b.addEventListener("click", onTap);
  return b;
}

let goHome: () => void = () => show("setup");

const PAUSE_ICON =
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><rect x="6" y="5" width="4" height="14" rx="1" fill="currentColor"/><rect x="14" y="5" width="4" height="14" rx="1" fill="currentColor"/></svg>';
const PLAY_ICON =
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>';

/** Builds the two views once. */
function build(): void {
  const body = byId("listenBody");
  if (!body || body.childElementCount > 0) return;
  const setup = el("div", "listen-setup");
  setup.id = "listenSetup";
  const notice = el("p", "listen-notice muted");
  notice.id = "listenNotice";
  const durs = el("div", "listen-durations");
  durs.id = "listenDurs";
  const batt = el("div", "listen-batt");
  batt.id = "listenBatt";
  batt.hidden = true;
  setup.append(notice, durs, batt, button("listenDrillA", "btn ghost", loc("listenDrill"), drill));

  const playing = el("div", "listen-playing");
  playing.id = "listenPlaying";
  playing.hidden = true;
  const hud = el("div", "listen-hud");
  const left = el("span", "listen-left");
  left.id = "listenLeft";
  const count = el("span", "listen-count muted");
  count.id = "listenCount";
  hud.append(left, count);
  const card = el("div", "listen-card");
  const mean = el("p", "listen-mean");
  mean.id = "listenMean";
  mean.dir = "auto";
  const target = el("p", "listen-target");
  target.id = "listenTarget";
  markCourseLang(target);
  const tr = el("p", "listen-tr muted");
  tr.id = "listenTr";
  const cue = el("p", "listen-cue");
  cue.id = "listenCue";
  card.append(mean, target, tr, cue);
  const controls = el("div", "listen-controls");
  const playBtn = button("listenPause", "btn big listen-play", "", () => toggleListenPause());
  controls.append(
    playBtn,
    button("listenDone", "btn big", loc("done"), () => stopListen()),
  );
  playing.append(hud, card, controls, button("listenDrillB", "btn ghost", loc("listenDrill"), drill));
  body.append(setup, playing);
}

/** The meaning-language notice: hidden when the meaning is in the app language or nothing is voiced. */
export function renderListenPicker(): void {
  const n = byId("listenNotice");
  if (!n) return;
  if (!MLANG || MLANG === BASE_LANG) {
    n.hidden = true;
    return;
  }
  n.textContent = loct("listenFallback", {
    got: APP_LANG_NAMES[MLANG] ?? MLANG,
    want: APP_LANG_NAMES[BASE_LANG] ?? BASE_LANG,
  });
  n.hidden = false;
}

/** Remaining time and cards played; redrawn at the start, at every credit and on pause. */
export function updateListenHud(): void {
  const left = byId("listenLeft");
  if (left) left.textContent = fmtClock(Math.max(0, LISTEN.endAt - now()) / 1000);
  const count = byId("listenCount");
  if (count) count.textContent = locn("cardsPlayed", LISTEN.played);
  const p = byId("listenPause");
  if (p) {
    // Drawn, not a glyph: not every phone has the media symbols in its fonts.
    p.innerHTML = LISTEN.paused ? PLAY_ICON : PAUSE_ICON;
    p.setAttribute("aria-label", LISTEN.paused ? "play" : "pause");
  }
}

/** The card in a phase: the meaning always, the line from the target on, the cue while saying it back. */
export function renderListenCard(card: MinedCard, phase: ListenPhase): void {
  const meaning = mnText(card) || card.en || "";
  const line = deAccent(card.full);
  const shown = phase !== "de";
  const mean = byId("listenMean");
  if (mean) mean.textContent = meaning;
  const target = byId("listenTarget");
  if (target) {
    target.textContent = shown ? line : "···";
    target.classList.toggle("revealed", shown);
  }
  const tr = byId("listenTr");
  if (tr) tr.textContent = shown && card.tr ? card.tr : "";
  const cue = byId("listenCue");
  if (cue) cue.textContent = phase === "repeat" ? "🔁 " + loc("sayItBack") : "";
  try {
    if (
      typeof navigator !== "undefined" &&
      "mediaSession" in navigator &&
      typeof MediaMetadata !== "undefined"
    ) {
      navigator.mediaSession.metadata = new MediaMetadata({
        title: meaning,
        artist: line,
        album: "Kestrova · Listen",
        artwork: LISTEN_ART,
      });
    }
  } catch {
    /* the lock screen is decoration */
  }
}

const VIEW: ListenView = {
  renderCard: renderListenCard,
  updateHud: updateListenHud,
  ended: () => {
    saveStateLocal();
    beaconSave();
    goHome();
  },
};

function setViews(playing: boolean): void {
  const s = byId("listenSetup");
  const p = byId("listenPlaying");
  if (s) s.hidden = playing;
  if (p) p.hidden = !playing;
  byId("listen")?.classList.toggle("playing", playing);
}

function begin(minutes: number): void {
  setViews(true);
  startListen(minutes, VIEW);
}

function drill(): void {
  drillFromListen();
  void startRun();
}

/**
 * The battery notice on the setup view: on an Android browser until dismissed; after a cut run
 * the cut notice, in the warning style and without a dismiss button, even once dismissed.
 */
export function renderBatteryNotice(cut: boolean): void {
  const box = byId("listenBatt");
  if (!box) return;
  if (!battRelevant() || (battSeen() && !cut)) {
    box.hidden = true;
    return;
  }
  box.classList.toggle("warn", cut);
  const title = el("b", "", loc(cut ? "battCutTitle" : "battTitle"));
  const body = el("span", "", loc(cut ? "battCutBody" : "battBody"));
  const path = el("p", "listen-batt-path", loc("battPath"));
  box.replaceChildren(title, document.createElement("br"), body, path);
  if (!cut) {
    box.append(
      button("listenBattOk", "btn ghost", loc("battOk"), () => {
        battSeal();
        renderBatteryNotice(false);
      }),
    );
  }
  box.hidden = false;
}

/** The page is shown again: a Listen run the system cut is told on the setup view. */
export function listenOnVisible(): void {
  if (!listenWasCut()) return;
  LISTEN.cut = true;
  renderBatteryNotice(true);
}

/** Shows the setup view with the meaning language settled and one button per duration. */
export function openListen(): void {
  build();
  show("listen");
  LISTEN.on = false;
  resolveMlang();
  renderListenPicker();
  const durs = byId("listenDurs");
  durs?.replaceChildren(
    ...CFG.listenDurations.map((m) =>
      button(`listen${m}`, "btn listen-dur", loct("listenMinutes", { n: m }), () => begin(m)),
    ),
  );
  setViews(false);
  renderBatteryNotice(LISTEN.cut);
  LISTEN.cut = false;
}

/** Wires "◀ back"; `home` returns to the home screen, repainted. Returns the teardown. */
export function wireListen(home: () => void): () => void {
  goHome = home;
  return listen("listenBack", "click", () => {
    if (LISTEN.on) stopListen();
    else home();
  });
}

export { listenLangs };
