/**
 * The page's one decoded-audio output, shared by clips, tones and the level-up chime. Created on
 * the first user gesture (the audio unlock) or the first need, never closed.
 */

let ctx: AudioContext | null = null;

type AudioContextCtor = new () => AudioContext;

function ctor(): AudioContextCtor | undefined {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext;
}

/** The shared output when it exists; never creates one. */
export function audioOutput(): AudioContext | null {
  return ctx;
}

/** Creates the shared output if absent and resumes it if suspended; errors are swallowed. */
export function ensureAudioOutput(): AudioContext | null {
  try {
    if (!ctx) {
      const C = ctor();
      if (!C) return null;
      ctx = new C();
    }
    if (ctx.state === "suspended") ctx.resume().catch(() => undefined);
  } catch {
    /* no sound is never an error */
  }
  return ctx;
}
