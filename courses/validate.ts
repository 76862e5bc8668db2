/**
 * Content validators. Each takes one loaded course and returns the issues it finds, each
 * naming the file, the record and the field. The build fails when any validator reports.
 * Language-specific checks register themselves with `registerValidator`.
 */
import fs from "node:fs";
import path from "node:path";
import { CLIP_KEY_RX, NO_VOICE, clipFile, clipRefs } from "./clips.ts";
import { fileOf, type CourseSource, type Issue, type SourcePart } from "./source.ts";
import { GAP, STRESS, fillGap, isToken, lineWords, tokenAt, tokens } from "./tokens.ts";

/**
 * An empty list means the course passes. None of the validators below changes the course, so their
 * order affects only the order of the issues.
 */
export type Validator = (c: CourseSource) => Issue[];

/**
 * Records come from JSON and may not match their declared types, so fields are read as unknown and
 * narrowed before use.
 */
type Loose = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are ruled out by hand. The undefined result
 * lets callers chain with `?.`.
 */
const obj = (v: unknown): Loose | undefined =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Loose) : undefined;
/**
 * Anything but an array becomes an empty list, so loops pass over it silently. Where the wrong
 * shape matters, an explicit check has to report it, as `requiredFields` does for `targets` and
 * `slots`.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * A string of spaces counts as missing.
 */
const isStr = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
/**
 * Refuses 1.5, NaN and a number written as a string such as "3".
 */
const isInt = (v: unknown, min: number): boolean => typeof v === "number" && Number.isInteger(v) && v >= min;
/**
 * An empty list passes, and so do empty strings inside it; callers that need a certain length test
 * it themselves.
 */
const strList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

const REGISTERS = ["informal", "neutral", "formal", "vulgar"];
const CASES = ["nom", "acc", "gen", "dat", "ins", "prep"];
/**
 * "koe_chto" passes; a hyphen, a capital, a Cyrillic letter or an empty id does not.
 */
const WORD_ID_RX = /^[a-z0-9_]+$/;

/** One record of a part with the id messages use for it. */
interface Rec {
  /**
   * Decides which file name a message carries, through `fileOf`.
   */
  part: SourcePart;
  /**
   * For messages only: it may be a made-up position or path, so checks that compare ids read
   * `r.id` instead.
   */
  id: string;
  r: Loose;
}

/**
 * Positions count from 0, so the third record without an id is called "#2".
 */
const recId = (r: Loose, i: number): string => (isStr(r.id) ? r.id : `#${i}`);

/**
 * Entries that are not objects are dropped, but they still count in the index: for [{id: "a"}, 5,
 * {}] the records are named "a" and "#2".
 */
function listRecs(c: CourseSource, part: "words" | "sentences" | "mined" | "dialogs" | "vocab"): Rec[] {
  return list(c[part]).flatMap((x, i) => {
    const r = obj(x);
    return r ? [{ part, id: recId(r, i), r }] : [];
  });
}
/**
 * The id joins the word id and the position, as in "dom[0]". `optionsHaveAnswer` cuts the word id
 * back out at the last bracket, so the two must change together.
 */
const phraseRecs = (c: CourseSource): Rec[] =>
  Object.entries(c.phrases ?? {}).flatMap(([wid, l]) =>
    list(l).flatMap((x, i) => {
      const r = obj(x);
      return r ? [{ part: "phrases" as const, id: `${wid}[${i}]`, r }] : [];
    }),
  );
/**
 * A drill's id is its key in the map, which is a word id; `optionsHaveAnswer` uses it to look up
 * the word's form.
 */
const drillRecs = (c: CourseSource): Rec[] =>
  Object.entries(c.drills ?? {}).flatMap(([wid, x]) => {
    const r = obj(x);
    return r ? [{ part: "drills" as const, id: wid, r }] : [];
  });
/**
 * Clusters are named by position. A course with no cloze part gives an empty list.
 */
const clusterRecs = (c: CourseSource): Rec[] =>
  list(obj(c.cloze)?.clusters).flatMap((x, i) => {
    const r = obj(x);
    return r ? [{ part: "cloze" as const, id: `clusters[${i}]`, r }] : [];
  });
/** Cloze items with the option they answer. */
const clozeItems = (c: CourseSource): (Rec & { answer: string })[] =>
  clusterRecs(c).flatMap((cl) =>
    Object.entries(obj(cl.r.byAnswer) ?? {}).flatMap(([answer, items]) =>
      list(items).flatMap((x, j) => {
        // The id is a path to the item: the second item under an option of the first cluster ends
        // in "[1]" and starts with "clusters[0].byAnswer".
        const r = obj(x);
        return r ? [{ part: "cloze" as const, id: `${cl.id}.byAnswer.${answer}[${j}]`, r, answer }] : [];
      }),
    ),
  );
/**
 * `field` is the path prefix for messages, such as "slots[0]". A card without slots gives an empty
 * list, so callers can loop without testing first.
 */
