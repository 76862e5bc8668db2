/**
 * Practice filters and preferences: which registers, flavour domains, speakers and topics may be
 * served, the pace of new material and whether stress marks are shown. Each preference is read
 * once at start-up (`loadPreferences`, in the order registers, topics, domains, speaker origin,
 * pace, stress marks), lives in memory for the life of the page, and is written through on
 * every change. The predicates here are what the scheduler asks of every candidate card.
 *
 * Writers: the loaders at start-up and the toggles (the home screen's chips). Everyone else reads.
 * Course-scoped keys are the live `LS_*` bindings of device/keys.ts; stress marks are global.
 */
import { courseEntry } from "./courses.ts";
import { loc } from "./i18n.ts";
import { LS_DOMAINS, LS_PACE, LS_REGISTERS, LS_SPK, LS_STRESS, LS_TOPICS } from "../device/keys.ts";
import { lsGet, lsGetJson, lsSet, lsSetJson } from "../device/storage.ts";

/** The pace of new material; the engine installs what it governs (`applyPace`). */
export type Pace = "normal" | "intense";

export const ALL_REGISTERS = ["informal", "neutral", "formal"] as const;
export const ALL_DOMAINS = [
  "everyday",
  "crime",
  "action",
  "romance",
  "medical",
  "formal_d",
  "cinema",
] as const;
export const ALL_SPK = ["g", "f", "m"] as const;

export type RegisterKey = (typeof ALL_REGISTERS)[number];
export type DomainKey = (typeof ALL_DOMAINS)[number];
export type SpkKey = (typeof ALL_SPK)[number];

/** The emoji of each flavour, on its chip and on the card badge. */
export const DOMAIN_META: Readonly<Record<DomainKey, { emoji: string }>> = {
  everyday: { emoji: "💬" },
  crime: { emoji: "🚔" },
  action: { emoji: "💥" },
  romance: { emoji: "❤️" },
  medical: { emoji: "🏥" },
  formal_d: { emoji: "🏛️" },
  cinema: { emoji: "🎞️" },
};

/** A practice topic: the raw content tags that belong to it. */
export interface Topic {
  key: string; // UI string "topic_<key>" names it
  emoji: string;
  tags: string[]; // raw content tags, lower case
}

/** The shipped topics. Empty: the topic filter is dormant, its machinery intact. */
export let TOPICS: readonly Topic[] = [];
/** Raw tag (lower case) → topic key, built from TOPICS. */
export let TOPIC_OF: Readonly<Record<string, string>> = {};

/** Installs a topic list and rebuilds TOPIC_OF; the start-up list is the shipped one. */
export function installTopics(list: readonly Topic[]): void {
  TOPICS = list;
  const of: Record<string, string> = {};
  for (const t of list) for (const tag of t.tags) of[tag.toLowerCase()] = t.key;
  TOPIC_OF = of;
}

export let SEL_REGISTERS: Set<string> = new Set(ALL_REGISTERS);
export let SEL_DOMAINS: Set<string> = new Set(ALL_DOMAINS);
export let SEL_SPK: Set<string> = new Set(ALL_SPK);
/** Empty means no topic filter. */
export let SEL_TOPICS: Set<string> = new Set();
export let PACE: Pace = "normal";
/** Whether stress marks are shown; one setting for every course. */
export let STRESS_ON = true;

/** The stored list's string entries, or null when nothing usable is stored. */
function storedList(key: string): string[] | null {
  const v: unknown = lsGetJson<unknown>(key, null);
  if (!Array.isArray(v)) return null;
  return v.filter((x): x is string => typeof x === "string");
}

/** A non-empty stored list as given; otherwise all three. */
export function loadRegisters(): void {
  const list = storedList(LS_REGISTERS);
  SEL_REGISTERS = new Set(list && list.length > 0 ? list : ALL_REGISTERS);
}

/** The stored topics that still exist; a removed topic would otherwise filter every pool to nothing. */
export function loadTopics(): void {
  const known = new Set(TOPICS.map((t) => t.key));
  SEL_TOPICS = new Set((storedList(LS_TOPICS) ?? []).filter((k) => known.has(k)));
}

/** A non-empty stored list as given; otherwise all seven. */
export function loadDomains(): void {
  const list = storedList(LS_DOMAINS);
  SEL_DOMAINS = new Set(list && list.length > 0 ? list : ALL_DOMAINS);
}

/** The stored origins among "g", "f", "m"; all three when none is left. */
export function loadSpkPref(): void {
  const list = (storedList(LS_SPK) ?? []).filter((v) => (ALL_SPK as readonly string[]).includes(v));
  SEL_SPK = new Set(list.length > 0 ? list : ALL_SPK);
}

/** The stored pace ("intense", anything else reads as "normal"). */
export function loadPace(): Pace {
  PACE = lsGet(LS_PACE) === "intense" ? "intense" : "normal";
  return PACE;
}

