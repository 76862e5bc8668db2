/**
 * The engine end to end on the Russian course: a simulated learner answers 3,000 cards chosen by
 * the scheduler and built by card construction, and every card must be fair and well formed.
 * The learner answers correctly with the probability the model itself predicts, with latencies
 * inside the budget, and sometimes times out or says "I don't know"; every answer is graded by
 * the same `gradeAnswer` as the sprint's.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { installBaseLang } from "../content/lang.ts";
import { CONCEPTS, CONSTRUCTIONS, VOCAB, wordById } from "../content/registry.ts";
import { useCourse } from "../testing/deck.ts";
import { resetState, STATE } from "../store/state.ts";
import { bandLevel, holdBand } from "./band.ts";
import { calibratedP } from "./calibration.ts";
import { buildChallenge, type Challenge, wellFormed } from "./challenge.ts";
import { CFG, resetCfg } from "./cfg.ts";
import { gradeAnswer, type RunTally } from "./grade.ts";
import { capCoverageBands } from "./coverage.ts";
import { predictCorrect, touch } from "./mastery.ts";
import { nextConcept } from "./next.ts";
import { canonicalOrder, produceCompletion, tileText } from "./produce.ts";
import { SCHED, resetSchedState, skill } from "./sched.ts";
import { resolveStarter } from "./starter.ts";
import { hardAdjust } from "./timing.ts";
import type { CompRecord, MasteryMap } from "../store/types.ts";
import { rand, setClock, shuffle } from "../util.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const CARDS = 3000;
const CARDS_PER_RUN = 60;

let clock = 1_700_000_000_000;
let kit: string[] = [];

beforeAll(() => {
  kit = useCourse(path.join(ROOT, "courses/ru"), "ru");
});

afterAll(() => {
  holdBand();
  setClock();
});

beforeEach(() => {
  resetCfg();
  resetState();
  resetSchedState();
  installBaseLang("en");
  capCoverageBands();
  resolveStarter(kit);
  setClock(() => clock);
});

const CONS_ID = /^(case|num|number|aspect|trig):[^\s]+$/;
const PHRASE_ID = /^phrase:([^:\s]+)(?::(\d+))?$/;

/** What is wrong with a component id, or null when it names something the content knows. */
function badComponent(id: string): string | null {
  if (id.startsWith("lex:")) return wordById(id.slice(4)) ? null : `${id}: no such word`;
  if (id.startsWith("vocab:")) return VOCAB.some((v) => v.id === id.slice(6)) ? null : `${id}: no such item`;
  const ph = PHRASE_ID.exec(id);
  if (ph) return Object.hasOwn(CONCEPTS, ph[1]) ? null : `${id}: no such concept`;
  if (CONS_ID.test(id))
    return Object.hasOwn(CONSTRUCTIONS, id) || id.startsWith("trig:") ? null : `${id}: no such construction`;
  return `${id}: unknown form`;
}

/** Every fault of a card as served (with its shown budget), empty when it is fair and well formed. */
function faults(ch: Challenge, shownMs: number): string[] {
  const out: string[] = [];
  if (!wellFormed(ch)) out.push("not well formed");
  if (ch.kind === "assemble") {
    const words = ch.words ?? [];
    const byIdx = [...(ch.tiles ?? [])].sort((a, b) => a.idx - b.idx);
    if (byIdx.some((t, i) => t.idx !== i || t.w !== tileText(words[i])))
      out.push("tiles do not rebuild the words");
    if (words.join(" ") !== (ch.full ?? "").trim().split(/\s+/).join(" "))
      out.push("words do not rebuild the line");
    if (ch.correct !== ch.full) out.push("answer is not the line");
  } else if (ch.options.filter((o) => o === ch.correct).length !== 1) {
    out.push("answer not among the options exactly once");
  }
  if (ch.blame.length === 0) out.push("nothing graded");
  for (const id of [...ch.blame, ...ch.exposure, ...(ch.context ?? [])]) {
    const bad = badComponent(id);
    if (bad) out.push(bad);
  }
  const cap = ch.kind === "assemble" ? CFG.sentenceTimeCap * CFG.produceTimeFactor : CFG.sentenceTimeCap;
  if (!Number.isInteger(ch.timeMs) || ch.timeMs < CFG.minTimeMs || ch.timeMs > cap)
    out.push(`budget ${ch.timeMs}`);
  if (!Number.isInteger(shownMs) || shownMs <= 0 || shownMs > CFG.hardTimeMax)
    out.push(`shown budget ${shownMs}`);
  return out;
}

type Outcome = "correct" | "wrong" | "timeout" | "dk";

/** The run totals of the simulated learner's current run. */
let tally: RunTally = freshTally();

function freshTally(): RunTally {
  return {
    curSession: 1,
    correct: 0,
    latSum: 0,
    combo: 0,
    maxCombo: 0,
    knownLex: new Set(),
    newlyKnown: new Set(),
  };
}

/** One graded answer, through the same grading core as the sprint's answer handler. */
function answer(ch: Challenge, outcome: Outcome, latency: number, pick: string | null): boolean {
  const choice = outcome === "timeout" || outcome === "dk" ? null : pick;
  return gradeAnswer(SCHED.mastery, ch, { choice, dk: outcome === "dk", latencyMs: latency }, tally).correct;
}

