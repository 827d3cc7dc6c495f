/** @param {readonly number[]} values */
export function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  if (sorted.length % 2 === 1) return upper;
  return ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
}

/**
 * Median, min and max of the finite values; rounds counts only those.
 * @param {readonly number[]} values
 */
export function summary(values) {
  const finite = values.filter(Number.isFinite);
  return {
    median: median(finite),
    min: finite.length ? Math.min(...finite) : Number.NaN,
    max: finite.length ? Math.max(...finite) : Number.NaN,
    rounds: finite.length,
  };
}

/**
 * Pairs the i-th values of two series; a pair with a missing side is dropped.
 * @param {readonly number[]} a
 * @param {readonly number[]} b
 * @param {(a: number, b: number) => number} combine
 */
export function paired(a, b, combine) {
  /** @type {number[]} */
  const out = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i] ?? Number.NaN;
    const y = b[i] ?? Number.NaN;
    if (Number.isFinite(x) && Number.isFinite(y)) out.push(combine(x, y));
  }
  return out;
}

/**
 * A distribution-free interval for the median of the finite values: the k-th smallest and the
 * k-th largest, with k the largest rank whose interval holds the true median with at least
 * `confidence`, whatever the values' distribution (the count of values under the median is
 * binomial, one half each). Null where there are too few values for that confidence.
 * @param {readonly number[]} values
 * @param {number} [confidence]
 * @returns {{ low: number, high: number, rank: number, count: number, coverage: number } | null}
 */
export function medianInterval(values, confidence = 0.95) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  const n = sorted.length;
  // `below`: the chance that fewer than k of n values fall under the median; `choose`: n over
  // k − 1, the count of ways for exactly k − 1 to.
  let choose = 1;
  let below = 0;
  let best = null;
  for (let k = 1; 2 * k <= n; k++) {
    // The interval from rank k to rank n − k + 1 misses the median when fewer than k values
    // fall on one side of it.
    below += choose / 2 ** n;
    choose = (choose * (n - (k - 1))) / k;
    const coverage = 1 - 2 * below;
    if (coverage < confidence) break;
    best = { low: sorted[k - 1], high: sorted[n - k], rank: k, count: n, coverage };
  }
  return best;
}
