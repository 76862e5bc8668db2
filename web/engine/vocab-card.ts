/**
 * The beginner vocabulary card: a recognition test from the first sight. The learner hears and
 * sees a frequent word with its romanisation and picks its meaning among three; a miss teaches
 * it at the reveal.
 */
import { COURSE } from "../content/courses.ts";
import { loc } from "../content/i18n.ts";
import { cardHint, VOCAB } from "../content/registry.ts";
import type { VocabRecord } from "../content/types.ts";
import type { Challenge } from "./challenge-record.ts";
import { randomOrder } from "./distractors.ts";
import { timeFor } from "./timing.ts";
import type { MasteryMap } from "../store/types.ts";
import { shuffle } from "../util.ts";

/**
 * Two meanings of other vocabulary items drawn uniformly, skipping any whose `en` equals the
 * item's or one already drawn, so no meaning appears twice among the options (fewer when
 * fewer exist).
 */
export function pickVocabDistractors(v: VocabRecord): string[] {
  const taken = new Set<string>([v.en]);
  const out: string[] = [];
  for (const o of randomOrder(VOCAB)) {
    if (o.id === v.id || !o.en || taken.has(o.en)) continue;
    taken.add(o.en);
    out.push(o.en);
    if (out.length === 2) break;
  }
  return out;
}

/** The vocabulary card of an item: the word, three meanings; graded on `vocab:` + id. */
export function buildVocabChallenge(v: VocabRecord, _M: MasteryMap, skill: number): Challenge {
  return {
    conceptId: v.id,
    kind: "vocab",
    blame: ["vocab:" + v.id],
    exposure: [],
    stimulus: { type: "vocab", text: v.w, hint: "", lang: COURSE },
    showHint: false,
    meaning: cardHint(v),
    translit: v.tr ?? "",
    translitFull: v.tr ?? "",
    audioKey: v.audio,
    options: shuffle([v.en, ...pickVocabDistractors(v)]),
    correct: v.en,
    fill: v.en,
    timeMs: timeFor(skill, "word"),
    dirLabel: loc("meaning"),
  };
}
