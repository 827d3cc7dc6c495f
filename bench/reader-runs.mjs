/* global document */
import {
  finiteAnimationsDone,
  installBenchProbes,
  openAndCloseReader,
  readBenchProbes,
  startFrameRecorder,
  stopFrameRecorder,
  storyTimings,
} from './page-scripts.mjs';
import { phoneContext } from './browser.mjs';
import { protocolTap, untilInPage } from '../e2e/support/protocol-input.mjs';
import { loadSpeechStandIn } from './speech-stand-in.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('./page-scripts.mjs').BenchProbes} BenchProbes */

export const firstStoryTitle = 'سر النجم الغامض والأميرة ريفو';
const textSelector = '[data-scroll="story-text"] p';
const scrollerSelector = '[data-scroll="story-text"]';
const wordMs = 100;

/** The stand-in engine narrates by itself: start, then a word boundary every `wordMs`, then end. */
const narratingEngine = { auto: true, wordBoundaries: true, startMs: 0, stepMs: wordMs };

/**
 * A phone-sized page of the app with the stand-in engine, answering every story request with
 * `story`. Close its context when done.
 * @param {Browser} browser
 * @param {string} origin
 * @param {string} story
 * @param {object} [speech] the stand-in engine's options
 * @param {{ pointerDowns?: boolean }} [probeOptions] for the page's probes
 */
export async function openApp(browser, origin, story, speech = narratingEngine, probeOptions = {}) {
  const context = await browser.newContext(phoneContext);
  try {
    await context.addInitScript(await loadSpeechStandIn(), speech);
    await context.addInitScript(installBenchProbes, probeOptions);
    await context.route('**/stories/*.txt', (route) =>
      route
        .fulfill({
          status: 200,
          headers: {
            'content-type': 'text/plain; charset=utf-8',
            'access-control-allow-origin': '*',
            'cache-control': 'no-store',
          },
          body: story,
        })
        // The page may be gone before its answer; nothing is left to receive it.
        .catch(() => {}),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await untilInPage(page, (title) => document.body.textContent?.includes(title), firstStoryTitle);
    // A first visit has the app's worker download the app; measured later, as on any other day.
    await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker?.ready,
        new Promise((resolve) => setTimeout(resolve, 10_000)),
      ]),
    );
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** @param {Page} page */
export const storyTile = (page) => page.getByRole('button', { name: new RegExp(firstStoryTitle) });
/** @param {Page} page */
export const playButton = (page) => page.getByRole('button', { name: 'تشغيل', exact: true });

/** @param {Page} page */
const probes = (page) => page.evaluate(readBenchProbes);

/**
 * Reads with `read` every 25 ms until `ready` holds of what it gave, and returns that.
 * @template T
 * @param {() => Promise<T>} read
 * @param {(value: T) => boolean} ready
 * @param {string} what for the error when it never comes
 * @param {number} timeoutMs
 * @returns {Promise<T>}
 */
