/**
 * Lemma frequencies from the subtitle frequency list (one "form count" pair per line).
 *
 * A lemma's frequency is the summed count of its forms. A form that can belong to several
 * lemmas (стали: стать or сталь) is shared out by the analyser's likelihoods; the most frequent
 * such forms carry a hand-set attribution in FORM_LEMMA, because the analyser rates many of them
 * as even (мой: the possessive or the imperative of мыть) when speech is not.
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
  let sum = 0;
  for (const p of parses) sum += p.score;
  if (!parses.length || sum <= 0) return { lemma, lemmaPos };
  for (const p of parses) {
    const s = p.score / sum;
    lemma.set(p.lemma, (lemma.get(p.lemma) ?? 0) + s);
    const k = `${p.lemma}|${p.pos}`;
    lemmaPos.set(k, (lemmaPos.get(k) ?? 0) + s);
  }
  return { lemma, lemmaPos };
}

/** Builds the lemma table over the whole list. */
export async function buildFreqTable(text = readFileSync(FREQ_LIST, "utf8")): Promise<FreqTable> {
  await loadMorph();
  const forms = readForms(text);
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