/** Shown unless exactly "0" is stored; shown when storage cannot be read. */
export function loadStress(): void {
  STRESS_ON = lsGet(LS_STRESS) !== "0";
}

/** Every preference, in start-up order. */
export function loadPreferences(): void {
  loadRegisters();
  loadTopics();
  loadDomains();
  loadSpkPref();
  loadPace();
  loadStress();
}

/**
 * Flips one value of a never-empty selection and stores the result; turning off the last
 * selected value does nothing. Returns whether the selection changed.
 */
function toggleNonEmpty(sel: Set<string>, v: string, key: string): boolean {
  if (sel.has(v)) {
    if (sel.size <= 1) return false;
    sel.delete(v);
  } else {
    sel.add(v);
  }
  lsSetJson(key, [...sel]); // a failed write keeps the change until the app restarts
  return true;
}

export const toggleRegister = (r: string): boolean => toggleNonEmpty(SEL_REGISTERS, r, LS_REGISTERS);
export const toggleDomain = (d: string): boolean => toggleNonEmpty(SEL_DOMAINS, d, LS_DOMAINS);
export const toggleSpk = (v: string): boolean => toggleNonEmpty(SEL_SPK, v, LS_SPK);

/** Topics may become empty, which means every topic. */
export function toggleTopic(k: string): void {
  if (SEL_TOPICS.has(k)) SEL_TOPICS.delete(k);
  else SEL_TOPICS.add(k);
  lsSetJson(LS_TOPICS, [...SEL_TOPICS]);
}

export function setPace(v: Pace): void {
  PACE = v === "intense" ? "intense" : "normal";
  lsSet(LS_PACE, PACE);
}

export function setStress(on: boolean): void {
  STRESS_ON = on;
  lsSet(LS_STRESS, on ? "1" : "0");
}

/** The fields of a content record the filters read. */
export interface Filterable {
  register?: string;
  tag?: string;
  domain?: string;
  spk?: string;
}

const allOf = (sel: Set<string>, all: readonly string[]): boolean => all.every((v) => sel.has(v));

/**
 * Vulgar lines are never served. Register-neutral content, "survival" lines and a full selection
 * pass; otherwise the card's register must be selected.
 */
export function registerOk(c: Filterable): boolean {
  if (c.register === "vulgar") return false;
  if (!c.register || c.tag === "survival" || allOf(SEL_REGISTERS, ALL_REGISTERS)) return true;
  return SEL_REGISTERS.has(c.register);
}

/** The domain key of a card: "formal" is stored as "formal_d", none is "everyday". */
export function domKey(c: Filterable): string {
  if (c.domain === "formal") return "formal_d";
  return c.domain || "everyday";
}

export function domainOk(c: Filterable): boolean {
  return allOf(SEL_DOMAINS, ALL_DOMAINS) || SEL_DOMAINS.has(domKey(c));
}

export function spkOk(c: Filterable): boolean {
  return allOf(SEL_SPK, ALL_SPK) || SEL_SPK.has(c.spk || "g");
}

export function topicOk(c: Filterable): boolean {
  if (SEL_TOPICS.size === 0) return true;
  const topic = TOPIC_OF[(c.tag ?? "").toLowerCase()];
  return topic !== undefined && SEL_TOPICS.has(topic);
}

const ACUTE = /\u0301/g;

/** The text without combining acute accents (U+0301); "ё" is spelling and stays. */
export function deAccent(text: string | null | undefined): string {
  return text ? text.replace(ACUTE, "") : "";
}

/** The texts of a card that may carry stress marks. */
export interface StressCard {
  stimulus?: { text?: string };
  options?: string[];
  correct?: string;
  fill?: string;
  optWords?: Record<string, string>;
  optTr?: Record<string, string>;
}

function rekey<V>(m: Record<string, V>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [k, v] of Object.entries(m)) out[deAccent(k)] = v;
  return out;
}

/**
 * With stress marks hidden, removes them from the card's texts in place; returns the card.
 * The per-option maps are keyed by option text, so they follow the options.
 */
export function stripStress<T extends StressCard>(ch: T): T {
  if (STRESS_ON) return ch;
  if (ch.stimulus?.text !== undefined) ch.stimulus.text = deAccent(ch.stimulus.text);
  if (ch.options) ch.options = ch.options.map(deAccent);
  if (ch.correct !== undefined) ch.correct = deAccent(ch.correct);
  if (ch.fill !== undefined) ch.fill = deAccent(ch.fill);
  if (ch.optWords) ch.optWords = rekey(ch.optWords);
  if (ch.optTr) ch.optTr = rekey(ch.optTr);
  return ch;
}

/** A register's label, with the course's pronoun for it where the course has a you pair: "formal · вы". */
export function regLabel(r: string): string {
  const label = loc("reg_" + r);
  const you = courseEntry()?.you as Record<string, string> | undefined;
  const pronoun = you?.[r];
  return pronoun ? `${label} · ${pronoun}` : label;
}
