/**
 * Bank records from the authored sources: usage phrases, word drills, mined lines, dialog
 * exchanges and connective clozes. Course text in drills, mined lines, dialogs and clozes gets
 * stress marks (the author's own where written, else the stress list, else the pronunciation
 * rules); phrases never carry them.
 *
 * phrases.txt   word | phrase with [form] | en | fr | d=form/form | why | why fr
 * drills.txt    word | line with [form] | en | fr | o=word/word d=form/form lit=… | why | why fr
 * cloze.txt     "= a b c" starts a cluster; "title:", "body:"; then answer | line with ___ | en | fr
 *               [| x=word: a third option for this line in a cluster of two, a deck word that
 *               cannot fill the gap]
 * mined.txt     blocks: "@ line with [slot] … / chunk bounds", "en:", "fr:", "lit:",
 *               "1: opt/opt flags | why | why fr" per slot (flags: w=, anch, noanch), "+ flags"
 *               for the card; a `gram` card's slot whose options differ only in the gender,
 *               number or person the line leaves open is anchored (`noanch`: a reader found
 *               the line decides it after all)
 * dialogs.txt   blocks: "> cue", "cue_en:", "= reply", "en:", "fr:", "x: opt / opt", "+ flags"
 * A line "%% full" ends the starter part of mined.txt.
 */
import { createHash } from "node:crypto";
import type {
  ClozeBank,
  ClozeCluster,
  ClozeItem,
  DialogCard,
  MinedCard,
  Register,
  Slot,
  UsagePhrase,
  Word,
  WordDrill,
} from "../../web/content/types.ts";
import type { WordIndex } from "./author-sentences.ts";
import { AuthorError } from "./author-sentences.ts";
import { accentLine, deAccent, TOKRX, type StressDict } from "./stress.ts";
import { fields } from "./author-words.ts";
import { meaningDecides } from "./anchor.ts";

export interface BankInput {
  read(file: string): string;
  words: Word[];
  idx: WordIndex;
  stress: StressDict;
}

// Clip keys (`audio`) are left to the content pipeline, which names and makes the clips.
type NoClip<T> = Omit<T, "audio">;

export interface Banks {
  phrases: Record<string, UsagePhrase[]>;
  drills: Record<string, NoClip<WordDrill>>;
  mined: NoClip<MinedCard>[];
  minedStarter: Set<string>;
  anchored: string[]; // agreement slots anchored by the morphology, with the reason
  dialogs: DialogCard[];
  cloze: ClozeBank;
  guessed: Map<string, number>; // stressed forms that came from the pronunciation rules → uses
  unknownStress: Set<string>;
}

const GAP = "___";
const BRACKET = /\[([^\]]+)\]/g;

