// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { medianInterval } from './stats.mjs';

/**
 * Descending from n to 1, so each value equals its own rank and the input still needs sorting.
 */
const ranks = (n: number) => Array.from({ length: n }, (_, i) => n - i);

describe('interval for the median', () => {
  // Coverage of ranks k to n − k + 1 is 1 − 2 P(Binomial(n, ½) < k).
  it.each([
    [6, 1, 62 / 64],
    [8, 1, 254 / 256],
    [9, 2, 1 - (2 * 10) / 512],
    [16, 4, 1 - (2 * (1 + 16 + 120 + 560)) / 65536],
    [20, 6, 1 - (2 * (1 + 20 + 190 + 1140 + 4845 + 15504)) / 1048576],
  ])('of %i values takes ranks %i from each end', (n, rank, coverage) => {
    const interval = medianInterval(ranks(n));
    expect(interval).toMatchObject({ rank, count: n, low: rank, high: n - rank + 1 });
    expect(interval?.coverage).toBeCloseTo(coverage, 10);
    expect(interval?.coverage).toBeGreaterThanOrEqual(0.95);
  });

  it('is wider for a higher confidence', () => {
    // Rank 3 covers 1 − 2 · 137 / 65536, about 0.996, but rank 4 only about 0.979, so the higher
    // confidence stops one rank earlier.
    expect(medianInterval(ranks(16), 0.99)).toMatchObject({ low: 3, high: 14 });
  });

  it('gives nothing where too few values reach the confidence', () => {
    // Even the full range of five values covers only 1 − 2 / 32 = 0.9375.
    expect(medianInterval(ranks(5))).toBeNull();
    expect(medianInterval([])).toBeNull();
  });

  it('leaves out missing values and sorts the rest', () => {
    const values = [3, Number.NaN, 1, 8, 2, Number.POSITIVE_INFINITY, 7, 5, 4, 6];
    // NaN and infinity drop out, leaving 1 to 8, where rank 2 would cover only about 0.93.
    expect(medianInterval(values)).toMatchObject({ count: 8, low: 1, high: 8 });
  });
});
