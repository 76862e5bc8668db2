/**
 * Lemma frequencies from the subtitle frequency list (one "form count" pair per line).
 *
 * A lemma's frequency is the summed count of its forms. A form that can belong to several
 * lemmas (стали: стать or сталь) is shared out by the analyser's likelihoods, with two rules
 * where those likelihoods are blind to speech:
 * - an invariable word spelled like a form of an adjective takes the whole count (хорошо,
 *   замечательно, больше: the adverb or predicative, not the short neuter or comparative of
 *   хороший, замечательный, большой, which speech hardly uses on their own);
 * - personal pronouns sharing a form (него: он or оно) share it in the ratio of their own
 *   dictionary forms' counts (он is 23 times оно), not evenly.
 * The most frequent forms the rules do not settle carry a hand-set attribution in FORM_LEMMA,
 * because the analyser rates many of them as even (мой: the possessive or the imperative of
 * мыть) when speech is not.
 */
import { readFileSync } from "node:fs";
import { loadMorph, parse } from "./morph.ts";

export const FREQ_LIST = new URL("../../../shared/data/freq/ru_50k.txt", import.meta.url);

/** Hand attribution of frequent ambiguous forms: form → lemma → share (shares sum to 1). */
// Only forms whose analyser split is plainly wrong for speech are listed (an absurd rival lemma
// such as домыть for домой, or a rare homonym rated even); the rest keep the analyser's shares.
// An empty entry drops the form (single letters from abbreviations).
export const FORM_LEMMA: Record<string, Record<string, number>> = {
  мой: { мой: 1 },
  моем: { мой: 1 },
  домой: { домой: 1 },
  лет: { год: 1 },
  уже: { уже: 1 },
  жаль: { жаль: 1 },
  тем: { тот: 0.6, тем: 0.4 },
  три: { три: 1 },
  нашей: { наш: 1 },
  нашли: { найти: 1 },
  пошли: { пойти: 1 },
  пошла: { пойти: 1 },
  пришли: { прийти: 1 },
  пришла: { прийти: 1 },
  пришло: { прийти: 1 },
  прошло: { пройти: 1 },
  уверен: { уверенный: 1 },
  мере: { мера: 1 },
  покажу: { показать: 1 },
  второй: { второй: 1 },
  почти: { почти: 1 },
  спал: { спать: 1 },
  вещей: { вещь: 1 },
  кончено: { кончить: 1 },
  всей: { весь: 1 },
  весь: { весь: 1 },
  пару: { пара: 1 },
  пара: { пара: 1 },
  часов: { час: 1 },
  матери: { мать: 1 },
  матерью: { мать: 1 },
  черт: { чёрт: 1 },
  черта: { чёрт: 0.8, черта: 0.2 },
  черту: { чёрт: 0.8, черта: 0.2 },
  перед: { перед: 1 },
  знаешь: { знать: 1 },
  знаете: { знать: 1 },
  понимаешь: { понимать: 1 },
  понимаете: { понимать: 1 },
  помните: { помнить: 1 },
  говорят: { говорить: 1 },
  ок: { окей: 1 },
  семью: { семья: 1 },
  дам: { дать: 1 },
  еду: { еда: 0.5, ехать: 0.5 },
  // "There is" and "to have" (у меня есть) far outweigh "to eat": the infinitive of a verb of
  // eating or drinking runs at about 0.6 of its other forms (пить 11,002 against 18,361), and
  // есть "to eat" has 22,851 other forms, so about 13,700 of its 450,986.
  есть: { быть: 0.97, есть: 0.03 },
  хуже: { плохой: 1 },
  стой: { стоять: 1 },
  стойте: { стоять: 1 },
  слушай: { слушать: 1 },
  рада: { рад: 1 },
  ничего: { ничего: 1 },
  самом: { самый: 1 },
  // «Это должно работать»: the modal's own neuter, not a separate predicative.
  должно: { должный: 1 },
  спас: { спасти: 1 },
  устал: { устать: 1 },
  ушли: { уйти: 1 },
  нем: { он: 0.5, оно: 0.5 },
  поверь: { поверить: 1 },
  постой: { постоять: 1 },
  п: {},
  м: {},
  ч: {},
};

const CYR = /^[абвгдеёжзийклмнопрстуфхцчшщъыьэюя-]+$/;

