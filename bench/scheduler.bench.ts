/**
 * The scheduler at a large course's size: a deck of 5,000 words, 2,000 sentences and 1,000 mined
 * lines, and a learner's mastery map of 20,000 components. Times the choice of one card
 * (`nextConcept`, with a graded answer between cards as in a run, the answer not timed) and one
 * rebuild of all candidate lists (`buildCands`). Prints medians.
 *
 *   npx tsx bench/scheduler.bench.ts
 */
import type { MinedCard, Sentence, Target, UsagePhrase } from "../web/content/types.ts";
import { bandLevel } from "../web/engine/band.ts";
import { activeCount, buildPool } from "../web/engine/budget.ts";
import { CFG } from "../web/engine/cfg.ts";
import { updateMastery } from "../web/engine/mastery.ts";
import { nextConcept, queueMiss } from "../web/engine/next.ts";
import { buildCands } from "../web/engine/pools.ts";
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
  form,
  learnerWellIn,
  MINED_N,
  seeded,
  SENTENCES_N,
  T0,
  WORDS_N,
} from "./deck.ts";
import { median, p95 } from "./stats.ts";

// Deterministic draws so two runs build the same deck, map and run.
const draw = seeded(7);
setRand(draw);
let clock = T0;
setClock(() => clock);

const words = deckWords(WORDS_N);

const sentences: Sentence[] = Array.from({ length: SENTENCES_N }, (_, i) => {
  const n = i % 10 === 0 ? 0 : 1 + (i % 3);
  const targets: Target[] = Array.from({ length: n }, (_, k) => {
    const w = words[Math.floor(draw() * WORDS_N)];
    return {
      surface: w.ru,
      wordId: w.id,
      comps: ["number:sing"],
      ...(k === 0 && i % 2 === 0
        ? { caseComp: `case:${CASES[i % 6]}`, caseDistractors: [w.ru + "а", w.ru + "у"] }
        : {}),
    };
  });
  return {
    id: `s${i}`,
    ru: `Предложение ${form(i)}.`,
    en: `sentence ${i}`,
    tag: "t",
    level: 1 + (i % 8),
    targets,
  };
});

const mined: MinedCard[] = Array.from({ length: MINED_N }, (_, i) => {
  const len = 4 + (i % 5);
  const full = Array.from({ length: len }, () => words[Math.floor(draw() * WORDS_N)].ru).join(" ");
  return {
    id: `m${i}`,
    full,
    en: `line ${i}`,
    audio: `a${i}`,
    ...(i % 7 === 0 ? { register: "informal" as const } : {}),
  };
});

// Four in five words have usage phrases; the rest rely on a mined line or have no context.
const phraseBank: Record<string, UsagePhrase[]> = {};
for (const w of words) if (Number(w.id.slice(1)) % 5 !== 0) phraseBank[w.id] = [{ ru: "___ !", en: w.en }];

const clusters = connectiveClusters(words, { ru: "___", en: "" }, { title: "", body: "" });

fillDeck({
  words,
  sentences,
  constructions: Object.fromEntries(CASES.map((c) => [`case:${c}`, { family: "case", label: c }])),
  total: corpusTotal(words),
  phraseBank,
  mined,
  cloze: { clusters },
});
resolveStarter([]);

// A learner well into the course: the first 2,500 words mostly known, the next 1,500 in
// progress, then phrases, slots and constructions up to 20,000 components.
const M: MasteryMap = {};
const put = learnerWellIn(M, draw, { flu: true });
for (let i = 0, size = Object.keys(M).length; size < COMPONENTS_N; i++, size++) {
  put(
    `phrase:${i < MINED_N ? `m${i}` : `s${i % SENTENCES_N}`}${i >= MINED_N + SENTENCES_N ? `:${i}` : ""}`,
    0.2 + 0.7 * draw(),
    1 + (i % 6),
  );
}
STATE.mastery = M;
SCHED.mastery = M;

/** A graded answer on the card just chosen: the model update, reps, a miss now and then, thin lists rebuilt. */
function answer(id: string): void {
  const comp = id.startsWith("w") ? "lex:" + id : "phrase:" + id;
  const correct = draw() < 0.8;
  clock += 4000;
  updateMastery(M, [comp], [], correct, 0.5 + 0.5 * draw());
  SCHED.reps++;
  if (!correct) queueMiss(id);
  if (activeCount() < CFG.frontierLow) buildCands(M);
}

function runCards(n: number, times: number[] | null): void {
  SCHED.cands = {};
  SCHED.reps = 0;
  SCHED.retired = new Set();
  buildPool(M);
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const id = nextConcept();
    const dt = performance.now() - t;
    times?.push(dt);
    if (id === null) break;
    answer(id);
  }
}

// Warm up the JIT, then sample runs of 60 cards (a long block and a half).
for (let r = 0; r < 20; r++) runCards(60, null);
const cardMs: number[] = [];
for (let r = 0; r < 40; r++) runCards(60, cardMs);

for (let i = 0; i < 10; i++) buildCands(M);
const buildMs: number[] = [];
for (let i = 0; i < 100; i++) {
  const t = performance.now();
  buildCands(M);
  buildMs.push(performance.now() - t);
}

console.log(
  `deck ${WORDS_N} words, ${SENTENCES_N} sentences, ${MINED_N} mined lines; mastery map ${Object.keys(M).length} components; band ${bandLevel()}`,
);
console.log(
  `nextConcept per card: median ${median(cardMs).toFixed(3)} ms, p95 ${p95(cardMs).toFixed(3)} ms over ${cardMs.length} cards (bar 1 ms median)`,
);
console.log(`buildCands, all seven lists: median ${median(buildMs).toFixed(2)} ms (bar 20 ms)`);