const slotRecs = (m: Rec): { field: string; s: Loose }[] =>
  list(m.r.slots).flatMap((x, i) => {
    const s = obj(x);
    return s ? [{ field: `slots[${i}]`, s }] : [];
  });

/**
 * The returned function adds to the caller's `out` and yields the new length, which nobody uses;
 * `return bad(...)` below just leaves the current callback early.
 */
function issueMaker(c: CourseSource, out: Issue[]) {
  return (part: SourcePart, id: string, field: string, message: string) =>
    out.push({ file: fileOf(c, part), id, field, message });
}

/** Fields every record needs, with their types and ranges. */
export const requiredFields: Validator = (c) => {
  // The helpers below report and carry on, so one run lists all the problems of a record instead
  // of stopping at the first.
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  // `r` is the object that is read and `prefix` only shapes the message: with prefix "targets[0]."
  // and a target as `r`, a missing surface is reported as "targets[0].surface".
  const need = (rec: Rec, fields: string[], prefix = "", r: Loose = rec.r) => {
    for (const f of fields)
      if (!isStr(r[f]))
        bad(rec.part, rec.id, prefix + f, "missing or empty (a non-empty string is required)");
  };
  // A missing line is passed over here because `need` has already reported it, so one fault does
  // not give two issues.
  const needGap = (rec: Rec, field: string, r: Loose = rec.r) => {
    if (isStr(r[field]) && !(r[field] as string).includes(GAP))
      bad(rec.part, rec.id, field, `has no gap marker "${GAP}"`);
  };
  // A single number means an exact length and a pair means an inclusive range. A missing list
  // fails too, so callers guard the optional ones.
  const needOpts = (rec: Rec, field: string, r: Loose, n: number | [number, number]) => {
    const v = r[field];
    const [lo, hi] = typeof n === "number" ? [n, n] : n;
    if (!strList(v) || v.length < lo || v.length > hi)
      bad(rec.part, rec.id, field, `must be a list of ${lo === hi ? lo : `${lo} to ${hi}`} strings`);
  };
  // Meanings are optional, but an entry that is present needs its text. The clip key `k` is left
  // to `validateClips`, which runs after the keys are filled.
  const mnlOk = (rec: Rec) => {
    if (rec.r.mnl === undefined) return;
    const m = obj(rec.r.mnl);
    if (!m) return bad(rec.part, rec.id, "mnl", "must be a map of language code to {t, k}");
    for (const [lang, e] of Object.entries(m))
      if (!isStr(obj(e)?.t)) bad(rec.part, rec.id, `mnl.${lang}.t`, "missing or empty");
  };
  // The cast only satisfies the compiler; a value that is not a string matches none of the names
  // and is reported.
  const registerOk = (rec: Rec) => {
    if (rec.r.register !== undefined && !REGISTERS.includes(rec.r.register as string))
      bad(rec.part, rec.id, "register", `must be one of ${REGISTERS.join(", ")}`);
  };

  // The registry is a single record without an id of its own, so the course code stands in for it
  // in messages.
  const reg = c.registry as Loose | undefined;
  if (reg) {
    const rec: Rec = { part: "registry", id: c.code, r: reg };
    need(rec, ["name", "flag"]);
    if (reg.offeredTo !== undefined && !strList(reg.offeredTo))
      bad("registry", c.code, "offeredTo", "must be a list of app language codes");
    // A real boolean is required because `stressMarks` tests only whether `stress` is truthy: the
    // string "false" would turn its checks on.
    for (const f of ["stress", "rtl"])
      if (reg[f] !== undefined && typeof reg[f] !== "boolean")
        bad("registry", c.code, f, "must be true or false");
    // Optional as a whole, but one form without the other is an error.
    if (reg.you !== undefined && !(isStr(obj(reg.you)?.informal) && isStr(obj(reg.you)?.formal)))
      bad("registry", c.code, "you", "must hold informal and formal");
  }
  for (const w of listRecs(c, "words")) {
    need(w, ["id", "ru", "en", "tag"]);
    // Tested only when an id is present, so a missing id gives one issue, not two.
    if (isStr(w.r.id) && !WORD_ID_RX.test(w.r.id))
      bad("words", w.id, "id", "must be lowercase ASCII letters, digits and underscores");
    if (w.r.level !== undefined && !isInt(w.r.level, 1))
      bad("words", w.id, "level", "must be a whole number, at least 1");
    // Unlike `level`, a frequency may be 0.
    if (w.r.freq !== undefined && !isInt(w.r.freq, 0))
      bad("words", w.id, "freq", "must be a whole number, at least 0");
  }
  for (const s of listRecs(c, "sentences")) {
    need(s, ["id", "ru", "en", "tag"]);
    if (s.r.level !== undefined && !isInt(s.r.level, 1))
      bad("sentences", s.id, "level", "must be a whole number, at least 1");
    registerOk(s);
    // The list must be written out even when empty, so that a fixed phrase is told apart from a
    // forgotten field.
    if (!Array.isArray(s.r.targets))
      bad("sentences", s.id, "targets", "missing (an empty list makes a fixed phrase)");
    list(s.r.targets).forEach((t, i) => {
      const tr = obj(t);
      const p = `targets[${i}].`;
      // Leaves only this target's callback; the remaining targets are still checked.
      if (!tr) return bad("sentences", s.id, `targets[${i}]`, "must be a target record");
      need(s, ["surface", "wordId"], p, tr);
      if (!strList(tr.comps)) bad("sentences", s.id, p + "comps", "must be a list of construction ids");
      if (tr.caseDistractors !== undefined && !strList(tr.caseDistractors))
        bad("sentences", s.id, p + "caseDistractors", "must be a list of strings");
      // A trigger is optional. Its fields are reported with the full path, such as
      // "targets[0].trigger.prep".
      if (tr.trigger !== undefined) {
        const g = obj(tr.trigger);
        if (!g) bad("sentences", s.id, p + "trigger", "must be a trigger record");
        else {
          need(s, ["prep", "id"], p + "trigger.", g);
          // A missing case is not in the list either, so it gets the same message.
          if (!CASES.includes(g.case as string))
            bad("sentences", s.id, p + "trigger.case", `must be one of ${CASES.join(", ")}`);
        }
      }
    });
  }
  // The map key is the construction's id, so only the fields inside the record are checked.
  for (const [id, x] of Object.entries(c.constructions ?? {})) {
    const r = obj(x);
    if (!r) bad("constructions", id, "", "must be a construction record");
    else need({ part: "constructions", id, r }, ["family", "label"]);
  }
  // `phraseRecs` reads a value that is not a list as empty, so without this loop such a value
  // would go unreported.
  for (const [wid, l] of Object.entries(c.phrases ?? {}))
    if (!Array.isArray(l)) bad("phrases", wid, "", "must be a list of usage phrases");
  for (const p of phraseRecs(c)) {
    need(p, ["ru", "en"]);
    needGap(p, "ru");
    // A phrase may carry null here as well as nothing. For drills below only an absent field is
    // let through, so null is reported there.
    if (p.r.dopts !== undefined && p.r.dopts !== null) needOpts(p, "dopts", p.r, 3);
  }
  for (const d of drillRecs(c)) {
    need(d, ["ru", "surface", "en"]);
    needGap(d, "ru");
    needOpts(d, "opts", d.r, 3);
    if (d.r.dopts !== undefined) needOpts(d, "dopts", d.r, 3);
  }
  for (const m of listRecs(c, "mined")) {
    need(m, ["id", "full", "en"]);
    registerOk(m);
    mnlOk(m);
    // A mined card has one of two shapes. With `slots`, each slot brings its own position, answer
    // and options; without, the card itself needs a gapped line, an answer and options. An empty
    // `slots` list is reported and does not fall back to the second shape.
    if (m.r.slots !== undefined) {
      if (!Array.isArray(m.r.slots) || m.r.slots.length === 0)
        bad("mined", m.id, "slots", "must be a non-empty list when present");
      for (const { field, s } of slotRecs(m)) {
        if (!isInt(s.pos, 0)) bad("mined", m.id, `${field}.pos`, "must be a whole number, at least 0");
        need(m, ["answer"], `${field}.`, s);
        // The options are wrapped in an object under their full path because `needOpts` uses one
        // string both to read the value and to name the field.
        needOpts(m, `${field}.opts`, { [`${field}.opts`]: s.opts }, 3);
      }
    } else {
      need(m, ["ru", "answer"]);
      needGap(m, "ru");
      needOpts(m, "opts", m.r, 3);
    }
  }
  for (const d of listRecs(c, "dialogs")) {
    need(d, ["id", "cue", "reply"]);
    // Dialog cards may offer two or three options, where mined cards and drills need exactly
    // three.
    needOpts(d, "opts", d.r, [2, 3]);
    registerOk(d);
    mnlOk(d);
  }
  for (const v of listRecs(c, "vocab")) {
    need(v, ["id", "w", "en"]);
    mnlOk(v);
  }
  // `clusterRecs` treats a missing or malformed list as no clusters, so that case has to be caught
  // here.
  if (c.cloze !== undefined && !Array.isArray(obj(c.cloze)?.clusters))
    bad("cloze", "", "clusters", "must be a list of clusters");
  for (const cl of clusterRecs(c)) {
    needOpts(cl, "options", cl.r, [2, 3]);
    if (!obj(cl.r.byAnswer)) bad("cloze", cl.id, "byAnswer", "must map options to lists of cloze items");
    const ex = obj(cl.r.explain);
    if (!ex || !isStr(ex.title) || !isStr(ex.body))
      bad("cloze", cl.id, "explain", "must hold title and body");
  }
  // Both fields and the gap are checked per item, so the path in the message leads to the exact
  // entry under its option.
  for (const it of clozeItems(c)) {
    need(it, ["ru", "en"]);
    needGap(it, "ru");
  }
  // Each list is optional. Only the shape is checked here; `references` looks up what the entries
  // name.
  if (c.starter) {
    for (const f of ["words", "sentences", "phrases", "drills", "mined", "starterKit"])
      if ((c.starter as Loose)[f] !== undefined && !strList((c.starter as Loose)[f]))
        bad("starter", "", f, "must be a list of strings");
  }
  if (c.meta && !isInt(c.meta.total, 0)) bad("meta", "", "total", "must be a whole number, at least 0");
  return out;
};

