/**
 * Russian morphology for the content tools: a thin typed wrapper over the `az` analyser
 * (OpenCorpora dictionaries). Loaded once per process; every call after `loadMorph` is synchronous.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** One analysis of a word form. */
export interface Parse {
  word: string; // the form analysed, lower case
  lemma: string; // its dictionary form
  pos: string; // OpenCorpora part of speech: NOUN, VERB, INFN, ADJF, NPRO, PREP, …
  grams: Set<string>; // every grammeme of the tag (case, number, gender, aspect, …)
  score: number; // 0..1 likelihood of this analysis among the form's analyses
  /** The same lexeme in the requested grammemes, or null when it has no such form. */
  inflect(grams: string[]): string | null;
}

interface AzTag {
  POST?: string;
  toString(): string;
}
interface AzParse {
  word: string;
  tag: AzTag;
  score: number;
  normalize(): { word: string };
  inflect(grams: string[]): { word: string } | false | undefined;
}
interface AzModule {
  Morph: ((word: string, cfg?: object) => AzParse[]) & {
    init(path: string, cb: (err?: unknown) => void): void;
  };
}

const require = createRequire(import.meta.url);

// Dictionary words only: no guesses from prefixes or suffixes, no typo or stutter repair, so an
// unknown form gets no analysis at all (which is what the spelling and case checks need).
const DICT_ONLY = {
  typos: 0,
  stutter: 0,
  parsers: ["Dictionary", "HyphenParticle", "HyphenAdverb", "HyphenWords"],
};
let az: AzModule | null = null;

/** Loads the dictionaries; resolves once they are ready. */
export async function loadMorph(): Promise<void> {
  if (az) return;
  const mod = require("az") as AzModule;
  const dicts = join(dirname(require.resolve("az/package.json")), "dicts");
  await new Promise<void>((resolve, reject) =>
    mod.Morph.init(dicts, (err) => (err ? reject(err) : resolve())),
  );
  az = mod;
}

function wrap(p: AzParse): Parse {
  const tag = p.tag.toString();
  const grams = new Set(tag.split(/[ ,]/).filter(Boolean));
  return {
    word: p.word,
    lemma: p.normalize().word,
    pos: p.tag.POST ?? tag.split(/[ ,]/)[0],
    grams,
    score: p.score,
    inflect(want) {
      const r = p.inflect(want);
      return r ? r.word : null;
    },
  };
}

/** Dictionary analyses of a form (no guessing for unknown words, no typo correction). */
export function parse(form: string): Parse[] {
  if (!az) throw new Error("morphology not loaded: call loadMorph() first");
  const f = form.toLowerCase().replace(/\u0301/g, "");
  return az.Morph(f, DICT_ONLY).map(wrap);
}

/** True when the form is known to the dictionary at all. */
export function isKnownForm(form: string): boolean {
  return parse(form).length > 0;
}

export const CASE_GRAMS: Record<string, string> = {
  nom: "nomn",
  gen: "gent",
  dat: "datv",
  acc: "accs",
  ins: "ablt",
  prep: "loct",
};
