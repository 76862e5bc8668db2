/**
 * Builds the records of a course without a word deck from its authored sources:
 *
 * Run for every course with sources by `npm run content:author` (author-all.ts).
 *
 * src/mined.txt   blocks separated by blank lines ("#" lines are comments):
 *                   @ line with one [gap] and " / " between its constituents
 *                   en: / ru: / fr: / ja: / es:   the meaning in each app language
 *                   o: wrong/wrong                the two wrong options
 *                   why: …   why.<lang>: …        the explanation, in English and translated
 *                   lit: …                        optional literal gloss
 *                   tr: …   otr: a/b/c            romanisation (scripts other than Latin): the
 *                                                 line with the same [gap] and " / ", and the
 *                                                 three options, answer first
 *                   + dom=… reg=… spk=… gram      flavour, register, speaker, options of one word
 * src/vocab.txt   one item a line, "word | meaning | meaning … [| g=m|f|n]", the meaning
 *                 columns named by a header comment such as "# word | en | ru | fr"; a "tr"
 *                 column right after the word holds its romanisation ("# word | tr | en …").
 *
 * Writes mined.json (slot-less mined cards), vocab.json (most frequent first by the language's
 * shared frequency list; words the list lacks after them, in file order) and the `offeredTo` of
 * course.json: the meaning languages every record has. Without the list, the order of the
 * committed vocab.json is kept (new words after it, in file order). A
 * block or line with a fault is left out and reported with its file and line; so is one whose
 * course-language words are neither in the dictionary nor on the allow list. Clip keys are
 * left to the content build. The Russian course has its own authoring step (author.ts).
 */
import fs from "node:fs";
import path from "node:path";
import type { MeaningEntry, MinedCard, Register, VocabRecord } from "../../web/content/types.ts";
import type { CourseSource } from "../source.ts";
import { SPELL_LANGS, spellCourse, type SpellLang } from "../spelling.ts";
import { GAP, isToken, tokenAt } from "../tokens.ts";
import { cardId } from "./author-banks.ts";
import { freqKey, type FreqList } from "./freq-list.ts";

/** App languages, in the order `offeredTo` lists them. */
export const APP_LANGS = ["en", "ru", "fr", "ja", "es"] as const;
export const DOMAINS = ["everyday", "crime", "action", "romance", "medical", "formal", "cinema"];
const REGISTERS = ["informal", "neutral", "formal"];
const SPEAKERS = ["g", "f", "m"];
const MAX_WORDS = 12;

/** A problem in a source file: where, what, and whether the record was left out. */
export interface Fault {
  file: string; // as shown, e.g. courses/de/src/mined.txt
  line: number;
  message: string;
  leftOut: boolean;
}

export type AuthoredCard = Omit<MinedCard, "audio">;
export type AuthoredVocab = Omit<VocabRecord, "audio">;

/** What the authoring of one course made. */
export interface BankResult {
  mined: AuthoredCard[];
  vocab: AuthoredVocab[];
  offeredTo: string[];
  faults: Fault[];
  /** What ordered the vocabulary: the frequency list's file name, or "committed". */
  vocabOrder: string;
}

const isLang = (s: string): boolean => (APP_LANGS as readonly string[]).includes(s);

/** The blocks of mined.txt: runs of non-blank lines, each line with its number. */
function blocks(text: string): { n: number; l: string }[][] {
  const out: { n: number; l: string }[][] = [];
  let cur: { n: number; l: string }[] | null = null;
  text.split("\n").forEach((raw, i) => {
    const l = raw.trim();
    if (l === "") return void (cur = null);
    if (l.startsWith("#")) return;
    if (!cur) out.push((cur = []));
    cur.push({ n: i + 1, l: l.normalize("NFC") });
  });
  return out;
}

/** A card with the line its block starts on and the meaning languages it has. */
interface Parsed {
  card: AuthoredCard;
  line: number;
  langs: string[];
  whyLangs: string[];
}

