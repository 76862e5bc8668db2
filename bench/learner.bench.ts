/**
 * The learner model at a large learner's size: a deck of 5,000 words and a mastery map of
 * 20,000 components. Times one answer's model work (touch of the card's components, the
 * prediction, the graded update) and one home-screen readout (progressReadout + coverageView).
 * Prints medians over repeated samples.
 *
 *   npx tsx bench/learner.bench.ts
 */
import {
  capCoverageBands,
  coverageView,
  predictCorrect,
  progressReadout,
  touch,
  updateMastery,
} from "../web/engine/index.ts";
import type { MasteryMap } from "../web/store/types.ts";
import { setClock, setRand } from "../web/util.ts";
import { STATE } from "../web/store/state.ts";
import { fillDeck } from "../web/testing/deck.ts";
import { CASES, COMPONENTS_N, corpusTotal, DAY, deckWords, seeded, T0, WORDS_N } from "./deck.ts";
import { median } from "./stats.ts";

// Deterministic draws so two runs build the same deck and map.
const draw = seeded(1);
setRand(draw);
setClock(() => T0);

// Ten levels of 500 words; one word in seven a cognate.
const words = deckWords(WORDS_N, (i) => ({
  ru: `слово${i}`,
  level: 1 + Math.floor(i / 500),
  ...(i % 7 === 0 ? { src: "cognate" } : {}),
}));
fillDeck({ words, total: corpusTotal(words) });
capCoverageBands();
STATE.level = 5;

const M: MasteryMap = {};
const ids: string[] = words.map((w) => "lex:" + w.id);
for (const c of CASES) ids.push("case:" + c);
ids.push("num:agr", "number:sing", "number:plur", "aspect:impf", "aspect:pf");
for (let i = 0; ids.length < COMPONENTS_N; i++) {
  ids.push(`phrase:m${i}`);
  if (i % 2 === 0) ids.push(`phrase:m${i}:${i % 5}`);
  if (i % 9 === 0) ids.push(`vocab:v${i}`);
}
ids.length = COMPONENTS_N;
for (const id of ids) {
  const mean = 0.1 + 0.85 * draw();
  const k = 2 + 30 * draw();
  M[id] = {
    a: mean * k,
    b: (1 - mean) * k,
    tau: 3600 + 2e6 * draw(),
    last: T0 - Math.floor(draw() * 60 * DAY),
    n: 1 + Math.floor(draw() * 20),
  };
  if (draw() < 0.5 && (id.startsWith("lex:") || id.startsWith("phrase:"))) M[id].flu = 0.4 + 0.6 * draw();
}
STATE.mastery = M;

/** One sentence card's model work: blame a word and a case, expose three words and a number, read through three context words. */
function answer(i: number): void {
  const w = (k: number) => `lex:w${(i * 7919 + k * 104729) % WORDS_N}`;
  const blame = [w(0), "case:gen"];
  const exposure = [w(1), w(2), w(3), "number:sing"];
  const context = [w(4), w(5), w(6)];
  for (const id of blame) touch(M, id);
  for (const id of exposure) touch(M, id);
  predictCorrect(M, blame, context);
  updateMastery(M, blame, exposure, draw() < 0.7, 0.4 + 0.6 * draw());
}

function readout(): void {
  progressReadout(M);
  coverageView(M);
}

// Warm up the JIT, then sample.
for (let i = 0; i < 20_000; i++) answer(i);
for (let i = 0; i < 50; i++) readout();

const BATCH = 1000;
const answerUs: number[] = [];
for (let s = 0; s < 60; s++) {
  const t = performance.now();
  for (let i = 0; i < BATCH; i++) answer(s * BATCH + i);
  answerUs.push(((performance.now() - t) * 1000) / BATCH);
}
const readoutMs: number[] = [];
for (let s = 0; s < 200; s++) {
  const t = performance.now();
  readout();
  readoutMs.push(performance.now() - t);
}

console.log(`deck ${WORDS_N} words, mastery map ${Object.keys(M).length} components`);
console.log(
  `answer model work (touch ×6, predictCorrect, updateMastery): median ${median(answerUs).toFixed(2)} µs (bar 50 µs)`,
);
console.log(
  `home readout (progressReadout + coverageView): median ${median(readoutMs).toFixed(3)} ms (bar 2 ms)`,
);
