/**
 * The next-card choice: which concept comes next, asked before every card. Four sources in a
 * fixed precedence: a missed card that is due again, the beginner on-ramp (courses with a
 * vocabulary base), a connective cloze at a steady cadence, and the budgeted pick with its
 * fallbacks down to the topic fallback. Only the budgeted pick counts toward `SCHED.served`.
 *
 * Writes `SCHED.lastCat`, `SCHED.missQ` (takes due entries; `queueMiss` appends), `SCHED.sinceCloze` and
 * `SCHED.clozeRot` (kept across runs within a page load).
 */
import { topicOk } from "../content/prefs.ts";
import { CLOZE_BANK, CONCEPTS, MINED_BANK, SENTENCES, WORDS } from "../content/registry.ts";
import { budgetedPick, buildPool, usable } from "./budget.ts";
import { CFG } from "./cfg.ts";
import { sentenceUnlocked } from "./eligibility.ts";
import { mEff } from "./mastery.ts";
import { SCHED, type ServedCat } from "./sched.ts";
import type { MasteryMap } from "../store/types.ts";
import { firstWordIdByRu } from "./teach.ts";
import { rand } from "../util.ts";
import { beginnerCourse, nextBeginnerConcept } from "./vocab.ts";

/** The topic fallback picks at random among this many weakest candidates. */
const FALLBACK_SPREAD = 5;

/** Records the category the card is served under (a cloze card as "cloze"). */
function setLastCat(cat: ServedCat): void {
  SCHED.lastCat = cat;
}

/**
 * Queues a graded miss of the card being served: due microReinsert (4) answers later, counting
 * this one (`SCHED.reps` already includes it), under `SCHED.lastCat` (else `review`); at most one entry
 * per id, so a second miss keeps the first due.
 */
export function queueMiss(id: string): void {
  if (SCHED.missQ.some((e) => e.id === id)) return;
  SCHED.missQ.push({ id, cat: SCHED.lastCat ?? "review", due: SCHED.reps + CFG.microReinsert });
}

/** Queues a line mastered this run for its tile-assembly card, produceEvery (4) answers later, as a phrase. */
export function queueGraduation(id: string): void {
  if (SCHED.missQ.some((e) => e.id === id)) return;
  SCHED.missQ.push({ id, cat: "phrase", due: SCHED.reps + CFG.produceEvery });
}

/**
 * The connective-cloze cadence: a word id every clozeEvery (9)th call, else null. Without
 * clusters, null and the counter untouched. Candidates: per cluster in bank order, per option
 * that has examples, the first deck word of exactly that form if it is a loaded concept and not
 * flagged (a word in two clusters counts twice; retirement is not checked). None: null and the
 * counter stays, so the next card tries again. Else the counter resets, the rotation advances,
 * and the candidate at rotation mod count is returned.
 */
export function nextClozeConcept(): string | null {
  const clusters = CLOZE_BANK.clusters;
  if (clusters.length === 0) return null;
  SCHED.sinceCloze += 1;
  if (SCHED.sinceCloze < CFG.clozeEvery) return null;
  const cands: string[] = [];
  for (const cl of clusters) {
    for (const opt of cl.options) {
      if (!(cl.byAnswer[opt]?.length > 0)) continue;
      const id = firstWordIdByRu(opt);
      if (id !== undefined && id in CONCEPTS && !SCHED.flagged.has(id)) cands.push(id);
    }
  }
  if (cands.length === 0) return null;
  SCHED.sinceCloze = 0;
  SCHED.clozeRot += 1;
  return cands[SCHED.clozeRot % cands.length];
}

/**
 * The last resort when a narrow topic filter has drained every list: deck words on topic, then
 * unlocked deck sentences on topic, then mined lines on topic (frequency, band and seen-state not
 * consulted); flagged ids removed; the non-retired ones when there are any, else all; sorted by
 * mEff of `lex:<id>` ascending (0.2, the cold prior, for a sentence or a line), stable; one of the
 * first min(5, count) uniformly. Sets `SCHED.lastCat` to `review`. Null when nothing is left.
 */
export function topicFallback(M: MasteryMap): string | null {
  const all: string[] = [];
  for (const w of WORDS) if (topicOk(w)) all.push(w.id);
  for (const s of SENTENCES) if (topicOk(s) && sentenceUnlocked(M, s)) all.push(s.id);
  for (const m of MINED_BANK) if (topicOk(m)) all.push(m.id);
  const open = all.filter((id) => !SCHED.flagged.has(id));
  if (open.length === 0) return null;
  const fresh = open.filter((id) => !SCHED.retired.has(id));
  const pool = (fresh.length > 0 ? fresh : open).map((id) => ({ id, m: mEff(M, "lex:" + id) }));
  pool.sort((x, y) => x.m - y.m);
  const k = Math.min(FALLBACK_SPREAD, pool.length);
  setLastCat("review");
  return pool[Math.floor(rand() * k)].id;
}

/** The first miss-queue entry when it is due: taken off the queue; its id when still servable. */
function dueMiss(): string | null {
  const head = SCHED.missQ[0];
  if (!head || head.due > SCHED.reps) return null;
  SCHED.missQ.shift();
  if (!usable(head.id)) return null;
  setLastCat(head.cat ?? "review");
  return head.id;
}

/**
 * The concept of the next card, or null (the block ends). Builds the pool first when the run has
 * no lists; then, in order: the first miss-queue entry if due (an unusable one is dropped and the
 * choice continues; one entry per card), the beginner on-ramp, the connective-cloze cadence
 * (`cloze`), and the budgeted pick with its fallbacks.
 */
export function nextConcept(): string | null {
  const M = SCHED.mastery;
  if (Object.keys(SCHED.cands).length === 0) buildPool(M);
  const miss = dueMiss();
  if (miss !== null) return miss;
  if (beginnerCourse()) {
    const id = nextBeginnerConcept(M);
    if (id !== null) return id;
  }
  const cloze = nextClozeConcept();
  if (cloze !== null) {
    setLastCat("cloze");
    return cloze;
  }
  return budgetedPick(M, topicFallback);
}