/** Parses mined.txt into cards; faults name the file and line. */
export function parseMined(text: string, code: string, file: string): { cards: Parsed[]; faults: Fault[] } {
  const faults: Fault[] = [];
  const cards: Parsed[] = [];
  const seen = new Map<string, number>();
  for (const b of blocks(text)) {
    const start = b[0]!.n;
    const bad: string[] = [];
    const fault = (line: number, message: string, leftOut: boolean) => {
      faults.push({ file, line, message, leftOut });
      if (leftOut) bad.push(message);
    };
    const heads = b.filter((x) => x.l.startsWith("@"));
    if (heads.length !== 1) {
      fault(
        start,
        heads.length ? `a block with ${heads.length} "@" lines` : 'a block without an "@" line',
        true,
      );
      continue;
    }
    const head = heads[0]!;
    const src = head.l.slice(1).trim();
    const meanings: Record<string, string> = {};
    const whyl: Record<string, string> = {};
    let why: string | undefined;
    let lit: string | undefined;
    let others: string[] | undefined;
    let oLine = head.n;
    let trSrc: { n: number; v: string } | undefined;
    let otr: { n: number; v: string[] } | undefined;
    const flagWords: { n: number; w: string }[] = [];
    for (const { n, l } of b) {
      if (l.startsWith("@")) continue;
      if (l.startsWith("+")) {
        for (const w of l.slice(1).trim().split(/\s+/)) if (w) flagWords.push({ n, w });
        continue;
      }
      const m = l.match(/^([a-z]{1,4}(?:\.[a-z]{2})?):\s*(.*)$/);
      if (!m) {
        fault(n, `a line this format does not know: "${l.slice(0, 40)}"`, false);
        continue;
      }
      const [, key, rawValue] = m as unknown as [string, string, string];
      const value = rawValue.trim();
      const once = (have: unknown) => {
        if (have !== undefined) fault(n, `"${key}:" given twice`, false);
      };
      if (value === "") fault(n, `"${key}:" is empty`, key === "o");
      else if (key === "o") {
        once(others);
        others = value.split("/").map((x) => x.trim());
        oLine = n;
      } else if (key === "why") {
        once(why);
        why = value;
      } else if (key === "lit") {
        once(lit);
        lit = value;
      } else if (key === "tr") {
        once(trSrc);
        trSrc = { n, v: value };
      } else if (key === "otr") {
        once(otr);
        otr = { n, v: value.split("/").map((x) => x.trim()) };
      } else if (key.startsWith("why.")) {
        const lang = key.slice(4);
        if (!isLang(lang) || lang === "en")
          fault(
            n,
            `"${key}:" is not an explanation language (${APP_LANGS.filter((x) => x !== "en").join(", ")})`,
            false,
          );
        else {
          once(whyl[lang]);
          whyl[lang] = value;
        }
      } else if (isLang(key) && key !== code) {
        once(meanings[key]);
        meanings[key] = value;
      } else if (key === code)
        fault(n, `"${key}:" is a meaning in the course's own language; the line itself is that`, false);
      else fault(n, `"${key}:" is neither a meaning language (${APP_LANGS.join(", ")}) nor a field`, false);
    }

    // The line: constituents, the gap, the text as said.
    if (/\s\/\S|\S\/\s/.test(src) || src.startsWith("/") || src.endsWith("/"))
      fault(head.n, 'a " / " that is not between two words (spaces on both sides)', true);
    const parts = src.split(" / ").map((p) => p.trim());
    if (parts.some((p) => p === "")) fault(head.n, "an empty constituent between two slashes", true);
    if (parts.some((p) => p.includes("/")))
      fault(head.n, 'a "/" inside the line that does not split it', true);
    const joined = parts.join(" ").replace(/\s+/g, " ");
    const gaps = [...joined.matchAll(/\[([^[\]]*)\]/g)];
    if (gaps.length !== 1 || /[[\]]/.test(joined.replace(/\[[^[\]]*\]/g, "")))
      fault(
        head.n,
        `needs exactly one [gap], has ${gaps.length}${gaps.length === 1 ? " and a stray bracket" : ""}`,
        true,
      );
    if (bad.length) continue;
    const gap = gaps[0]!;
    const answer = gap[1]!;
    const before = joined.slice(0, gap.index);
    const after = joined.slice(gap.index! + gap[0].length);
    const full = before + answer + after;
    const ru = before + GAP + after;
    if (!isToken(answer))
      fault(head.n, `the gap "${answer}" is not one token (letters, marks, digits, hyphens)`, true);
    else {
      const at = tokenAt(full, before.length)?.text;
      if (at !== answer) fault(head.n, `the gap "${answer}" is only part of the token "${at ?? ""}"`, true);
    }
    const words = full.split(" ").length;
    if (parts.length === 1) fault(head.n, 'no " / " constituents: the line gets no tiles', false);
    else if (parts.length > 5) fault(head.n, `${parts.length} constituents; the format allows 2 to 5`, false);
    if (words > MAX_WORDS) fault(head.n, `${words} words; lines have at most ${MAX_WORDS}`, false);

    // The options.
    if (!others) fault(oLine, 'no "o:" line with the two wrong options', true);
    else {
      if (others.length !== 2) fault(oLine, `"o:" needs two wrong options, has ${others.length}`, true);
      for (const o of others) if (!isToken(o)) fault(oLine, `the option "${o}" is not one token`, true);
      const all = [answer, ...others].map((x) => x.toLowerCase());
      if (new Set(all).size !== all.length)
        fault(oLine, `the options ${JSON.stringify([answer, ...others])} are not three distinct words`, true);
      const first = /^\p{Lu}/u;
      if (before.trim().replace(/^[^\p{L}\p{Nd}]+/u, "") === "" && first.test(answer))
        for (const o of others)
          if (!first.test(o))
            fault(oLine, `the option "${o}" starts the line but is not capitalised like "${answer}"`, false);
    }

    // Flags.
    const flags: Record<string, string> = {};
    for (const { n, w } of flagWords) {
      const [k, v] = w.includes("=") ? (w.split("=", 2) as [string, string]) : [w, "1"];
      if (flags[k] !== undefined) fault(n, `the flag "${k}" given twice`, false);
      flags[k] = v;
      if (!["dom", "reg", "spk", "gram"].includes(k)) fault(n, `an unknown flag "${w}"`, false);
    }
    const flagLine = flagWords[0]?.n ?? start;
    if (flags.dom === undefined) fault(flagLine, "no dom= flavour", true);
    else if (!DOMAINS.includes(flags.dom))
      fault(flagLine, `dom=${flags.dom} is not one of ${DOMAINS.join(" ")}`, true);
    if (flags.reg !== undefined && !REGISTERS.includes(flags.reg))
      fault(flagLine, `reg=${flags.reg} is not one of ${REGISTERS.join(" ")}`, false);
    if (flags.spk !== undefined && !SPEAKERS.includes(flags.spk))
      fault(flagLine, `spk=${flags.spk} is not one of ${SPEAKERS.join(" ")}`, false);
    if (!why) fault(start, 'no "why:" explanation', false);

    const id = cardId(full);
    const twice = seen.get(id);
    if (twice !== undefined) fault(head.n, `the same line as at line ${twice}`, true);
    if (bad.length) continue;
    seen.set(id, head.n);

    const mnl: Record<string, MeaningEntry> = {};
    for (const lang of APP_LANGS) if (meanings[lang]) mnl[lang] = { t: meanings[lang]! };
    const en = code === "en" ? full : meanings.en;
    const card: AuthoredCard = { id, full, ru, answer, opts: [answer, ...others!], en: en ?? "" };
    if (why) card.why = why;
    const wl = Object.fromEntries(APP_LANGS.filter((l) => whyl[l]).map((l) => [l, whyl[l]!]));
    if (Object.keys(wl).length) card.whyl = wl;
    card.mnl = mnl;
    if (parts.length > 1) {
      let i = 0;
      card.chunks = parts.map((p) => p.split(/\s+/).map(() => i++));
    }
    if (flags.gram) card.gram = true;
    if (flags.reg && REGISTERS.includes(flags.reg)) card.register = flags.reg as Register;
    if (flags.dom && flags.dom !== "everyday") card.domain = flags.dom;
    if (flags.spk && SPEAKERS.includes(flags.spk)) card.spk = flags.spk;
    if (lit) card.lit = lit;
    if (trSrc || otr) {
      const r = romanised(trSrc, otr, parts.length, fault);
      if (r.tr) Object.assign(card, { tr: r.tr, trd: r.trd });
      if (r.otr) card.otr = r.otr;
    }
    cards.push({ card, line: head.n, langs: Object.keys(mnl), whyLangs: Object.keys(wl) });
  }
  return { cards, faults };
}

