/**
 * Slots of agreement lines (`gram`) whose options differ only in the gender, number or person of
 * the speaker or subject, where nothing else in the line says which: «Я ___.» [беременна |
 * беременный] depends on who speaks, so the meaning has to be shown (`anch`). A form is decided
 * by the line when a nominative word in it (the subject: a pronoun with person and number, a
 * noun with gender and number) carries the answer's value and not the option's.
 */
import { parse, type Parse } from "./morph.ts";
import { deAccent, TOKRX } from "./stress.ts";

const AGREEMENT: Record<string, readonly string[]> = {
  gender: ["masc", "femn", "neut"],
  number: ["sing", "plur"],
  person: ["1per", "2per", "3per"],
};
// Grammemes two forms must share to be "the same form but for agreement".
const SAME = ["nomn", "gent", "datv", "accs", "ablt", "loct", "past", "pres", "futr", "indc", "impr"];
// Forms that agree with a subject: finite verbs, short adjectives and participles, and full
// adjectives or participles in the nominative (a predicate such as «Я беременный»).
const PREDICATE = new Set(["VERB", "ADJS", "PRTS", "ADJF", "PRTF"]);
const FULL = new Set(["ADJF", "PRTF"]);
const SHORT = new Set(["ADJS", "PRTS"]);

const valueOf = (p: Parse, cat: string): string | undefined => {
  const v = AGREEMENT[cat].find((g) => p.grams.has(g));
  // A noun or a gendered pronoun is the third person; az marks person on я, ты, мы, вы only.
  if (!v && cat === "person" && (p.pos === "NOUN" || p.pos === "NPRO") && p.grams.has("nomn")) return "3per";
  return v;
};

const predicate = (p: Parse): boolean => PREDICATE.has(p.pos) && (!FULL.has(p.pos) || p.grams.has("nomn"));

/** The categories in which `o` is `a` with another agreement, or null when they differ otherwise. */
function agreementDiff(a: Parse, o: Parse): string[] | null {
  if (a.lemma !== o.lemma || !predicate(a) || !predicate(o)) return null;
  const kinds = (p: Parse) => (FULL.has(p.pos) || SHORT.has(p.pos) ? "adj" : p.pos);
  if (kinds(a) !== kinds(o)) return null;
  const bothFull = FULL.has(a.pos) && FULL.has(o.pos);
  for (const g of SAME) {
    // A full against a short adjective differs in case marking by nature; compare case only between full forms.
    if (!bothFull && ["nomn", "gent", "datv", "accs", "ablt", "loct"].includes(g)) continue;
    if (a.grams.has(g) !== o.grams.has(g)) return null;
  }
  const out: string[] = [];
  for (const cat of Object.keys(AGREEMENT)) {
    const va = valueOf(a, cat);
    const vo = valueOf(o, cat);
    if (va && vo && va !== vo) out.push(cat);
  }
  return out.length ? out : null;
}

const GENDERLESS = new Set(["я", "ты", "мы", "вы"]);
const HORTATIVE = new Set(["давай", "давайте"]);

/**
 * Why the meaning must be shown for this slot of a `gram` line, or null when the line's grammar
 * decides: the first wrong option that is the answer in another gender, number or person with
 * nothing in the line to rule it out, as "было / был: gender". A category is ruled out by a
 * nominative word carrying the answer's value (я or ты rules out the neuter only); a neuter answer with no я, ты, мы or вы in the
 * line is impersonal (Мне плохо, Было скучно), a third-person singular one with no subject too
 * (Где болит?), and a first-person plural after давай is the invitation's own form.
 */
export function meaningDecides(full: string, pos: number, answer: string, others: string[]): string | null {
  const toks = (full.match(TOKRX) ?? []).map((t) => deAccent(t).toLowerCase());
  const rest = toks.filter((_, i) => i !== pos);
  // Words that carry the subject's agreement: nominative nouns, pronouns and their attributes
  // (Ты самая [красивая]; not the indeclinable его, её, их), and a plural imperative for its number (Будьте [добры]).
  const subjects = rest
    .flatMap((t) => parse(t))
    .filter(
      (p) =>
        (["NOUN", "NPRO", "ADJF", "PRTF"].includes(p.pos) &&
          p.grams.has("nomn") &&
          !(p.grams.has("Fixd") && p.grams.has("Apro"))) ||
        (p.pos === "VERB" && p.grams.has("impr")),
    );
  const personal = rest.some((t) => GENDERLESS.has(t));
  const hortative = rest.some((t) => HORTATIVE.has(t));
  const decided = (cat: string, a: Parse, o: Parse): boolean => {
    const va = valueOf(a, cat);
    if (subjects.some((s) => valueOf(s, cat) === va && va !== valueOf(o, cat))) return true;
    // Я and ты are a person: masculine or feminine, never neuter.
    if (cat === "gender") return personal ? valueOf(o, cat) === "neut" : va === "neut";
    if (!subjects.length && a.grams.has("sing") && (a.grams.has("3per") || a.grams.has("neut"))) return true;
    return hortative && a.grams.has("1per") && a.grams.has("plur");
  };
  // The answer's likely readings; a noun, adverb or predicative among them leaves agreement out
  // of it (на [пол], Я [сильно] устал, Мне [плохо]).
  const all = parse(deAccent(answer));
  const top = Math.max(0, ...all.map((p) => p.score));
  const as = all.filter((p) => p.score >= top / 10);
  if (as.some((p) => ["NOUN", "ADVB", "PRED"].includes(p.pos))) return null;
  for (const o of others)
    for (const pa of as)
      for (const po of parse(deAccent(o))) {
        const open = (agreementDiff(pa, po) ?? []).filter((cat) => !decided(cat, pa, po));
        if (open.length) return `${deAccent(answer)} / ${deAccent(o)}: ${open.join(", ")}`;
      }
  return null;
}