export async function pollUntil(read, ready, what, timeoutMs) {
  const started = Date.now();
  for (;;) {
    const current = await read();
    if (ready(current)) return current;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Polls the page's probes until `ready` holds.
 * @param {Page} page
 * @param {(p: BenchProbes) => boolean} ready
 * @param {string} what
 * @param {number} timeoutMs
 */
const waitForProbes = (page, ready, what, timeoutMs) =>
  pollUntil(() => probes(page), ready, what, timeoutMs);

/**
 * Frame times while the stand-in narrates (a word event every 100 ms) and the text is scrolled
 * up and down by touch for `durationMs`, with the CPU slowed 4× through the DevTools protocol.
 * The page is reached through the protocol alone, with no pointer probe: Playwright's locators
 * and a pointer listener would have every touch of the drag handed to the main thread.
 * @param {Browser} browser
 * @param {{ origin: string, story: string, durationMs: number }} options
 */
export async function measureNarratingScroll(browser, { origin, story, durationMs }) {
  const { context, page } = await openApp(browser, origin, story, narratingEngine, {
    pointerDowns: false,
  });
  try {
    const cdp = await context.newCDPSession(page);
    await protocolTap(page, cdp, firstStoryTitle);
    await waitForProbes(page, (p) => p.textPaintedAt !== null, 'the story text to paint', 30_000);
    // The frames of the opening transition are not the reader's.
    await page.evaluate(finiteAnimationsDone);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await protocolTap(page, cdp, '^تشغيل$');
    await waitForProbes(page, (p) => p.boundaries > 0, 'word events', 30_000);

    const scroller = await storyScroller(page);
    const travel = Math.max(100, Math.min(scroller.scrollRange, 400));
    const wordsBefore = (await probes(page)).boundaries;
    const taskBefore = await taskSeconds(cdp);
    await page.evaluate(startFrameRecorder);
    const started = Date.now();
    await dragUpAndDown(cdp, scroller, travel, started + durationMs);
    const frames = await page.evaluate(stopFrameRecorder);
    const elapsedMs = Date.now() - started;
    const taskAfter = await taskSeconds(cdp);
    const wordsAfter = (await probes(page)).boundaries;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const count = frames.intervals.length;
    if (count === 0) throw new Error('no frames were drawn while scrolling');
    return {
      framesOver20: (100 * frames.intervals.filter((ms) => ms > 20).length) / count,
      mainThreadPerFrame: ((taskAfter - taskBefore) * 1000) / count,
      frames: count,
      scrolledPx: frames.scrolledPx,
      wordsPerSecond: ((wordsAfter - wordsBefore) * 1000) / elapsedMs,
      canScroll: scroller.scrollRange > 0,
    };
  } finally {
    await context.close();
  }
}

/**
 * Where the story text lies, as the page lays it out now: the middle of its box, its height,
 * and how far it scrolls.
 * @param {Page} page
 */
export async function storyScroller(page) {
  const shown = await page.evaluate((selector) => {
    const element = document.querySelector(selector);
    const box = element?.getBoundingClientRect();
    return (
      element &&
      box && {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
        height: box.height,
        scrollRange: element.scrollHeight - element.clientHeight,
      }
    );
  }, scrollerSelector);
  if (!shown) throw new Error('the story text is not laid out');
  return {
    x: Math.round(shown.x),
    middle: Math.round(shown.y),
    height: shown.height,
    scrollRange: shown.scrollRange,
  };
}

/**
 * Finger up (on into the story) by `travel` about the text's middle, then down again, until
 * `untilMs` (a `Date.now()` time).
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {{ x: number, middle: number }} at
 * @param {number} travel
 * @param {number} untilMs
 */
export async function dragUpAndDown(cdp, { x, middle }, travel, untilMs) {
  for (let up = true; Date.now() < untilMs; up = !up) {
    const from = middle + (up ? travel / 2 : -travel / 2);
    const to = middle + (up ? -travel / 2 : travel / 2);
    await touchDrag(cdp, x, from, to);
  }
}

/**
 * A one-finger drag from `fromY` to `toY`, one move per frame (60 a second) as a finger gives.
 * Each move leaves on time without waiting for the page to take the one before: a move is
 * answered only once the page has handled it, after a frame or two, so waiting would move the
 * finger at half or a third of that pace, and at a pace that changes from run to run with the
 * phase of the display's frames. Chromium's synthesized touch scroll gesture does not scroll in
 * headless mode; raw touch events do.
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {number} x
 * @param {number} fromY
 * @param {number} toY
 */
export async function touchDrag(cdp, x, fromY, toY) {
  const steps = 24;
  const frameMs = 1000 / 60;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: Math.round(fromY) }],
  });
  const started = performance.now();
  const moves = [];
  for (let i = 1; i <= steps; i++) {
    const wait = started + i * frameMs - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    moves.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: Math.round(fromY + ((toY - fromY) * i) / steps) }],
      }),
    );
  }
  await Promise.all(moves);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** @param {import('@playwright/test').CDPSession} cdp */
export async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((metric) => metric.name === 'TaskDuration');
  if (!task) throw new Error('Chromium reports no TaskDuration metric');
  return task.value;
}

/**
 * @param {import('@playwright/test').CDPSession} cdp
 * @returns {Promise<number>} bytes of JS heap in use after a full collection
 */
async function heapAfterGc(cdp) {
  // Twice: the first collection can leave work to finalizers that the second one clears.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * JS heap after garbage collection, after `warmup` reader cycles and again after `cycles` more.
 * @param {Browser} browser
 * @param {{ origin: string, story: string, warmup: number, cycles: number }} options
 */
export async function measureReaderMemory(browser, { origin, story, warmup, cycles }) {
  const { context, page } = await openApp(browser, origin, story);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const run = (/** @type {number} */ count) =>
      page.evaluate(openAndCloseReader, {
        title: firstStoryTitle,
        cycles: count,
        timeoutMs: 15_000,
      });
    const initial = await heapAfterGc(cdp);
    await run(warmup);
    const warm = await heapAfterGc(cdp);
    const started = Date.now();
    await run(cycles);
    const cycleMs = (Date.now() - started) / cycles;
    const after = await heapAfterGc(cdp);
    return { initial, warm, after, growthPer100: ((after - warm) * 100) / cycles, cycleMs };
  } finally {
    await context.close();
  }
}

/**
 * For one story text: time from its response to the text painted, and from the play tap to the
 * first utterance handed to the engine.
 * @param {Browser} browser
 * @param {{ origin: string, story: string }} options
 */
export async function measureStoryScale(browser, { origin, story }) {
  const { context, page } = await openApp(browser, origin, story);
  try {
    await storyTile(page).click();
    const painted = await waitForProbes(
      page,
      (p) => p.textPaintedAt !== null,
      'the story text to paint',
      120_000,
    );
    const { responseEnd, shown } = await page.evaluate(storyTimings, textSelector);
    if (responseEnd === null) throw new Error('no resource timing for the story request');
    if (shown !== story.length) {
      throw new Error(`the reader shows ${shown} of the story's ${story.length} characters`);
    }
    await playButton(page).tap();
    const spoken = await waitForProbes(
      page,
      (p) => p.firstSpeakAt !== null,
      'the first utterance',
      120_000,
    );
    if (spoken.tapBeforeSpeak === null) throw new Error('the play tap was not seen by the page');
    return {
      responseToPaint: /** @type {number} */ (painted.textPaintedAt) - responseEnd,
      tapToSpeak: /** @type {number} */ (spoken.firstSpeakAt) - spoken.tapBeforeSpeak,
    };
  } finally {
    await context.close();
  }
}
