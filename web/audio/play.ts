/**
 * Sprint clip playback, fire and forget. This build plays nothing yet: the function keeps the
 * signature and the promise of the real one (it returns at once, never throws, and leaves
 * `G.audioUntil` alone when nothing sounds), so the card, the reveal and the advance that waits
 * for a clip already go through it.
 */

/** Starts the clip of `key` and returns at once; silent for now, and for an empty key always. */
export function playFnAudio(key: string | null | undefined): void {
  void key;
}
