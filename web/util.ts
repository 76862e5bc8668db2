/** Shared numeric helpers. Time and randomness come through here so tests can hold them. */

let clock: () => number = () => Date.now();
let dice: () => number = () => Math.random();
let mono: () => number = () =>
  typeof performance !== "undefined" && performance.now ? performance.now() : Date.now();

/** Wall-clock milliseconds since the epoch (every stored timestamp). */
export const now = (): number => clock();
/** Monotonic milliseconds for deadlines and latencies. */
export const monoNow = (): number => mono();
/** One uniform draw in [0, 1) from an unseeded source. */
export const rand = (): number => dice();

/** Test hook: replace the clocks and the dice; call with no argument to restore them. */
export function setClock(fn?: () => number): void {
  clock = fn ?? (() => Date.now());
}
export function setMonoClock(fn?: () => number): void {
  mono = fn ?? (() => (typeof performance !== "undefined" ? performance.now() : Date.now()));
}
export function setRand(fn?: () => number): void {
  dice = fn ?? (() => Math.random());
}

/** clamp(x, lo, hi) = min(hi, max(lo, x)). */
export const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** A uniform random permutation (Fisher–Yates); returns a new list. */
export function shuffle<T>(list: readonly T[]): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
