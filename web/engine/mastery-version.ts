/**
 * Mastery version: a counter that moves with every change of the learner's mastery map, so a
 * reader (the band's memo) can tell whether the map has changed since it last looked.
 * Writer: `updateMastery` and `markUnknown` (mastery.ts), through `bumpMasteryVersion`.
 */
export let _mVer = 0;

/** The current mastery version (same as `_mVer`, for callers that prefer a call). */
export const masteryVersion = (): number => _mVer;

/** Marks the mastery map as changed. */
export function bumpMasteryVersion(): void {
  _mVer++;
}
