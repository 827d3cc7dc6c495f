import { median } from './stats.mjs';
import { openApp, playButton, storyTile } from './reader-runs.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */

/** Each piece is spoken in this long by the stand-in engine: start at once, end 2 ms later. */
const engine = { auto: true, wordBoundaries: false, startMs: 0, stepMs: 2 };

/**
 * How long the app takes, after one piece of a narration ends, to hand the next one to the
 * engine (it waits for a task of its own, which WebKit needs). Narrates `story` to its end,
 * which must take at least `pieces` pieces.
 * @param {Browser} browser
 * @param {{ origin: string, story: string, pieces: number }} options
 */
export async function measureHandOver(browser, { origin, story, pieces }) {
  const { context, page } = await openApp(browser, origin, story, engine);
  try {
    await storyTile(page).click();
    await page.locator('[data-scroll="story-text"] p').waitFor({ timeout: 30_000 });
    await playButton(page).tap();
    // Narrated to its end: the progress slider stands at its end.
    await page
      .getByRole('slider', { name: 'تقدم السرد' })
      .and(page.locator('[aria-valuenow="1"]'))
      .waitFor({ timeout: 60_000 });
    const gaps = await page.evaluate(() => {
      const speech =
        /** @type {{ log: Array<{ volume: number, at: number, endedAt: number | null }> }} */ (
          /** @type {Record<string, any>} */ (/** @type {unknown} */ (globalThis)).__speech
        );
      const spoken = speech.log.filter((entry) => entry.volume > 0);
      return spoken.slice(1).flatMap((entry, i) => {
        const endedAt = spoken[i]?.endedAt;
        return endedAt == null ? [] : [entry.at - endedAt];
      });
    });
    if (gaps.length < pieces) throw new Error(`only ${gaps.length} pieces were handed over`);
    return { median: median(gaps), max: Math.max(...gaps), count: gaps.length };
  } finally {
    await context.close();
  }
}

/**
 * The benchmark's section: the hand-over time per round (median and longest over the pieces).
 * @param {Browser} browser
 * @param {{ origin: string, story: string, rounds: number, log: (message: string) => void }} options
 */
export async function narrationPaceSection(browser, { origin, story, rounds, log }) {
  const pieces = 10;
  /** @type {number[]} */
  const medians = [];
  /** @type {number[]} */
  const longest = [];
  for (let round = 0; round < rounds; round++) {
    const run = await measureHandOver(browser, { origin, story, pieces });
    medians.push(run.median);
    longest.push(run.max);
    log(
      `pace round ${round + 1}/${rounds}: piece end → next piece median ${ms2(run.median)} ms, ` +
        `longest ${ms2(run.max)} ms over ${run.count} pieces`,
    );
  }
  return {
    rows: [
      { label: 'Piece end → next piece to the engine, median (ms)', values: medians, format: ms2 },
      { label: 'Piece end → next piece to the engine, longest (ms)', values: longest, format: ms2 },
    ],
    notes: [
      `Narration pace: story 1 narrated by the stand-in engine (each piece ends 2 ms after it ` +
        "starts) to its end; time from a piece's end event to the next `speechSynthesis.speak`, " +
        'on the page clock.',
    ],
  };
}

/** @param {number} value */
const ms2 = (value) => value.toFixed(2);