/** Ids are unique across words, sentences, mined cards, dialog cards and vocab records. */
export const uniqueIds: Validator = (c) => {
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  // Maps an id to the file where it was first seen. It is not overwritten, so a third use also
  // points to the first file.
  const seen = new Map<string, string>();
  // The order decides which record is blamed: when a word and a mined card share "dom", the mined
  // card is reported.
  for (const part of ["words", "sentences", "mined", "dialogs", "vocab"] as const) {
    for (const rec of listRecs(c, part)) {
      if (!isStr(rec.r.id)) continue;
      const first = seen.get(rec.r.id);
      if (first) bad(part, rec.id, "id", `used twice: also in ${first}`);
      else seen.set(rec.r.id, fileOf(c, part));
    }
  }
  return out;
};

/** A target's surface stands in its sentence; a drill's line is its gapped line filled. */
export const targetSurfaces: Validator = (c) => {
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  for (const s of listRecs(c, "sentences")) {
    if (!isStr(s.r.ru)) continue;
    // Both sides are lower-cased, so a surface matches a word that has a capital at the start of
    // the sentence.
    const ru = s.r.ru.toLowerCase();
    list(s.r.targets).forEach((t, i) => {
      const surface = obj(t)?.surface;
      if (isStr(surface) && !ru.includes(surface.toLowerCase()))
        bad("sentences", s.id, `targets[${i}].surface`, `"${surface}" is not in the sentence "${s.r.ru}"`);
    });
  }
  for (const d of drillRecs(c)) {
    const { ru, surface, full } = d.r;
    // Compared only when all three texts are present and there is a gap to fill. The match is
    // exact, so a difference in punctuation, capitals or stress marks is reported along with the
    // text that was expected.
    if (isStr(ru) && isStr(surface) && isStr(full) && ru.includes(GAP) && fillGap(ru, surface) !== full)
      bad("drills", d.id, "full", `is not ru with "${surface}" in the gap: "${fillGap(ru, surface)}"`);
  }
  for (const m of listRecs(c, "mined")) {
    // Cards with slots are left out, since their answers are placed by token position and
    // `slotPositions` checks those.
    const { ru, answer, full } = m.r;
    if (
      m.r.slots === undefined &&
      isStr(ru) &&
      isStr(answer) &&
      isStr(full) &&
      ru.includes(GAP) &&
      fillGap(ru, answer) !== full
    )
      bad("mined", m.id, "ru", `with "${answer}" in the gap is not the line "${full}"`);
  }
  return out;
};