/**
 * The romanisation of a line: `tr` the line as said (gap filled, no slashes), `trd` the gapped
 * line, `otr` the three options. A `tr:` whose gap or constituents do not match the line's, or
 * an `otr:` without three distinct entries, is a fault and left off the card.
 */
function romanised(
  src: { n: number; v: string } | undefined,
  otr: { n: number; v: string[] } | undefined,
  parts: number,
  fault: (line: number, message: string, leftOut: boolean) => void,
): { tr?: string; trd?: string; otr?: string[] } {
  const out: { tr?: string; trd?: string; otr?: string[] } = {};
  if (src) {
    const segs = src.v.split(" / ").map((p) => p.trim());
    const joined = segs.join(" ").replace(/\s+/g, " ");
    const gaps = [...joined.matchAll(/\[([^[\]]*)\]/g)];
    if (segs.length !== parts)
      fault(src.n, `"tr:" has ${segs.length} constituent(s), the line ${parts}`, false);
    else if (gaps.length !== 1 || gaps[0]![1]!.trim() === "")
      fault(src.n, `"tr:" needs exactly one [gap] like the line, has ${gaps.length}`, false);
    else {
      const g = gaps[0]!;
      out.tr = joined.replace(g[0], g[1]!);
      out.trd = joined.replace(g[0], GAP);
      if (otr && otr.v[0] !== g[1])
        fault(otr.n, `"otr:" starts with "${otr.v[0]}", the gap of "tr:" is "${g[1]}"`, false);
    }
  }
  if (otr) {
    if (otr.v.length !== 3 || otr.v.some((x) => x === "") || new Set(otr.v).size !== 3)
      fault(otr.n, `"otr:" needs three distinct romanised options, answer first`, false);
    else out.otr = otr.v;
  } else fault(src!.n, `"tr:" without "otr:" for the options`, false);
  if (!src) fault(otr!.n, `"otr:" without "tr:" for the line`, false);
  return out;
}

