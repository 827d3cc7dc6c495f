import { roundOrder } from './lighthouse-runs.mjs';
import { ms, ratio } from './report.mjs';
import { paired } from './stats.mjs';
import { staticHomePage, tapAtPaint, tappedCategory, tapUntilAnswered } from './first-tap-runs.mjs';

/** @typedef {import('./report.mjs').Row} Row */

/**
 * The "First tap" rows: for the app and for its static copy (`writeStaticCopies`, written
 * before the server starts), each round one load tapped once
 * at the paint and one load tapped every 100 ms from the paint until a tap is answered.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string, rounds: number, log: (message: string) => void }} options
 * @returns {Promise<{ rows: Row[], notes: string[] }>}
 */
export async function firstTapSection(browser, { origin, rounds, log }) {
  const variants = /** @type {const} */ ([
    { name: 'App', url: `${origin}/` },
    { name: 'Static copy', url: `${origin}/${staticHomePage}` },
  ]);
  /** @type {Record<string, { paint: number[], working: number[], shown: number[], lost: number, extra: number }>} */
  const figures = Object.fromEntries(
    variants.map((v) => [v.name, { paint: [], working: [], shown: [], lost: 0, extra: 0 }]),
  );
  for (let round = 0; round < rounds; round++) {
    for (const variant of roundOrder(variants, round)) {
      const result = /** @type {(typeof figures)[string]} */ (figures[variant.name]);
      const once = await tapAtPaint(browser, variant.url);
      result.paint[round] = once.paint;
      result.shown[round] = once.shownAfterTap ?? Number.NaN;
      if (once.shownAfterTap === null) result.lost++;
      if (once.pushes > 1) result.extra++;
      const repeated = await tapUntilAnswered(browser, variant.url);
      result.working[round] = repeated.paintToWorkingTap;
      log(
        `first tap round ${round + 1}/${rounds} ${variant.name}: paint ${ms(once.paint)} ms, ` +
          `tap at paint → shown ${once.shownAfterTap === null ? 'lost' : `${ms(once.shownAfterTap)} ms`}, ` +
          `first working tap ${ms(repeated.paintToWorkingTap)} ms after the paint ` +
          `(${repeated.taps} taps)`,
      );
    }
  }
  const [app, copy] = variants.map(
    (v) => /** @type {(typeof figures)[string]} */ (figures[v.name]),
  );
  if (!app || !copy) throw new Error('both the app and its static copy are measured');
  /** @type {Row[]} */
  const rows = [];
  for (const [label, key] of /** @type {const} */ ([
    ['navigation → first paint', 'paint'],
    ['first paint → first working tap, tapping every 100 ms', 'working'],
    ['tap at the paint → its screen shown', 'shown'],
  ])) {
    for (const variant of variants) {
      const result = /** @type {(typeof figures)[string]} */ (figures[variant.name]);
      rows.push({ label: `${variant.name}: ${label} (ms)`, values: result[key], format: ms });
    }
  }
  rows.push(
    {
      label: 'Tap at the paint → shown, app ÷ static copy',
      values: paired(app.shown, copy.shown, (a, b) => a / b),
      format: ratio,
    },
    {
      label: 'Taps at the paint lost (app / static copy)',
      text: `${app.lost} / ${copy.lost} of ${rounds}`,
    },
    {
      label: 'Taps at the paint answered more than once (app / static copy)',
      text: `${app.extra} / ${copy.extra} of ${rounds}`,
    },
  );
  return {
    rows,
    notes: [
      'First tap: Lighthouse’s mobile profile applied for real through the DevTools protocol ' +
        '(562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up, 4× CPU, HTTP cache disabled), ' +
        `a 412×915 touch screen; the card of “${tappedCategory}” is tapped by touch. First ` +
        'paint: the first-contentful-paint entry. Working tap: the tap whose own click made the ' +
        'history push or followed the link; a push made outside any tap (a tap kept until the ' +
        'app started) counts as the first tap. Shown: the second animation frame after the ' +
        'category screen’s title is on the page and not covered (for the app, the first frame ' +
        'of its page transition). A tap counts as lost when nothing shows within 12 s.',
      'Static copy: the built home without its scripts, its first category card a plain link ' +
        'to the category screen rendered to markup with the same styles and fonts, served ' +
        'from the same origin.',
    ],
  };
}