/** Every option list holds its answer (first where the format says so), and no option twice. */
export const optionsHaveAnswer: Validator = (c) => {
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  const check = (rec: Rec, field: string, opts: unknown, answer: unknown, first: boolean) => {
    // Malformed lists and missing answers are passed over; there is nothing to compare, and shape
    // is the concern of `requiredFields`.
    if (!strList(opts) || !isStr(answer)) return;
    // A set drops repeats, so a smaller size means a duplicate. The comparison is exact: "Дом" and
    // "дом" count as two options.
    if (new Set(opts).size !== opts.length)
      bad(rec.part, rec.id, field, `offers an option twice: ${JSON.stringify(opts)}`);
    // For ["дом", "вода", "город"] and the answer "вода", the list fails when the answer must come
    // first and passes otherwise.
    if (first ? opts[0] !== answer : !opts.includes(answer))
      bad(
        rec.part,
        rec.id,
        field,
        `${JSON.stringify(opts)} ${first ? "does not start with" : "does not hold"} the answer "${answer}"`,
      );
  };
  // An unknown word id finds nothing here, `check` then returns without an answer, and
  // `references` reports the id.
  const wordRu = new Map(listRecs(c, "words").map((w) => [w.r.id, w.r.ru]));
  for (const s of listRecs(c, "sentences")) {
    list(s.r.targets).forEach((t, i) => {
      const tr = obj(t);
      if (!tr || !strList(tr.caseDistractors) || !isStr(tr.surface)) return;
      const sf = tr.surface.toLowerCase();
      // Case is ignored here, so "Городе" counts as the answer "городе". The test for repeats just
      // below is exact.
      if (tr.caseDistractors.some((d) => d.toLowerCase() === sf))
        bad("sentences", s.id, `targets[${i}].caseDistractors`, `holds the answer "${tr.surface}" itself`);
      if (new Set(tr.caseDistractors).size !== tr.caseDistractors.length)
        bad("sentences", s.id, `targets[${i}].caseDistractors`, "offers a form twice");
    });
  }
  for (const p of phraseRecs(c)) {
    // Turns "dom[0]" back into "dom". The last bracket is used because the position is added at
    // the end of the id.
    const wid = p.id.slice(0, p.id.lastIndexOf("["));
    // Null and lists of another length are skipped. A phrase's own surface is the expected answer
    // when it has one, otherwise the word's form.
    if (Array.isArray(p.r.dopts) && p.r.dopts.length === 3)
      check(p, "dopts", p.r.dopts, p.r.surface ?? wordRu.get(wid), true);
  }
  for (const d of drillRecs(c)) {
    // `opts` must start with the form in the word list, while `dopts` must start with the surface
    // that fills the drill's gap.
    check(d, "opts", d.r.opts, wordRu.get(d.id), true);
    if (d.r.dopts !== undefined) check(d, "dopts", d.r.dopts, d.r.surface, true);
  }
  for (const m of listRecs(c, "mined")) {
    // A card with slots has its options inside them, so the card-level list is checked only when
    // there are none.
    if (m.r.slots === undefined) check(m, "opts", m.r.opts, m.r.answer, false);
    for (const { field, s } of slotRecs(m)) check(m, `${field}.opts`, s.opts, s.answer, false);
  }
  for (const d of listRecs(c, "dialogs")) check(d, "opts", d.r.opts, d.r.reply, false);
  for (const cl of clusterRecs(c)) {
    const options = cl.r.options;
    if (!strList(options)) continue;
    if (new Set(options).size !== options.length) bad("cloze", cl.id, "options", "offers an option twice");
    // Keys are checked against the options but not the other way round: an option with no items of
    // its own raises nothing.
    for (const answer of Object.keys(obj(cl.r.byAnswer) ?? {}))
      if (!options.includes(answer))
        bad(
          "cloze",
          cl.id,
          `byAnswer.${answer}`,
          `answers with "${answer}", which is not among the options ${JSON.stringify(options)}`,
        );
  }
  return out;
};

