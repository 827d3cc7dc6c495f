import lighthouse from 'lighthouse';

/** The figures taken from each run, by Lighthouse audit id. */
export const lighthouseMetrics = Object.freeze({
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  si: 'speed-index',
  tbt: 'total-blocking-time',
});

/**
 * @typedef {{ fcp: number, lcp: number, si: number, tbt: number }} PageFigures
 */

/**
 * One Lighthouse run of `url` in the browser listening on `port`, with the default (mobile)
 * settings: a phone screen, slow 4G and a 4× slower CPU.
 * @param {string} url
 * @param {{ port: number, throttlingMethod: 'devtools' | 'simulate' }} options
 * @returns {Promise<{ figures: PageFigures, lhr: unknown }>}
 */
export async function runLighthouse(url, { port, throttlingMethod }) {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: ['performance'],
    throttlingMethod,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) {
    throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  }
  /** @param {string} id */
  const value = (id) => {
    const figure = lhr.audits[id]?.numericValue;
    if (typeof figure !== 'number') throw new Error(`Lighthouse on ${url} measured no ${id}`);
    return figure;
  };
  return {
    figures: {
      fcp: value(lighthouseMetrics.fcp),
      lcp: value(lighthouseMetrics.lcp),
      si: value(lighthouseMetrics.si),
      tbt: value(lighthouseMetrics.tbt),
    },
    lhr,
  };
}

/**
 * The variants of each round in turn, the order flipped every round (a, b, b, a, a, b, …) so
 * neither always runs first on a freshly warmed browser.
 * @template T
 * @param {readonly T[]} variants
 * @param {number} round counted from 0
 */
export function roundOrder(variants, round) {
  return round % 2 === 0 ? [...variants] : [...variants].reverse();
}
