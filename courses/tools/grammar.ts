/** Grammar facts the authoring tools share: prepositions, case codes, construction labels. */
import type { CaseCode, Construction } from "../../web/content/types.ts";

/**
 * Keyed by spelling in PREPS, so variants such as с and со are separate entries that repeat one id
 * and one set of cases; a change to one has to be made in the other too.
 */
export interface PrepInfo {
  /**
   * Stored bare: constructionTable puts the `trig:` prefix on when it makes the key.
   */
  id: string; // slug; component trig:<id>
  /**
   * Partial because a preposition lists only the cases it governs: для has gen alone, and looking
   * up any other case gives undefined.
   */
  cases: Partial<Record<CaseCode, string>>; // case governed → English sense with that case
}

/** Prepositions and the cases they govern, with the sense each case gives. */
export const PREPS: Record<string, PrepInfo> = {
  в: { id: "v", cases: { prep: "in, at (location)", acc: "into, to (direction)" } },
  во: { id: "v", cases: { prep: "in, at (location)", acc: "into, to (direction)" } },
  на: { id: "na", cases: { prep: "on, at (location)", acc: "onto, to (direction); for (time)" } },
  с: { id: "s", cases: { ins: "with", gen: "from, off; since" } },
  со: { id: "s", cases: { ins: "with", gen: "from, off; since" } },
  к: { id: "k", cases: { dat: "to, towards (a person or place)" } },
  ко: { id: "k", cases: { dat: "to, towards (a person or place)" } },
  о: { id: "o", cases: { prep: "about" } },
  об: { id: "o", cases: { prep: "about" } },
  обо: { id: "o", cases: { prep: "about" } },
  у: { id: "u", cases: { gen: "at, by; (possession) has" } },
  из: { id: "iz", cases: { gen: "from, out of" } },
  от: { id: "ot", cases: { gen: "from (a person, a source)" } },
  по: { id: "po", cases: { dat: "along, by, on (a medium)" } },
  за: { id: "za", cases: { acc: "for; behind (motion)", ins: "behind; (to fetch) for" } },
  для: { id: "dlya", cases: { gen: "for" } },
  без: { id: "bez", cases: { gen: "without" } },
  до: { id: "do", cases: { gen: "until, up to, before" } },
  про: { id: "pro", cases: { acc: "about" } },
  под: { id: "pod", cases: { ins: "under (location)", acc: "under (motion)" } },
  над: { id: "nad", cases: { ins: "above, over" } },
  перед: { id: "pered", cases: { ins: "in front of, before" } },
  через: { id: "cherez", cases: { acc: "through, across; in (time)" } },
  после: { id: "posle", cases: { gen: "after" } },
  между: { id: "mezhdu", cases: { ins: "between" } },
  при: { id: "pri", cases: { prep: "in the presence of, with" } },
  против: { id: "protiv", cases: { gen: "against" } },
  ради: { id: "radi", cases: { gen: "for the sake of" } },
  насчёт: { id: "naschyot", cases: { gen: "about, concerning" } },
  около: { id: "okolo", cases: { gen: "near, about" } },
  кроме: { id: "krome", cases: { gen: "except, besides" } },
  вместо: { id: "vmesto", cases: { gen: "instead of" } },
  вокруг: { id: "vokrug", cases: { gen: "around" } },
  среди: { id: "sredi", cases: { gen: "among" } },
};

/**
 * constructionTable spells out a `case:` row for each of these codes by hand, so a code added here
 * needs its row there.
 */
export const CASES: CaseCode[] = ["nom", "acc", "gen", "dat", "ins", "prep"];

/** The construction table: cases, number, aspect, count agreement, and each preposition used. */
export function constructionTable(trigIds: Iterable<string>): Record<string, Construction> {
  // These rows are present even when no trigger ids come in. The family can't be read off the
  // key's prefix: `num:agr` belongs to "number", and the `trig:` rows added below belong to
  // "trigger".
  const t: Record<string, Construction> = {
    "case:nom": { family: "case", label: "nominative case" },
    "case:acc": { family: "case", label: "accusative case" },
    "case:gen": { family: "case", label: "genitive case" },
    "case:dat": { family: "case", label: "dative case" },
    "case:ins": { family: "case", label: "instrumental case" },
    "case:prep": { family: "case", label: "prepositional case" },
    "number:sing": { family: "number", label: "singular" },
    "number:plur": { family: "number", label: "plural" },
    "aspect:impf": { family: "aspect", label: "imperfective aspect" },
    "aspect:pf": { family: "aspect", label: "perfective aspect" },
    "num:agr": { family: "number", label: "count agreement" },
  };
  // Turns PREPS round, from id to spelling, because callers pass ids while the label shows the
  // Russian word.
  const byId = new Map(Object.entries(PREPS).map(([p, i]) => [i.id, p]));
  // The caller passes one id per sentence target with a trigger, so repeats are normal. The set
  // drops them, and sorting keeps the key order independent of sentence order: v, na, v adds
  // `trig:na`, then `trig:v`.
  for (const id of [...new Set(trigIds)].sort()) {
    const prep = byId.get(id);
    // An id that no PREPS entry carries adds no row and raises no error. One row stands for the
    // preposition with whichever case it governs, hence the general "+ case".
    if (prep) t[`trig:${id}`] = { family: "trigger", label: `${prep} + case` };
  }
  return t;
}