/** A slot's `pos` is the index of the token `answer` in the line. */
export const slotPositions: Validator = (c) => {
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  for (const m of listRecs(c, "mined")) {
    if (!isStr(m.r.full)) continue;
    // Positions index this list from 0, so `tokens` must split the line the same way as the code
    // that wrote `pos`.
    const toks = tokens(m.r.full);
    for (const { field, s } of slotRecs(m)) {
      if (!isInt(s.pos, 0) || !isStr(s.answer)) continue;
      const at = toks[s.pos as number];
      // For "Мы живём в ма́леньком го́роде." the tokens run from 0 to 4. With `pos` 3 and the
      // answer "го́роде", token 3 is "ма́леньком", so the slot is reported. Stress marks count in
      // the comparison.
      if (at !== s.answer) {
        // Finds the first place where the answer does stand, as a hint for correcting `pos`. The
        // hint is left out when the answer is not a token of the line.
        const where = toks.indexOf(s.answer);
        bad(
          "mined",
          m.id,
          `${field}.pos`,
          `token ${s.pos} is ${at === undefined ? "past the end of the line" : `"${at}"`}, not the answer "${s.answer}"` +
            (where >= 0 ? ` (which is token ${where})` : ""),
        );
      }
    }
  }
  return out;
};

/** `chunks` cover every whitespace-separated word of the line exactly once. */
export const chunksPartition: Validator = (c) => {
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  for (const m of listRecs(c, "mined")) {
    // Chunks are optional, and without the full line there are no words to count against.
    if (m.r.chunks === undefined || !isStr(m.r.full)) continue;
    const n = lineWords(m.r.full).length;
    const ch = m.r.chunks;
    // The shape is settled first, because the counting below relies on whole numbers from 0 up as
    // array indexes.
    if (
      !Array.isArray(ch) ||
      !ch.every((x) => Array.isArray(x) && x.length > 0 && x.every((i) => isInt(i, 0)))
    ) {
      bad("mined", m.id, "chunks", "must be a list of non-empty lists of word indexes");
      continue;
    }
    // Counts how often each word is used. For five words, [[0, 1], [1, 2, 3]] gives 1, 2, 1, 1, 0:
    // word 1 is there twice and word 4 is missing.
    const seen = new Array<number>(n).fill(0);
    const outside: number[] = [];
    // Flattening ignores the order and grouping of the chunks, so [[2], [0, 1]] is a valid
    // partition of three words.
    for (const i of ch.flat() as number[]) {
      if (i < n) seen[i]!++;
      else outside.push(i);
    }
    const twice = seen.flatMap((k, i) => (k > 1 ? [i] : []));
    const missing = seen.flatMap((k, i) => (k === 0 ? [i] : []));
    if (outside.length || twice.length || missing.length)
      bad(
        "mined",
        m.id,
        "chunks",
        `are not a partition of the line's ${n} words:` +
          (outside.length ? ` no word ${outside.join(", ")};` : "") +
          (twice.length ? ` word ${twice.join(", ")} twice;` : "") +
          (missing.length ? ` word ${missing.join(", ")} missing;` : ""),
      );
  }
  return out;
};

