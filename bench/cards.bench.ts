/**
 * Card construction at a large course's size: a deck of 5,000 words, 2,000 sentences and 1,000
 * mined lines (with slots and constituents), usage phrases, word drills and connective clusters,
 * and a learner's mastery map of about 20,000 components. Times `buildChallenge` per card on the
 * concepts the scheduler picks in a run, and per concept kind on a sweep of the whole deck.
 * Prints medians.
 *
 *   npx tsx bench/cards.bench.ts
 */
import type { MinedCard, Sentence, Target, UsagePhrase, WordDrill } from "../web/content/types.ts";
import { bandLevel } from "../web/engine/band.ts";
import { buildPool } from "../web/engine/budget.ts";
import { buildChallenge } from "../web/engine/challenge.ts";
import { updateMastery } from "../web/engine/mastery.ts";
import { nextConcept } from "../web/engine/next.ts";
import { SCHED } from "../web/engine/sched.ts";
import { resolveStarter } from "../web/engine/starter.ts";
import type { MasteryMap } from "../web/store/types.ts";
import { setClock, setRand } from "../web/util.ts";
import { STATE } from "../web/store/state.ts";
import { fillDeck } from "../web/testing/deck.ts";
import {
  CASES,
  COMPONENTS_N,
  connectiveClusters,
  corpusTotal,
  deckWords,
  FN_TAGS,
  form,
  learnerWellIn,
  MINED_N,
  seeded,
  SENTENCES_N,
  T0,
  WORDS_N,
} from "./deck.ts";
import { median, p95 } from "./stats.ts";

// Deterministic draws so two runs build the same deck, map and cards.
const draw = seeded(11);
setRand(draw);
let clock = T0;
setClock(() => clock);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(draw() * xs.length)];

// Content words spread over four tags; one word in 25 is a function word.
const TAGS = ["noun", "verb", "adjective", "adverb", ...FN_TAGS];
const words = deckWords(WORDS_N, (i) => ({
  en: `word ${i}; sense ${i % 50}`,
  tag: TAGS[i % 25 === 0 ? 4 + (i % 4) : i % 4],
}));

const sentences: Sentence[] = Array.from({ length: SENTENCES_N }, (_, i) => {
  const n = i % 10 === 0 ? 0 : 1 + (i % 3);
  const ws = Array.from({ length: n }, () => pick(words));
  const targets: Target[] = ws.map((w, k) => ({
    surface: w.ru,
    wordId: w.id,
    comps: ["number:sing", `case:${CASES[(i + k) % 6]}`],
    solvableRu: (i + k) % 3 !== 0,
    ...(k === 0 && i % 2 === 0
      ? { caseComp: `case:${CASES[i % 6]}`, caseDistractors: [w.ru + "а", w.ru + "у"] }
      : {}),
    ...(k === 0 && i % 11 === 0 ? { caseFocus: `case:${CASES[i % 6]}` } : {}),
    ...(k === 1 && i % 13 === 0 ? { focus: true } : {}),
    ...(k === 0 && i % 5 === 0
      ? { trigger: { prep: "в", id: "v", case: CASES[i % 6], ambiguous: i % 15 === 0 } }
      : {}),
  }));
  const ru = n === 0 ? `Фраза ${form(i)}!` : `${ws.map((w) => w.ru).join(" ")} тут.`;
  const en =
    i % 4 === 0 ? `a rather long meaning of sentence number ${i}, over fifty characters` : `sentence ${i}`;
  return { id: `s${i}`, ru, en, tag: `t${i % 12}`, level: 1 + (i % 8), targets };
});

const mined: MinedCard[] = Array.from({ length: MINED_N }, (_, i) => {
  const len = 4 + (i % 7);
  const toks = Array.from({ length: len }, () => pick(words).ru);
  const slots = [1, 3]
    .filter((p) => p < len)
    .map((pos) => ({
      pos,
      answer: toks[pos],
      opts: [toks[pos], pick(words).ru + "ю", pick(words).ru + "ы"],
      w: 1 + draw() * 3,
      mkv: draw(),
    }));
  const chunks = [[0, 1], Array.from({ length: len - 2 }, (_, k) => k + 2)];
  return {
    id: `m${i}`,
    full: toks.join(" ") + ".",
    en: `line ${i}`,
    audio: `a${i}`,
    slots,
    chunks,
    ofree: i % 2 === 0,
    ...(i % 9 === 0 ? { gram: true } : {}),
    ...(i % 7 === 0 ? { register: "informal" as const } : {}),
  };
});