/**
 * The simulated learner's response to a card with prediction p and shown budget ms: right with
 * probability p; otherwise a timeout (10%), "I don't know" (5%) or a wrong pick. On a
 * tile-assembly card a miss is a random order, which may happen to be valid.
 */
function respond(ch: Challenge, p: number, shownMs: number): boolean {
  const u = rand();
  const latency = Math.round(shownMs * (0.25 + 0.7 * rand()));
  if (ch.kind === "assemble") {
    const n = ch.words!.length;
    ch.fillSeq = u < p ? [...Array(n).keys()] : shuffle([...Array(n).keys()]);
    const choice = produceCompletion(ch);
    expect(choice === ch.correct).toBe(canonicalOrder(ch.fillSeq, n) || ch._altOrder === true);
    return answer(ch, choice === ch.correct ? "correct" : "wrong", latency, choice);
  }
  if (u < p) return answer(ch, "correct", latency, ch.correct);
  const v = rand();
  if (v < 0.1) return answer(ch, "timeout", shownMs, null);
  if (v < 0.15) return answer(ch, "dk", latency, null);
  const wrong = ch.options.filter((o) => o !== ch.correct);
  return answer(ch, "wrong", latency, wrong.length ? wrong[Math.floor(rand() * wrong.length)] : null);
}

const table = (m: Map<string, number>): string =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ${n}`)
    .join(", ");

/** A learner who knows every word and line well, with the case forms still weak, at band 4. */
function knowingLearner(): MasteryMap {
  const M: MasteryMap = {};
  const rec = (m: number, n: number): CompRecord => ({
    a: 10 * m,
    b: 10 * (1 - m),
    tau: 86400,
    last: clock,
    n,
  });
  for (const c of Object.values(CONCEPTS)) {
    if (c.kind === "word") M["lex:" + c.item.id] = rec(0.9, 5);
    else if (c.kind === "mined" || c.kind === "dialog") M["phrase:" + c.item.id] = rec(0.9, 5);
  }
  for (const id of Object.keys(CONSTRUCTIONS)) M[id] = rec(0.3, 2);
  return M;
}

describe("the engine on the Russian course", () => {
  test.each([
    ["a fresh learner", 1, (): MasteryMap => ({})],
    ["a learner who knows the words and lines", 4, knowingLearner],
  ])("every concept builds fair cards for %s", (_name, band, learner) => {
    holdBand(band);
    const M = learner();
    STATE.mastery = M;
    SCHED.mastery = M;
    const bad: string[] = [];
    const kinds = new Map<string, number>();
    for (const id of Object.keys(CONCEPTS)) {
      for (const skill of [0.15, 0.6, 1]) {
        SCHED.lastProduceRep = null;
        SCHED.gHist = [];
        const ch = buildChallenge(id, M, skill);
        if (!ch) {
          bad.push(`${id}: no card`);
          continue;
        }
        kinds.set(ch.kind, (kinds.get(ch.kind) ?? 0) + 1);
        for (const f of faults(ch, hardAdjust(ch.timeMs, 0.5))) bad.push(`${id} (${ch.kind}): ${f}`);
      }
    }
    console.log(`every concept, ${_name}: ${table(kinds)}`);
    expect(bad).toEqual([]);
  });

  test("3,000 cards served to a simulated learner are all well formed", () => {
    holdBand();
    const kinds = new Map<string, number>();
    const cats = new Map<string, number>();
    const mix = new Map<string, number>();
    const bad: string[] = [];
    let served = 0;
    let nulls = 0;
    let right = 0;
    while (served < CARDS) {
      resetSchedState(); // a run start: run state fresh, the learner state kept
      SCHED.mastery = STATE.mastery;
      tally = freshTally();
      for (let k = 0; k < CARDS_PER_RUN && served < CARDS; k++) {
        const id = nextConcept();
        if (id === null) {
          nulls++;
          break;
        }
        const cat = String(SCHED.lastCat);
        const ch = buildChallenge(id, SCHED.mastery, skill());
        if (!ch) {
          bad.push(`${id}: no card`);
          continue;
        }
        for (const c of [...ch.blame, ...ch.exposure]) touch(SCHED.mastery, c);
        const p = calibratedP(predictCorrect(SCHED.mastery, ch.blame, ch.context));
        const shownMs = hardAdjust(ch.timeMs, p);
        for (const f of faults(ch, shownMs)) bad.push(`${id} (${ch.kind}): ${f}`);
        served++;
        kinds.set(ch.kind, (kinds.get(ch.kind) ?? 0) + 1);
        cats.set(cat, (cats.get(cat) ?? 0) + 1);
        mix.set(`${ch.kind}/${cat}`, (mix.get(`${ch.kind}/${cat}`) ?? 0) + 1);
        if (respond(ch, p, shownMs)) right++;
        clock += shownMs + 2000;
      }
      clock += 20 * 60 * 1000; // the next session twenty minutes later
    }
    console.log(
      `served ${served} cards in runs of ${CARDS_PER_RUN} (${nulls} empty picks), ${right} answered right, band ${bandLevel()}\n` +
        `  by kind: ${table(kinds)}\n  by category: ${table(cats)}\n  kind/category: ${table(mix)}`,
    );
    expect(bad).toEqual([]);
    expect(served).toBe(CARDS);
  });
});