/** Word ids, construction ids, bank keys, cloze options and the starter subset resolve. */
export const references: Validator = (c) => {
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  const words = listRecs(c, "words");
  const wordIds = new Set(words.map((w) => w.r.id));
  // Cloze options and the starter kit name words by their text, not their id, so a second set
  // holds the forms.
  const wordForms = new Set(words.map((w) => w.r.ru));
  const cons = c.constructions ?? {};
  for (const s of listRecs(c, "sentences")) {
    list(s.r.targets).forEach((t, i) => {
      const tr = obj(t);
      if (!tr) return;
      const p = `targets[${i}].`;
      if (isStr(tr.wordId) && !wordIds.has(tr.wordId))
        bad("sentences", s.id, p + "wordId", `"${tr.wordId}" is not a word id`);
      // Collects pairs of field name and id so that one loop can check them all and still name the
      // exact field. `caseComp` and `caseFocus` are optional.
      const ids = [
        ...(strList(tr.comps) ? tr.comps.map((x, j) => [`comps[${j}]`, x] as const) : []),
        ...(["caseComp", "caseFocus"] as const).flatMap((f) =>
          isStr(tr[f]) ? [[f, tr[f] as string] as const] : [],
        ),
      ];
      // Only the map's own keys count; a plain lookup would also find inherited names such as
      // "constructor".
      for (const [f, id] of ids)
        if (!Object.prototype.hasOwnProperty.call(cons, id))
          bad("sentences", s.id, p + f, `"${id}" is not a construction id`);
    });
  }
  // Phrases and drills are both keyed by word id, so a key outside the word list belongs to no
  // word.
  for (const wid of Object.keys(c.phrases ?? {}))
    if (!wordIds.has(wid)) bad("phrases", wid, "", `"${wid}" is not a word id`);
  for (const wid of Object.keys(c.drills ?? {}))
    if (!wordIds.has(wid)) bad("drills", wid, "", `"${wid}" is not a word id`);
  for (const cl of clusterRecs(c))
    for (const o of strList(cl.r.options) ? cl.r.options : [])
      if (!wordForms.has(o))
        bad("cloze", cl.id, "options", `"${o}" is not the form of any word, so the cluster links to no word`);
  const st = c.starter;
  if (st) {
    // Each starter list is checked against its own kind of record, so a sentence id in the `words`
    // list is an error. Phrases and drills are named by their map keys.
    const idSets: [keyof typeof st, Set<unknown>][] = [
      ["words", wordIds],
      ["sentences", new Set(listRecs(c, "sentences").map((s) => s.r.id))],
      ["phrases", new Set(Object.keys(c.phrases ?? {}))],
      ["drills", new Set(Object.keys(c.drills ?? {}))],
      ["mined", new Set(listRecs(c, "mined").map((m) => m.r.id))],
    ];
    for (const [f, ids] of idSets)
      (strList(st[f]) ? st[f] : []).forEach((id, i) => {
        if (!ids.has(id)) bad("starter", "", `${f}[${i}]`, `"${id}" names no record`);
      });
    // Starter kit entries are matched by their exact text, so a missing question mark is enough to
    // leave an entry unresolved.
    const texts = new Set([...wordForms, ...listRecs(c, "sentences").map((s) => s.r.ru)]);
    (strList(st.starterKit) ? st.starterKit : []).forEach((e, i) => {
      if (!texts.has(e))
        bad("starter", "", `starterKit[${i}]`, `"${e}" is neither a word's form nor a sentence's text`);
    });
  }
  return out;
};

/**
 * A slot-less mined card's gap holds one whole token of its line, and each of its options is
 * one token: a gap inside a word ("geht[s]") or an option of two words cannot be served.
 */
export const gapTokens: Validator = (c) => {
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  for (const m of listRecs(c, "mined")) {
    const { ru, answer, opts } = m.r;
    // Cards with slots have no single gap and are covered by `slotPositions`; incomplete cards are
    // left to `requiredFields`.
    if (m.r.slots !== undefined || !isStr(ru) || !isStr(answer) || !ru.includes(GAP)) continue;
    if (!isToken(answer)) bad("mined", m.id, "answer", `"${answer}" is not one token`);
    else {
      // The text before the gap is unchanged by filling it, so the gap's offset is also where the
      // answer starts. If "geht" fills a gap followed directly by "s", the token found there is
      // "gehts" and the card is reported.
      const got = tokenAt(fillGap(ru, answer), ru.indexOf(GAP))?.text;
      if (got !== answer)
        bad("mined", m.id, "ru", `the token at the gap is "${got ?? ""}", not the answer "${answer}"`);
    }
    // Entries that are not strings are skipped here, since the length and type check in
    // `requiredFields` reports them.
    list(opts).forEach((o, i) => {
      if (typeof o === "string" && !isToken(o)) bad("mined", m.id, `opts[${i}]`, `"${o}" is not one token`);
    });
  }
  return out;
};

