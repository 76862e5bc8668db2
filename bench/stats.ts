/** Order statistics of the benchmarks' samples. */

/** The upper median: the middle sample, or the higher of the two middle ones. */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The 95th percentile, as the sample at rank ⌊0.95·n⌋. */
export const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
