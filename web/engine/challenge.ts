/**
 * From a concept to a card: the dispatch to the builder of the concept's kind, stress-mark
 * removal on cards made of mined and dialog lines, and the served-kind history the grammar
 * governor reads. The record itself is defined in challenge-record.ts and re-exported here.
 */
import { COURSE, courseEntry } from "../content/courses.ts";
import { CONCEPTS } from "../content/registry.ts";
import { deAccent, STRESS_ON, stripStress } from "../content/prefs.ts";
import type { Challenge } from "./challenge-record.ts";
import { buildDialogChallenge, buildMinedChallenge } from "./mined.ts";
import { SCHED } from "./sched.ts";
import { stressAlike } from "./stress-alike.ts";
import { buildSentenceChallenge } from "./sentences.ts";
import { STARTER_IDS } from "./starter.ts";
import type { MasteryMap } from "../store/types.ts";
import { buildVocabChallenge } from "./vocab-card.ts";
import { buildWordChallenge } from "./words.ts";

export * from "./challenge-record.ts";

/** The served-kind history keeps at most this many entries. */
export const GHIST_MAX = 64;

/**
 * Stress stripping of a card (see `stripStress`); on a tile-assembly card its tiles, words and
 * full line too. While stress marks are shown, on a course whose script marks stress, the
 * card's texts are marked alike instead (see `stressAlike`).
 */
export function stripCardStress(ch: Challenge): Challenge {
  if (STRESS_ON) return courseEntry()?.stress === true ? stressAlike(ch, COURSE) : ch;
  stripStress(ch);
  if (ch.tiles) ch.tiles = ch.tiles.map((t) => ({ ...t, w: deAccent(t.w) }));
  if (ch.words) ch.words = ch.words.map(deAccent);
  if (ch.full !== undefined) ch.full = deAccent(ch.full);
  return ch;
}

/** Appends 1 for a grammar card, else 0, dropping the oldest entries beyond 64. */
function noteServedKind(ch: Challenge): void {
  SCHED.gHist.push(ch.kind === "grammar" ? 1 : 0);
  while (SCHED.gHist.length > GHIST_MAX) SCHED.gHist.shift();
}

/**
 * A card made from a kit phrase always carries the phrase's own component `phrase:<id>`, as an
 * exposure when the card tests a word of it, so the kit sees the phrase taught once its card is
 * answered; otherwise a phrase with a target would hold the starter phase open for good.
 */
function markKitPhrase(ch: Challenge, conceptId: string): void {
  const comp = "phrase:" + conceptId;
  if (!STARTER_IDS.includes(conceptId) || ch.blame.includes(comp) || ch.exposure.includes(comp)) return;
  ch.exposure.push(comp);
}

/**
 * The card for a concept id, or null for an id that is not in the registry. `skill` is the
 * run's recent accuracy on new-vocabulary cards, 0..1 (0.15 before the first). Word and
 * sentence cards are recorded in the served-kind history `SCHED.gHist`; vocabulary, mined and
 * dialog cards are not.
 */
export function buildChallenge(conceptId: string, M: MasteryMap, skill: number): Challenge | null {
  const c = Object.hasOwn(CONCEPTS, conceptId) ? CONCEPTS[conceptId] : undefined;
  if (!c) return null;
  switch (c.kind) {
    case "vocab":
      return buildVocabChallenge(c.item, M, skill);
    case "mined":
      return stripCardStress(buildMinedChallenge(c.item, M, skill));
    case "dialog":
      return stripCardStress(buildDialogChallenge(c.item, M, skill));
    // Word drills and connective clozes carry stress marks too: with marks off, none shows.
    case "word": {
      const ch = buildWordChallenge(c.item, M, skill);
      noteServedKind(ch);
      return stripCardStress(ch);
    }
    default: {
      const ch = buildSentenceChallenge(c.item, M, skill);
      markKitPhrase(ch, conceptId);
      noteServedKind(ch);
      return stripCardStress(ch);
    }
  }
}