// Word vehicles: a drill for one word in three, usage phrases for four in five, some with surface options.
const wordDrills: Record<string, WordDrill> = {};
const phraseBank: Record<string, UsagePhrase[]> = {};
for (const [i, w] of words.entries()) {
  if (i % 3 === 0) {
    wordDrills[w.id] = {
      ru: "Вот ___ тут.",
      surface: w.ru + "ом",
      opts: [w.ru, words[(i + 1) % WORDS_N].ru, words[(i + 2) % WORDS_N].ru],
      en: "drill",
      audio: `d${i}`,
    };
  }
  if (i % 5 !== 0) {
    phraseBank[w.id] = [
      {
        ru: "Мой ___.",
        en: w.en,
        surface: w.ru,
        ...(i % 2 === 0 ? { dopts: [w.ru, w.ru + "а", w.ru + "у"] } : {}),
      },
      { ru: "Твой ___.", en: w.en },
    ];
  }
}
const clusters = connectiveClusters(
  words,
  { ru: "Он ___ она.", en: "he and she" },
  { title: "cluster", body: "rules" },
);

fillDeck({
  words,
  sentences,
  constructions: Object.fromEntries([
    ...CASES.map((c) => [`case:${c}`, { family: "case", label: c }]),
    ["number:sing", { family: "number", label: "singular" }],
  ]),
  total: corpusTotal(words),
  phraseBank,
  wordDrills,
  mined,
  cloze: { clusters },
});
resolveStarter([]);

// A learner well into the course, as in the scheduler benchmark.
const M: MasteryMap = {};
const put = learnerWellIn(M, draw);
for (let i = 0; i < MINED_N; i++) {
  put(`phrase:m${i}`, 0.4 + 0.59 * draw(), 1 + (i % 8));
  for (const s of mined[i].slots ?? []) put(`phrase:m${i}:${s.pos}`, 0.2 + 0.7 * draw(), 1 + (i % 5));
}
for (let i = 0; Object.keys(M).length < COMPONENTS_N; i++) put(`phrase:s${i % SENTENCES_N}:${i}`, 0.5, 1);
STATE.mastery = M;
SCHED.mastery = M;

// The first card pays for the lazy indexes (form index, teaching lines, tag lists).
let t = performance.now();
buildChallenge("w7", M, 0.5);
const firstMs = performance.now() - t;

/** One run of cards as the scheduler picks them; buildChallenge timed, a cheap answer between cards. */
function runCards(n: number, times: number[] | null, kinds: Map<string, number>): void {
  SCHED.cands = {};
  SCHED.reps = 0;
  SCHED.gHist = [];
  SCHED.lastProduceRep = null;
  SCHED.retired = new Set();
  buildPool(M);
  for (let i = 0; i < n; i++) {
    const id = nextConcept();
    if (id === null) break;
    t = performance.now();
    const ch = buildChallenge(id, M, 0.6);
    const dt = performance.now() - t;
    times?.push(dt);
    if (!ch) continue;
    kinds.set(ch.kind, (kinds.get(ch.kind) ?? 0) + 1);
    clock += 4000;
    updateMastery(M, ch.blame, ch.exposure, draw() < 0.8, 0.8);
    SCHED.reps++;
  }
}

const runKinds = new Map<string, number>();
for (let r = 0; r < 20; r++) runCards(60, null, new Map());
const cardMs: number[] = [];
for (let r = 0; r < 50; r++) runCards(60, cardMs, runKinds);

// A sweep over every concept of the deck, by the kind of card built.
const byKind = new Map<string, number[]>();
const ids = [...words.map((w) => w.id), ...sentences.map((s) => s.id), ...mined.map((m) => m.id)];
for (let pass = 0; pass < 3; pass++) {
  for (const id of ids) {
    SCHED.lastProduceRep = null;
    t = performance.now();
    const ch = buildChallenge(id, M, 0.6);
    const dt = performance.now() - t;
    if (pass === 0 || !ch) continue; // the first pass warms up
    const list = byKind.get(ch.kind) ?? [];
    list.push(dt);
    byKind.set(ch.kind, list);
  }
}
const all = [...byKind.values()].flat();

console.log(
  `deck ${WORDS_N} words, ${SENTENCES_N} sentences, ${MINED_N} mined lines; mastery map ${Object.keys(M).length} components; band ${bandLevel()}`,
);
console.log(`first card (builds the lazy indexes): ${firstMs.toFixed(2)} ms`);
console.log(
  `buildChallenge per card in runs: median ${median(cardMs).toFixed(4)} ms, p95 ${p95(cardMs).toFixed(4)} ms over ${cardMs.length} cards (bar 0.5 ms median); kinds ${[...runKinds].map(([k, n]) => `${k} ${n}`).join(", ")}`,
);
console.log(
  `buildChallenge over the whole deck: median ${median(all).toFixed(4)} ms, p95 ${p95(all).toFixed(4)} ms over ${all.length} cards`,
);
for (const [kind, xs] of [...byKind].sort((a, b) => b[1].length - a[1].length)) {
  console.log(
    `  ${kind.padEnd(9)} ${String(xs.length).padStart(6)} cards: median ${median(xs).toFixed(4)} ms, p95 ${p95(xs).toFixed(4)} ms`,
  );
}