/** The meaning columns named by a header comment "# word | en | ru | fr", if any. */
export function vocabColumns(text: string): string[] | undefined {
  for (const raw of text.split("\n")) {
    const l = raw.trim();
    if (!l.startsWith("#")) continue;
    const cells = l
      .replace(/^#+/, "")
      .split("|")
      .map((x) => x.trim().toLowerCase().replace(/[`.]/g, ""));
    if (cells.length < 2 || !/word$/.test(cells[0]!)) continue;
    // Each column cell starts with its language code; prose may follow the last one.
    const langs: string[] = [];
    for (const cell of cells.slice(1)) {
      if (cell === "tr" && langs.length === 0) {
        langs.push("tr");
        continue;
      }
      const m = cell.match(/^([a-z]{2})(?![a-z])/);
      if (!m || !isLang(m[1]!)) break;
      langs.push(m[1]!);
    }
    if (langs.some((l) => l !== "tr")) return langs;
  }
  return undefined;
}

interface ParsedVocab {
  item: AuthoredVocab;
  line: number;
  langs: string[];
}

/** Parses vocab.txt; `fallback` are the columns to assume when the file names none. */
export function parseVocab(
  text: string,
  code: string,
  file: string,
  fallback: readonly string[],
): { items: ParsedVocab[]; faults: Fault[] } {
  const faults: Fault[] = [];
  const items: ParsedVocab[] = [];
  let cols = vocabColumns(text);
  if (!cols) {
    cols = [...fallback];
    faults.push({
      file,
      line: 1,
      message: `no header comment naming the columns ("# word | ${fallback.join(" | ")}"); read as ${fallback.join(", ")}`,
      leftOut: false,
    });
  }
  const firstAt = new Map<string, number>();
  const meaningAt = new Map<string, number>();
  text.split("\n").forEach((raw, i) => {
    const n = i + 1;
    const l = raw.trim().normalize("NFC");
    if (l === "" || l.startsWith("#")) return;
    const cells = l.split("|").map((x) => x.trim());
    const gender = cells.length > 1 && /^g=/.test(cells[cells.length - 1]!) ? cells.pop()! : undefined;
    const [w = "", ...ms] = cells;
    const fault = (message: string, leftOut: boolean) => faults.push({ file, line: n, message, leftOut });
    if (ms.length !== cols.length) {
      fault(`${ms.length} meaning(s); the columns are word | ${cols.join(" | ")}`, true);
      return;
    }
    const empty = cols.filter((_, j) => ms[j] === "");
    if (w === "" || empty.length) {
      fault(w === "" ? "no word in the first column" : `no meaning in ${empty.join(", ")}`, true);
      return;
    }
    if (gender && !/^g=(m|f|n)$/.test(gender)) fault(`"${gender}" is not g=m, g=f or g=n`, false);
    if (gender === "g=n" && ["es", "fr", "it"].includes(code))
      fault("g=n: this language has no neuter", false);
    if (/\s/.test(w)) fault(`"${w}" is more than one word, so lines never count it as known`, false);
    const first = firstAt.get(w);
    if (first !== undefined) {
      fault(`"${w}" twice (first at line ${first})`, true);
      return;
    }
    firstAt.set(w, n);
    cols.forEach((lang, j) => {
      if (lang === "tr") return;
      const k = `${lang}\n${ms[j]}`;
      const at = meaningAt.get(k);
      if (at !== undefined) fault(`the ${lang} meaning "${ms[j]}" is also the meaning at line ${at}`, false);
      else meaningAt.set(k, n);
    });
    const mnl: Record<string, MeaningEntry> = {};
    for (const lang of APP_LANGS) {
      const j = cols.indexOf(lang);
      if (j >= 0 && lang !== code) mnl[lang] = { t: ms[j]! };
    }
    const en = code === "en" ? w : (mnl.en?.t ?? "");
    const item: AuthoredVocab = { id: `v_${cardId(w)}`, w, en, mnl };
    const t = cols.indexOf("tr");
    if (t >= 0) item.tr = ms[t]!;
    items.push({ item, line: n, langs: Object.keys(mnl) });
  });
  return { items, faults };
}

/**
 * The vocabulary in frequency order: by the list's count, most frequent first, the words the
 * list lacks after them in file order (each reported). Without a list, the order of the
 * committed vocab.json, new words after it in file order.
 */
function orderVocab(
  vocab: ParsedVocab[],
  dir: string,
  freq: FreqList | undefined,
  file: string,
  faults: Fault[],
): ParsedVocab[] {
  let rank: (x: ParsedVocab) => number;
  if (freq) {
    rank = (x) => -(freq.counts.get(freqKey(x.item.w)) ?? -1);
    for (const x of vocab)
      if (!freq.counts.has(freqKey(x.item.w)))
        faults.push({
          file,
          line: x.line,
          message: `"${x.item.w}" is not on the frequency list ${freq.name}: placed after the listed words`,
          leftOut: false,
        });
  } else {
    let committed: { id?: unknown }[] = [];
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, "vocab.json"), "utf8"));
      if (Array.isArray(parsed)) committed = parsed as { id?: unknown }[];
    } catch {
      // No committed records yet: the file order stands.
    }
    const at = new Map(committed.map((r, i) => [r.id, i]));
    rank = (x) => at.get(x.item.id) ?? committed.length;
  }
  return vocab
    .map((x, i) => ({ x, i, r: rank(x) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((e) => e.x);
}

/**
 * Authors one course from `<dir>/src/`; `label` is the course folder as shown, `freq` the
 * language's frequency list (undefined: keep the committed vocabulary order).
 */
export function authorBank(
  dir: string,
  code: string,
  label = `courses/${code}`,
  freq?: FreqList,
): BankResult {
  const read = (f: string) => {
    const p = path.join(dir, "src", f);
    return fs.existsSync(p) ? fs.readFileSync(p, "utf8") : "";
  };
  const minedFile = `${label}/src/mined.txt`;
  const vocabFile = `${label}/src/vocab.txt`;
  const reg = JSON.parse(fs.readFileSync(path.join(dir, "course.json"), "utf8")) as { offeredTo?: string[] };
  const { cards, faults } = parseMined(read("mined.txt"), code, minedFile);
  const vocabText = read("vocab.txt");
  const v = vocabText
    ? parseVocab(vocabText, code, vocabFile, reg.offeredTo ?? [])
    : { items: [], faults: [] };
  faults.push(...v.faults);

  // Meaning languages: those most records have are required of every record; a record without
  // one is left out. Languages only a few records have are reported and not offered.
  const recs = [
    ...cards.map((c) => ({ file: minedFile, line: c.line, langs: c.langs, kept: true })),
    ...v.items.map((x) => ({ file: vocabFile, line: x.line, langs: x.langs, kept: true })),
  ];
  const count = new Map<string, number>();
  for (const r of recs) for (const l of r.langs) count.set(l, (count.get(l) ?? 0) + 1);
  const required = APP_LANGS.filter((l) => (count.get(l) ?? 0) * 2 >= recs.length && count.has(l));
  for (const r of recs) {
    const lacking = required.filter((l) => !r.langs.includes(l));
    if (lacking.length) {
      r.kept = false;
      faults.push({
        file: r.file,
        line: r.line,
        message: `no meaning in ${lacking.join(", ")}, which the other records have`,
        leftOut: true,
      });
    }
  }
  for (const [l, n] of count)
    if (!required.includes(l as (typeof APP_LANGS)[number]))
      faults.push({
        file: minedFile,
        line: 0,
        message: `meanings in ${l} on only ${n} of ${recs.length} records: ${l} is not offered`,
        leftOut: false,
      });
  const whyWanted = required.filter((l) => l !== "en");
  cards.forEach((c, i) => {
    if (!recs[i]!.kept) return;
    const lacking = whyWanted.filter((l) => !c.whyLangs.includes(l));
    if (lacking.length && c.card.why)
      faults.push({
        file: minedFile,
        line: c.line,
        message: `no translated explanation in ${lacking.map((l) => `why.${l}`).join(", ")}`,
        leftOut: false,
      });
  });
  let mined = cards.filter((_, i) => recs[i]!.kept);
  let vocab = v.items.filter((_, i) => recs[cards.length + i]!.kept);

  // Spelling of the course language: a record with a word neither the dictionary nor the allow
  // list knows is left out until one of them does.
  if ((SPELL_LANGS as readonly string[]).includes(code)) {
    const course: CourseSource = {
      code,
      dir: path.resolve(dir),
      label,
      mined: mined.map((c) => c.card as MinedCard),
      vocab: vocab.map((x) => x.item as VocabRecord),
    };
    const r = spellCourse(course, code as SpellLang);
    const badIds = new Map<string, Set<string>>();
    for (const { text, word } of r.misses) {
      const where = text.field.startsWith("opts") ? `the option "${word}"` : `"${word}"`;
      (badIds.get(text.id) ?? badIds.set(text.id, new Set()).get(text.id)!).add(where);
    }
    const report = (file: string, line: number, id: string) => {
      const ws = badIds.get(id);
      if (!ws) return true;
      faults.push({
        file,
        line,
        message: `${[...ws].join(", ")}: not in the ${code} dictionary nor on ${label}/spell-ok.txt`,
        leftOut: true,
      });
      return false;
    };
    mined = mined.filter((c) => report(minedFile, c.line, c.card.id));
    vocab = vocab.filter((x) => report(vocabFile, x.line, x.item.id));
  }

  const offeredTo = APP_LANGS.filter(
    (l) =>
      mined.length + vocab.length > 0 &&
      mined.every((c) => c.langs.includes(l)) &&
      vocab.every((x) => x.langs.includes(l)),
  );
  vocab = orderVocab(vocab, dir, freq, vocabFile, faults);
  faults.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
  return {
    mined: mined.map((c) => c.card),
    vocab: vocab.map((x) => x.item),
    offeredTo,
    faults,
    vocabOrder: freq?.name ?? "committed",
  };
}

/** Writes the records of `authorBank` beside the sources; course.json only when it changes. */
export function writeBank(dir: string, r: BankResult): void {
  const write = (f: string, v: unknown) =>
    fs.writeFileSync(path.join(dir, f), JSON.stringify(v, null, 1) + "\n");
  write("mined.json", r.mined);
  write("vocab.json", r.vocab);
  const regFile = path.join(dir, "course.json");
  const reg = JSON.parse(fs.readFileSync(regFile, "utf8")) as Record<string, unknown>;
  if (r.offeredTo.length && JSON.stringify(reg.offeredTo) !== JSON.stringify(r.offeredTo)) {
    reg.offeredTo = r.offeredTo;
    fs.writeFileSync(regFile, JSON.stringify(reg, null, 2) + "\n");
  }
}

export const formatFault = (f: Fault): string =>
  `${f.file}${f.line ? `:${f.line}` : ""}: ${f.message}${f.leftOut ? " (left out)" : ""}`;
