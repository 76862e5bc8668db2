/**
 * The learner band: the lowest frequency tier of the deck whose useful frequency mass the
 * learner has not yet demonstrated to a majority. It is read off the posteriors, never stored
 * as a source of truth (`STATE.level` is only a copy for the server and for resuming). The level
 * priors of the mastery model, the candidate pools, grammar phasing and hint fading read it.
 */
import { CORE_BY_FREQ, MAX_LEVEL } from "../content/registry.ts";
import type { Word } from "../content/types.ts";
import { STATE } from "../store/state.ts";
import { CFG } from "./cfg.ts";
import { masteryVersion } from "./mastery-version.ts";
import type { MasteryMap } from "../store/types.ts";
import { clamp } from "../util.ts";

/**
 * Whether a word is worth introducing at all: `freq` (0 if absent) ≥ newFreqFloor (1), or
 * `level` (1 if absent) ≤ freqExemptLevel (2), so the first tiers are taught whatever their count.
 */
export function freqWorthLearning(w: Word): boolean {
  return (w.freq ?? 0) >= CFG.newFreqFloor || (w.level ?? 1) <= CFG.freqExemptLevel;
}

/**
 * What the band reads of each word of CORE_BY_FREQ, kept for the loaded deck: the band is read
 * again after every answer, and only the map lookups should remain of that walk.
 */
interface CoreFacts {
  core: readonly Word[]; // CORE_BY_FREQ they were built for
  lex: string[]; // "lex:" + id
  level: Int32Array; // clamp(level, 1, MAX_LEVEL)
  weight: Float64Array; // freq + 1, or 0 for a word not worth learning
}

let facts: CoreFacts | null = null;

function coreFacts(): CoreFacts {
  if (facts?.core === CORE_BY_FREQ) return facts;
  const top = Math.max(1, MAX_LEVEL);
  const n = CORE_BY_FREQ.length;
  const f: CoreFacts = { core: CORE_BY_FREQ, lex: [], level: new Int32Array(n), weight: new Float64Array(n) };
  CORE_BY_FREQ.forEach((w, i) => {
    f.lex.push("lex:" + w.id);
    f.level[i] = clamp(Math.floor(w.level ?? 1), 1, top);
    f.weight[i] = freqWorthLearning(w) ? (w.freq ?? 0) + 1 : 0;
  });
  facts = f;
  return f;
}

/**
 * The band read off a mastery map, an integer in 1..MAX_LEVEL. Over the words of CORE_BY_FREQ
 * that are worth learning, each weighted f = freq + 1 in its level L = clamp(level, 1, MAX_LEVEL):
 * total[L] += f, and demonstrated[L] += f when its `lex:` record has n > 0 and a stored mean
 * a/(a+b) ≥ knownThresh (0.6). The band is the first level with total > 0 and
 * demonstrated/total < bandDoneFrac (0.5); MAX_LEVEL when every level with mass is done; 1 when
 * no level has any mass. The stored mean, not the decayed one, is read, so the band does not
 * slide back with the clock and never feeds on the level priors that depend on it.
 */
export function derivedBandLevel(M: MasteryMap): number {
  const top = Math.max(1, MAX_LEVEL);
  const total = new Float64Array(top + 1);
  const shown = new Float64Array(top + 1);
  const { lex, level, weight } = coreFacts();
  const known = CFG.knownThresh;
  let any = false;
  for (let i = 0; i < lex.length; i++) {
    const f = weight[i];
    if (f === 0) continue;
    const L = level[i];
    total[L] += f;
    any = true;
    const c = M[lex[i]];
    if (c && c.n > 0 && c.a / (c.a + c.b) >= known) shown[L] += f;
  }
  if (!any) return 1;
  for (let L = 1; L <= top; L++) {
    if (total[L] > 0 && shown[L] / total[L] < CFG.bandDoneFrac) return L;
  }
  return top;
}

/** The last computed band and what it was computed over. */
interface BandMemo {
  band: number;
  ver: number; // mastery version at computation
  map: MasteryMap; // the learner's map at computation
  deck: readonly Word[]; // CORE_BY_FREQ at computation (a new deck recomputes)
}

let memo: BandMemo | null = null;
let held: number | null = null;

/**
 * Test hook: hold the band at a level whatever the map says (for tests of the priors and of
 * what reads the band); call with no argument to let it follow the map again.
 */
export function holdBand(level?: number): void {
  held = level === undefined ? null : level;
}

/**
 * The band of the learner's mastery map (`STATE.mastery`), memoised: recomputed only when the
 * mastery version has moved (every update and "I don't know"), when the map itself has been
 * replaced (a load or merge of stored state), or when another deck has been loaded.
 */
export function bandLevel(): number {
  if (held !== null) return held;
  const M = STATE.mastery;
  const ver = masteryVersion();
  if (memo && memo.ver === ver && memo.map === M && memo.deck === CORE_BY_FREQ) return memo.band;
  memo = { band: derivedBandLevel(M), ver, map: M, deck: CORE_BY_FREQ };
  return memo.band;
}

/** The band under the name the level priors and hint fading use. */
export const establishedLevel = (): number => bandLevel();