/**
 * Every mined card, dialog card and vocab record has a meaning in every language the course
 * is offered to: `en` for English, the `mnl` entry's text for the others.
 */
export const meaningsOffered: Validator = (c) => {
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  const langs = c.registry?.offeredTo;
  // Without a valid list of languages there is nothing to demand, so the course yields no issues
  // here.
  if (!strList(langs)) return out;
  for (const part of ["mined", "dialogs", "vocab"] as const)
    for (const rec of listRecs(c, part))
      for (const lang of langs) {
        // English sits on the record itself and the other languages under `mnl`. The chained
        // lookups turn a missing map, entry or text into the same finding.
        if (lang === "en" ? isStr(rec.r.en) : isStr(obj(obj(rec.r.mnl)?.[lang])?.t)) continue;
        bad(
          part,
          rec.id,
          lang === "en" ? "en" : `mnl.${lang}.t`,
          `no meaning in ${lang}, which the course is offered to`,
        );
      }
  return out;
};

const VOWELS = "аеёиоуыэюяАЕЁИОУЫЭЮЯaeiouyAEIOUYáéíóú";

/**
 * On a course with stress marks: at most one mark per word, each right after a vowel, on the
 * lines that carry them; none on words, sentences and usage phrases.
 */
export const stressMarks: Validator = (c) => {
  // A course that does not declare stress marks is skipped entirely, so marks in its text are left
  // alone.
  if (!c.registry?.stress) return [];
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  // Checks the marks that are present and does not demand one: a line with no marks passes.
  const marked = (rec: Rec, field: string, text: unknown) => {
    if (typeof text !== "string") return;
    // Normalising gives both spellings of an accented Latin letter the same form. Russian vowels
    // have no single character with an acute, so their marks stay separate and can be counted.
    for (const t of tokens(text.normalize("NFC"))) {
      // Splitting gives one piece more than there are marks: "го́ро́де" falls into three pieces,
      // so it carries 2.
      const n = t.split(STRESS).length - 1;
      if (n > 1) bad(rec.part, rec.id, field, `"${t}" carries ${n} stress marks`);
      // Visits each mark in turn, since one may be placed well and the next badly. A mark at index
      // 0 has no letter before it, so it is reported too.
      for (let i = t.indexOf(STRESS); i >= 0; i = t.indexOf(STRESS, i + 1))
        if (i === 0 || !VOWELS.includes(t[i - 1]!))
          bad(rec.part, rec.id, field, `"${t}" has a stress mark that does not follow a vowel`);
    }
  };
  // Looks at the whole text at once, so a field gives one issue however many marks it holds.
  const unmarked = (rec: Rec, field: string, text: unknown) => {
    if (typeof text === "string" && text.normalize("NFC").includes(STRESS))
      bad(rec.part, rec.id, field, "carries stress marks, which this kind of record never does");
  };
  for (const w of listRecs(c, "words")) unmarked(w, "ru", w.r.ru);
  for (const s of listRecs(c, "sentences")) {
    unmarked(s, "ru", s.r.ru);
    list(s.r.targets).forEach((t, i) => unmarked(s, `targets[${i}].surface`, obj(t)?.surface));
  }
  for (const p of phraseRecs(c)) {
    unmarked(p, "ru", p.r.ru);
    unmarked(p, "surface", p.r.surface);
  }
  for (const d of drillRecs(c)) {
    for (const f of ["ru", "full", "surface"]) marked(d, f, d.r[f]);
    list(d.r.dopts).forEach((o, i) => marked(d, `dopts[${i}]`, o));
  }
  for (const m of listRecs(c, "mined")) {
    // Not every card has all three fields; `marked` ignores a value that is not a string, so
    // absent ones need no test.
    for (const f of ["full", "ru", "answer"]) marked(m, f, m.r[f]);
    list(m.r.opts).forEach((o, i) => marked(m, `opts[${i}]`, o));
    for (const { field, s } of slotRecs(m)) {
      marked(m, `${field}.answer`, s.answer);
      list(s.opts).forEach((o, i) => marked(m, `${field}.opts[${i}]`, o));
    }
  }
  for (const d of listRecs(c, "dialogs")) {
    for (const f of ["cue", "reply"]) marked(d, f, d.r[f]);
    list(d.r.opts).forEach((o, i) => marked(d, `opts[${i}]`, o));
  }
  for (const it of clozeItems(c)) marked(it, "ru", it.r.ru);
  return out;
};

/** A registered validator; `courses` limits it to those course codes. */
export interface RegisteredValidator {
  /**
   * Identifies the entry: registering the same name replaces it, and the name appears in the
   * message when the validator throws.
   */
  name: string;
  run: Validator;
  /**
   * Absent means every course. An empty list is not the same: it matches no course code, so the
   * validator would never run.
   */
  courses?: readonly string[];
}

