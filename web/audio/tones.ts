/**
 * The app's tones: the countdown beep, the soft rest tone and the two-note level-up chime, sine
 * waves shaped by gain envelopes on the shared audio output. A tone that cannot be produced is
 * skipped silently: nothing ever waits for or depends on a tone.
 */
import { audioOutput, ensureAudioOutput } from "./output.ts";

/** One envelope: times in seconds from the tone's start, gains as linear amplitude. */
export interface ToneShape {
  hz: number;
  peak: number; // gain at the end of the attack
  attack: number; // s to the peak
  attackCurve: "linear" | "exp";
  decayTo: number; // s at which the gain is back at FLOOR
  stop: number; // s at which the oscillator stops
  from?: number; // gain at the start, FLOOR when not given
  to?: number; // gain at `decayTo`, FLOOR when not given
}

/** Gain floor at both ends of every envelope (an exponential ramp cannot reach 0). */
export const FLOOR = 0.0001;

export const COUNT_TONE: ToneShape = {
  hz: 392,
  peak: 0.05,
  attack: 0.06,
  attackCurve: "linear",
  decayTo: 0.28,
  stop: 0.32,
};
/** The last beep of the countdown: a major third higher, louder and longer. */
export const COUNT_TONE_FINAL: ToneShape = {
  hz: 494,
  peak: 0.09,
  attack: 0.06,
  attackCurve: "linear",
  decayTo: 0.6,
  stop: 0.65,
};
export const SOFT_TONE: ToneShape = {
  hz: 432,
  peak: 0.18,
  attack: 0.05,
  attackCurve: "exp",
  decayTo: 1.4,
  stop: 1.5,
};

/** The level-up chime: two notes, the second 0.12 s after the first. */
export const CHIME_NOTES: readonly { shape: ToneShape; at: number }[] = [523.25, 659.25].map((hz, i) => ({
  shape: {
    hz,
    peak: 0.08,
    attack: 0.03,
    attackCurve: "linear",
    decayTo: 0.5,
    stop: 0.55,
    from: 0,
    to: 0.001,
  },
  at: i * 0.12,
}));

/**
 * Plays one shaped sine tone `at` seconds from now; never throws. `create` false keeps it silent
 * while no audio output exists yet (decoration that must not be the first sound).
 */
export function playTone(shape: ToneShape, at = 0, create = true): void {
  try {
    const ctx = audioOutput() ?? (create ? ensureAudioOutput() : null);
    if (!ctx) return;
    const t0 = ctx.currentTime + at;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.setValueAtTime(shape.hz, t0);
    gain.gain.setValueAtTime(shape.from ?? FLOOR, t0);
    if (shape.attackCurve === "linear") gain.gain.linearRampToValueAtTime(shape.peak, t0 + shape.attack);
    else gain.gain.exponentialRampToValueAtTime(shape.peak, t0 + shape.attack);
    gain.gain.exponentialRampToValueAtTime(shape.to ?? FLOOR, t0 + shape.decayTo);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + shape.stop);
  } catch {
    /* a missing tone never holds up the run */
  }
}

/** One countdown beep; `final` for the last one. */
export function countTone(final = false): void {
  playTone(final ? COUNT_TONE_FINAL : COUNT_TONE);
}

/** The rest tone, at the start of the rest and at its normal end. */
export function softTone(): void {
  playTone(SOFT_TONE);
}

/** The level-up chime, only once sound is unlocked. */
export function chime(): void {
  for (const note of CHIME_NOTES) playTone(note.shape, note.at, false);
}