export interface FreqTable {
  total: number; // summed count of every Cyrillic form in the list (the corpus token total)
  byLemma: Map<string, number>; // lemma → attributed count (fractional before rounding)
  byLemmaPos: Map<string, number>; // "lemma|POS" → attributed count
  forms: Map<string, number>; // form → count, Cyrillic forms only
  share: Map<string, Map<string, number>>; // form → lemma → share of its count
}

/** Reads the list and returns the form counts, skipping tokens with digits or Latin letters. */
export function readForms(text: string): Map<string, number> {
  const forms = new Map<string, number>();
  for (const line of text.split("\n")) {
    const [form, count] = line.trim().split(/\s+/);
    if (!form || !count || !CYR.test(form)) continue;
    forms.set(form, (forms.get(form) ?? 0) + Number(count));
  }
  return forms;
}

const INVARIABLE = new Set(["ADVB", "PRED", "PRCL", "CONJ", "INTJ"]);
const ADJ_FORM = new Set(["ADJS", "COMP", "PRTS"]);

/** Counts of the personal pronouns' own dictionary forms, for sharing their oblique forms. */
let pronounWeight: Map<string, number> = new Map();

/** Shares of a form's count per lemma (and per lemma and part of speech). */
export function formShares(form: string): { lemma: Map<string, number>; lemmaPos: Map<string, number> } {
  const lemma = new Map<string, number>();
  const lemmaPos = new Map<string, number>();
  const fixed = FORM_LEMMA[form];
  const parses = parse(form);
  if (fixed) {
    for (const [l, s] of Object.entries(fixed)) {
      lemma.set(l, s);
      const p = parses.find((x) => x.lemma === l);
      lemmaPos.set(`${l}|${p?.pos ?? "?"}`, s);
    }
    return { lemma, lemmaPos };
  }
  const own = parses.filter((p) => p.lemma === form && INVARIABLE.has(p.pos));
  if (own.length && parses.every((p) => own.includes(p) || ADJ_FORM.has(p.pos))) {
    lemma.set(form, 1);
    lemmaPos.set(`${form}|${own[0].pos}`, 1);
    return { lemma, lemmaPos };
  }
  let sum = 0;
  for (const p of parses) sum += p.score;
  if (!parses.length || sum <= 0) return { lemma, lemmaPos };
  const add = (l: string, pos: string, s: number) => {
    lemma.set(l, (lemma.get(l) ?? 0) + s);
    lemmaPos.set(`${l}|${pos}`, (lemmaPos.get(`${l}|${pos}`) ?? 0) + s);
  };
  const pron = parses.filter((p) => p.pos === "NPRO" && pronounWeight.has(p.lemma));
  const pronLemmas = [...new Set(pron.map((p) => p.lemma))];
  for (const p of parses)
    if (!(pronLemmas.length > 1 && pron.includes(p))) add(p.lemma, p.pos, p.score / sum);
  if (pronLemmas.length > 1) {
    const share = pron.reduce((a, p) => a + p.score, 0) / sum;
    const total = pronLemmas.reduce((a, l) => a + pronounWeight.get(l)!, 0);
    for (const l of pronLemmas) add(l, "NPRO", (share * pronounWeight.get(l)!) / total);
  }
  return { lemma, lemmaPos };
}

const PERSONAL = ["я", "ты", "он", "она", "оно", "мы", "вы", "они"];

/** Sets the pronoun weights from a form list (each personal pronoun's own count). */
export function setPronounWeights(forms: Map<string, number>): void {
  pronounWeight = new Map();
  for (const p of PERSONAL) if ((forms.get(p) ?? 0) > 0) pronounWeight.set(p, forms.get(p)!);
}

/** Builds the lemma table over the whole list. */
export async function buildFreqTable(text = readFileSync(FREQ_LIST, "utf8")): Promise<FreqTable> {
  await loadMorph();
  const forms = readForms(text);
  setPronounWeights(forms);
  const byLemma = new Map<string, number>();
  const byLemmaPos = new Map<string, number>();
  const share = new Map<string, Map<string, number>>();
  let total = 0;
  for (const [form, count] of forms) {
    total += count;
    const sh = formShares(form);
    share.set(form, sh.lemma);
    for (const [l, s] of sh.lemma) byLemma.set(l, (byLemma.get(l) ?? 0) + s * count);
    for (const [k, s] of sh.lemmaPos) byLemmaPos.set(k, (byLemmaPos.get(k) ?? 0) + s * count);
  }
  return { total, byLemma, byLemmaPos, forms, share };
}