/** The content validators, in the order they run; extended through `registerValidator`. */
export const VALIDATORS: RegisteredValidator[] = [
  { name: "requiredFields", run: requiredFields },
  { name: "uniqueIds", run: uniqueIds },
  { name: "targetSurfaces", run: targetSurfaces },
  { name: "optionsHaveAnswer", run: optionsHaveAnswer },
  { name: "slotPositions", run: slotPositions },
  { name: "chunksPartition", run: chunksPartition },
  { name: "references", run: references },
  { name: "stressMarks", run: stressMarks },
  { name: "gapTokens", run: gapTokens },
  { name: "meaningsOffered", run: meaningsOffered },
];

/**
 * Adds a validator (a language's own checks, say), for every course or only for `courses`;
 * registering a name again replaces it. The build imports courses/<code>/validators.ts, when
 * present, before it validates, so a course's checks register from there.
 */
export function registerValidator(name: string, run: Validator, courses?: readonly string[]): void {
  // The whole entry is replaced, so registering a name again without `courses` widens a limited
  // validator to every course.
  const entry: RegisteredValidator = courses ? { name, run, courses } : { name, run };
  const i = VALIDATORS.findIndex((v) => v.name === name);
  // A replacement keeps its place in the running order; a new name goes to the end.
  if (i >= 0) VALIDATORS[i] = entry;
  else VALIDATORS.push(entry);
}

/** Runs every registered validator on the course. A validator that throws is reported, not fatal. */
export function validateCourse(c: CourseSource): Issue[] {
  // The course limit is tested when validation runs, not at registration, so one registry serves
  // several courses in the same process.
  return VALIDATORS.filter((v) => !v.courses || v.courses.includes(c.code)).flatMap(({ name, run }) => {
    try {
      // Each validator collects into a list of its own, so when one throws, the issues it had
      // gathered so far are lost.
      return run(c);
    } catch (err) {
      // No file or record can be named for a crash, so the course label takes the place of the
      // file and the rest stays empty.
      return [
        { file: c.label, id: "", field: "", message: `validator ${name} failed: ${(err as Error).message}` },
      ];
    }
  });
}

/**
 * Every clip key the course names has its clip in `clipDir` (run after the keys are filled
 * and the missing clips made) and is safe as a file name.
 */
export function validateClips(c: CourseSource, clipDir: string): Issue[] {
  // Kept out of `VALIDATORS` because it needs a directory as well as the course, and because it
  // reads keys that are filled in later than the content checks run.
  const out: Issue[] = [];
  const bad = issueMaker(c, out);
  // Every line and vocab item is heard, and every meaning in a language with a voice.
  for (const part of ["mined", "vocab"] as const)
    for (const rec of listRecs(c, part)) {
      if (!isStr(rec.r.audio)) bad(part, rec.id, "audio", "no clip key (the record has no text to speak)");
      // Meanings in a language listed in `NO_VOICE` need no clip. For the others a missing or
      // blank key is reported under its language.
      for (const [lang, e] of Object.entries(obj(rec.r.mnl) ?? {}))
        if (!NO_VOICE.has(lang) && !isStr(obj(e)?.k))
          bad(part, rec.id, `mnl.${lang}.k`, `no clip of the ${lang} meaning`);
    }
  for (const r of clipRefs(c)) {
    // An absent key names no file to look for; where a clip is compulsory, the loop above has
    // already reported it.
    if (r.key === undefined) continue;
    // The pattern is tested first, so a key with a slash or a dot never gets as far as the file
    // lookup.
    if (!CLIP_KEY_RX.test(r.key))
      bad(r.part, r.id, r.field, `clip key "${r.key}" may hold only letters, digits, "_" and "-"`);
    else if (!fs.existsSync(clipFile(clipDir, r.key)))
      bad(
        r.part,
        r.id,
        r.field,
        `clip key "${r.key}" has no clip (${path.relative(process.cwd(), clipFile(clipDir, r.key))})`,
      );
  }
  return out;
}

/** A line of figures about a course for the build's report (its spelling, say). */
export type Figure = (c: CourseSource) => string;

/** The figures the build prints per course; a course's validators.ts adds its own. */
export const FIGURES: { name: string; run: Figure; courses?: readonly string[] }[] = [];

/** Adds a figure for every course or only for `courses`; registering a name again replaces it. */
export function registerFigure(name: string, run: Figure, courses?: readonly string[]): void {
  // Follows the same rule as `registerValidator`: a known name is replaced in place, limit
  // included, and a new one is added last.
  const entry = courses ? { name, run, courses } : { name, run };
  const i = FIGURES.findIndex((f) => f.name === name);
  if (i >= 0) FIGURES[i] = entry;
  else FIGURES.push(entry);
}

/** One line per issue: file, record, field, message. */
export function formatIssue(i: Issue): string {
  return `${i.file}${i.id ? ` "${i.id}"` : ""}${i.field ? ` ${i.field}` : ""}: ${i.message}`;
}
