/**
 * Sprint clip playback, fire and forget. This build plays nothing yet: the function keeps the
 * signature and the promise of the real one (it returns at once and never throws), so the card,
 * the reveal and the advance that waits for a clip already go through it.
 */

/** Monotonic ms until which the last started clip plays; 0 while none plays. Owner: this module. */
let playingUntil = 0;

/** Starts the clip of `key` and returns at once; silent for now, and for an empty key always. */
export function playFnAudio(key: string | null | undefined): void {
  void key;
}

/** When the clip now playing ends (monotonic ms), for an advance that waits for it. */
export function clipPlayingUntil(): number {
  return playingUntil;
}

/** A new card: a clip still sounding from the last one does not hold its advance. */
export function forgetClipWait(): void {
  playingUntil = 0;
}
