/**
 * The beginner vocabulary card: a recognition test from the first sight. The learner hears and
 * sees a frequent word with its romanisation and picks its meaning among three; a miss teaches
 * it at the reveal.
 */
import { COURSE } from "../content/courses.ts";
import { loc } from "../content/i18n.ts";
import { BASE_LANG } from "../content/lang.ts";
import { cardHint, VOCAB } from "../content/registry.ts";
import type { VocabRecord } from "../content/types.ts";
import type { Challenge } from "./challenge-record.ts";
import { randomOrder } from "./distractors.ts";
import { timeFor } from "./timing.ts";
import type { MasteryMap } from "../store/types.ts";
import { shuffle } from "../util.ts";

/**
 * An item's meaning as an option: the `mnl` text of the app language, `en` when the app
 * language is English or the item has no text in it. On the English course `en` is the word
 * itself, so only the app language's text can be its meaning.
 */
export function vocabMeaning(v: VocabRecord): string {
  if (BASE_LANG === "en") return v.en;
  const t = v.mnl?.[BASE_LANG]?.t;
  return t && t.trim() !== "" ? t : v.en;
}

/**
 * Two meanings of other vocabulary items drawn uniformly, skipping any that equals the item's
 * meaning or one already drawn in the app language, so the right meaning appears exactly once
 * among the options (fewer when fewer exist).
 */
export function pickVocabDistractors(v: VocabRecord): string[] {
  const taken = new Set<string>([vocabMeaning(v)]);
  const out: string[] = [];
  for (const o of randomOrder(VOCAB)) {
    const m = vocabMeaning(o);
    if (o.id === v.id || !m || taken.has(m)) continue;
    taken.add(m);
    out.push(m);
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
    options: shuffle([vocabMeaning(v), ...pickVocabDistractors(v)]),
    correct: vocabMeaning(v),
    fill: vocabMeaning(v),
    timeMs: timeFor(skill, "word"),
    dirLabel: loc("meaning"),
  };
}