function kv(s: string): Record<string, string> {
  const o: Record<string, string> = {};
  for (const m of s.matchAll(/(\w+)=("([^"]*)"|\S+)/g)) o[m[1]] = m[3] ?? m[2];
  for (const m of s.replace(/(\w+)=("([^"]*)"|\S+)/g, "").matchAll(/\b([a-z]+)\b/g)) o[m[1]] = "1";
  return o;
}

function lines(text: string): { n: number; l: string }[] {
  return text
    .split("\n")
    .map((l, i) => ({ n: i + 1, l: l.trimEnd() }))
    .filter(({ l }) => l.trim() && !l.trimStart().startsWith("#"));
}

function blocks(text: string): { n: number; ls: string[] }[] {
  const out: { n: number; ls: string[] }[] = [];
  let cur: { n: number; ls: string[] } | null = null;
  text.split("\n").forEach((raw, i) => {
    const l = raw.trim();
    if (l.startsWith("#")) return;
    if (!l) {
      cur = null;
      return;
    }
    if (!cur) out.push((cur = { n: i + 1, ls: [] }));
    cur.ls.push(l);
  });
  return out;
}

/** 11 lowercase letters and digits from the line's text: a stable card id. */
export function cardId(text: string): string {
  const h = createHash("sha256").update(deAccent(text).replace(/\s+/g, " ").trim()).digest();
  return BigInt("0x" + h.subarray(0, 10).toString("hex"))
    .toString(36)
    .padStart(11, "0")
    .slice(-11);
}

export function buildBanks(inp: BankInput): Banks {
  const errors: string[] = [];
  const guessed = new Map<string, number>();
  const unknownStress = new Set<string>();
  const accent = (s: string): string => {
    const r = accentLine(s, inp.stress);
    for (const g of r.guessed) guessed.set(g, (guessed.get(g) ?? 0) + 1);
    for (const u of r.unknown) unknownStress.add(u);
    return r.text;
  };
  const word = (ru: string, where: string): Word | undefined => {
    const w = inp.idx.byRu.get(ru);
    if (!w) errors.push(`${where}: "${ru}" is not a deck word`);
    return w;
  };

  // Usage phrases: no stress marks.
  const phrases: Record<string, UsagePhrase[]> = {};
  for (const { n, l } of lines(inp.read("phrases.txt"))) {
    const [wru, line, en, frT, opt = "", why = "", whyFr = ""] = fields(l);
    const where = `phrases line ${n}`;
    const w = word(wru, where);
    const m = [...line.matchAll(BRACKET)];
    if (!w || m.length !== 1 || !en || !frT) {
      if (w) errors.push(`${where}: needs one [form], en and fr`);
      continue;
    }
    const surface = m[0][1];
    const p: UsagePhrase = { ru: line.replace(BRACKET, GAP), en, glosses: { fr: frT }, surface };
    const o = kv(opt);
    if (o.d) p.dopts = [surface, ...o.d.split("/")];
    if (why) p.why = why;
    if (whyFr) p.whyl = { fr: whyFr };
    (phrases[w.id] ??= []).push(p);
  }

  // Word drills: the line stressed, the gap cut from the stressed line.
  const drills: Record<string, NoClip<WordDrill>> = {};
  for (const { n, l } of lines(inp.read("drills.txt"))) {
    const [wru, line, en, frT, opt = "", why = "", whyFr = ""] = fields(l);
    const where = `drills line ${n}`;
    const w = word(wru, where);
    if (!w) continue;
    if (drills[w.id]) errors.push(`${where}: a second drill for "${wru}"`);
    const m = [...line.matchAll(BRACKET)];
    if (m.length !== 1 || !en || !frT) {
      errors.push(`${where}: needs one [form], en and fr`);
      continue;
    }
    const marked = accent(line.replace(BRACKET, "⟦$1⟧"));
    const sm = marked.match(/⟦([^⟧]+)⟧/)!;
    const surface = sm[1];
    const o = kv(opt);
    if (!o.o) errors.push(`${where}: needs o=word/word (two other dictionary forms)`);
    const d: NoClip<WordDrill> = {
      ru: marked.replace(/⟦[^⟧]+⟧/, GAP),
      full: marked.replace(/⟦([^⟧]+)⟧/, "$1"),
      surface,
      opts: [w.ru, ...(o.o ?? "").split("/")],
      en,
      glosses: { fr: frT },
    };
    if (o.d) d.dopts = [surface, ...o.d.split("/").map(accent)];
    if (o.lit) d.lit = o.lit;
    if (why) d.why = why;
    if (whyFr) d.whyl = { fr: whyFr };
    if (o.reg) d.register = o.reg;
    if (o.spk) d.spk = o.spk;
    drills[w.id] = d;
  }

  // Connective clozes.
  const clusters: ClozeCluster[] = [];
  let cl: ClozeCluster | null = null;
  for (const { n, l } of lines(inp.read("cloze.txt"))) {
    const where = `cloze line ${n}`;
    if (l.startsWith("=")) {
      const options = l.slice(1).trim().split(/\s+/);
      for (const o of options) word(o, where);
      clusters.push((cl = { options, byAnswer: {}, explain: { title: options.join(", "), body: "" } }));
    } else if (!cl) errors.push(`${where}: an item before any "= options" line`);
    else if (l.startsWith("title:")) cl.explain.title = l.slice(6).trim();
    else if (l.startsWith("body:"))
      cl.explain.body = (cl.explain.body ? cl.explain.body + "\n" : "") + l.slice(5).trim();
    else {
      const [answer, ru, en, frT, opt = ""] = fields(l);
      if (!cl.options.includes(answer)) errors.push(`${where}: "${answer}" is not an option of this cluster`);
      if (!ru?.includes(GAP) || !en || !frT) errors.push(`${where}: needs answer | line with ___ | en | fr`);
      else {
        // The line as spoken, with a capital where the gap starts it.
        const filled = ru.replace(GAP, answer);
        const item: ClozeItem = {
          ru: accent(ru),
          full: accent(filled.charAt(0).toUpperCase() + filled.slice(1)),
          en,
          glosses: { fr: frT },
        };
        const x = kv(opt).x;
        if (x !== undefined) {
          if (cl.options.length !== 2) errors.push(`${where}: x= is for a cluster of two options`);
          else if (cl.options.includes(x)) errors.push(`${where}: x=${x} is already an option`);
          else if (word(x, where)) item.x = x;
        }
        (cl.byAnswer[answer] ??= []).push(item);
      }
    }
  }

  // Mined lines.
  const mined: NoClip<MinedCard>[] = [];
  const anchored: string[] = [];
  const minedStarter = new Set<string>();
  let inStarter = true;
  const minedText = inp.read("mined.txt");
  for (const b of blocks(minedText)) {
    const where = `mined line ${b.n}`;
    if (b.ls[0] === "%% full") {
      inStarter = false;
      b.ls.shift();
      if (!b.ls.length) continue;
    }
    const head = b.ls.find((x) => x.startsWith("@"));
    if (!head) {
      errors.push(`${where}: a block without an "@ line"`);
      continue;
    }
    const get = (k: string) =>
      b.ls
        .find((x) => x.startsWith(`${k}:`))
        ?.slice(k.length + 1)
        .trim();
    const src = head.slice(1).trim();
    // Chunk bounds " / " and slot brackets come out of the line; both refer to its words.
    const parts = src.split(" / ");
    const chunkWords = parts.map((p) => p.trim().split(/\s+/).length);
    const plain = parts.join(" ");
    const marked = accent(plain.replace(BRACKET, "⟦$1⟧"));
    const full = marked.replace(/⟦([^⟧]+)⟧/g, "$1");
    const toks = full.match(TOKRX) ?? [];
    const en = get("en");
    const frT = get("fr");
    if (!en || !frT) {
      errors.push(`${where}: needs en: and fr:`);
      continue;
    }
    const id = cardId(full);
    const card: NoClip<MinedCard> = { id, full, en, mnl: { en: { t: en }, fr: { t: frT } } };
    // Slots: the bracketed tokens, in order.
    const slots: Slot[] = [];
    const cleared = new Set<number>(); // slots a reader found decided by the line (`noanch`)
    const withMarks = marked;
    let k = 0;
    for (const sm of withMarks.matchAll(/⟦([^⟧]+)⟧/g)) {
      k++;
      const answer = sm[1];
      const before = withMarks.slice(0, sm.index).replace(/[⟦⟧]/g, "");
      const pos = (before.match(TOKRX) ?? []).length;
      if (toks[pos] !== answer) errors.push(`${where}: slot ${k} "${answer}" is not one token`);
      const spec = get(String(k));
      if (!spec) {
        errors.push(`${where}: slot ${k} has no "${k}:" options line`);
        continue;
      }
      const [optPart, why = "", whyFr = ""] = fields(spec);
      const [optList, ...flagWords] = optPart.split(/\s+/);
      const o = kv(flagWords.join(" "));
      const others = optList.split("/").map(accent);
      if (others.length !== 2) errors.push(`${where}: slot ${k} needs two other options`);
      const s: Slot = { pos, answer, opts: [answer, ...others] };
      if (o.w) s.w = Number(o.w);
      if (why) s.why = why;
      if (whyFr) s.whyl = { fr: whyFr };
      if (o.anch) s.anch = true;
      if (o.noanch) cleared.add(pos);
      slots.push(s);
    }
    if (!slots.length) errors.push(`${where}: a mined line needs at least one [slot]`);
    // A line that is nothing but its gap («Снято!») cannot decide it: the meaning is shown.
    if (toks.filter((t) => /\p{L}/u.test(t)).length === 1) {
      for (const s of slots) {
        if (s.anch) continue;
        s.anch = true;
        anchored.push(`${where}: ${s.answer}: the gap is the whole line`);
      }
    }
    card.slots = slots;
    if (parts.length > 1) {
      let i = 0;
      card.chunks = chunkWords.map((c) => Array.from({ length: c }, () => i++));
    }
    const lit = get("lit");
    if (lit) card.lit = lit;
    const flags = kv(
      b.ls
        .filter((x) => x.startsWith("+"))
        .map((x) => x.slice(1))
        .join(" "),
    );
    if (flags.gram) {
      card.gram = true;
      // Options that differ only in who speaks or is spoken of need the meaning shown.
      for (const s of slots) {
        if (s.anch || cleared.has(s.pos)) continue;
        const why = meaningDecides(full, s.pos, s.answer, s.opts.slice(1));
        if (why) {
          s.anch = true;
          anchored.push(`${where}: ${why}`);
        }
      }
    }
    if (flags.ofree) card.ofree = true;
    if (flags.reg) card.register = flags.reg as Register;
    if (flags.dom) card.domain = flags.dom;
    if (flags.spk) card.spk = flags.spk;
    if (flags.tag) card.tag = flags.tag;
    if (mined.some((m) => m.id === id)) errors.push(`${where}: the same line twice`);
    mined.push(card);
    if (inStarter) minedStarter.add(id);
  }

  // Dialog exchanges.
  const dialogs: DialogCard[] = [];
  for (const b of blocks(inp.read("dialogs.txt"))) {
    const where = `dialogs line ${b.n}`;
    const get = (k: string) =>
      b.ls
        .find((x) => x.startsWith(k))
        ?.slice(k.length)
        .trim();
    const cue = get(">");
    const reply = get("=");
    const en = get("en:");
    const frT = get("fr:");
    const others = get("x:")
      ?.split(" / ")
      .map((x) => x.trim());
    if (!cue || !reply || !en || !frT || !others || others.length !== 2) {
      errors.push(`${where}: needs "> cue", "= reply", "en:", "fr:" and "x: two / others"`);
      continue;
    }
    const r = accent(reply);
    const d: DialogCard = {
      id: `d_${cardId(cue + "|" + reply)}`,
      cue: accent(cue),
      reply: r,
      opts: [r, ...others.map(accent)],
      en,
      mnl: { en: { t: en }, fr: { t: frT } },
    };
    const cueEn = get("cue_en:");
    if (cueEn) d.cue_en = cueEn;
    const flags = kv(
      b.ls
        .filter((x) => x.startsWith("+"))
        .map((x) => x.slice(1))
        .join(" "),
    );
    if (flags.reg) d.register = flags.reg as Register;
    if (flags.dom) d.domain = flags.dom;
    if (flags.spk) d.spk = flags.spk;
    if (flags.tag) d.tag = flags.tag;
    dialogs.push(d);
  }
  if (errors.length) throw new AuthorError(errors.join("\n"));
  return {
    phrases,
    drills,
    mined,
    minedStarter,
    anchored,
    dialogs,
    cloze: { clusters },
    guessed,
    unknownStress,
  };
}
