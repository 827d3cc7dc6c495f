/* global document */
// The reader's cost against the plain page that does the same visible work, with the CPU
// slowed 4×: tap to request, tap to text painted, scrolling a long story, renderer memory, and
// the main thread and frames while narrating, idle and while scrolling.
import { readFile } from 'node:fs/promises';
import { phoneContext } from './browser.mjs';
import {
  finiteAnimationsDone,
  installBenchProbes,
  readBenchProbes,
  startFrameRecorder,
  stopFrameRecorder,
} from './page-scripts.mjs';
import { protocolTap } from '../e2e/support/protocol-input.mjs';
import {
  dragUpAndDown,
  firstStoryTitle,
  pollUntil,
  storyScroller,
  taskSeconds,
} from './reader-runs.mjs';
import { mib, ms, ms1, percent, ratio } from './report.mjs';
import { cpuTimes, stolenPercent } from './host-steal.mjs';
import { meetingPoint } from './meeting-point.mjs';
import { loadSpeechStandIn } from './speech-stand-in.mjs';
import { medianInterval, paired } from './stats.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').CDPSession} CDPSession */
/** @typedef {'app' | 'plain'} Variant */

/** About the word rate of a calm narrator (6.7 a second). */
const wordMs = 150;
/** The stand-in engine narrates by itself: start, then a word every `wordMs`, then end. */
const narratingEngine = { auto: true, wordBoundaries: true, startMs: 0, stepMs: wordMs };
const textSelector = '[data-scroll="story-text"] p';

/**
 * A phone-sized page of the app, or of the plain page, with the stand-in engine, answering every
 * story request with `story`; the CPU slowed 4×. Close its context when done.
 * @param {Browser} browser
 * @param {{ origin: string, variant: Variant, story: string, blur?: boolean }} options
 */
async function openVariant(browser, { origin, variant, story, blur = false }) {
  const context = await browser.newContext(phoneContext);
  try {
    await context.addInitScript(await loadSpeechStandIn(), narratingEngine);
    await context.addInitScript(installBenchProbes, { pointerDowns: false });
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
        .catch(() => {}),
    );
    const page = await context.newPage();
    const url =
      variant === 'app'
        ? `${origin}/`
        : `${origin}/plain-reader.html?story=${encodeURIComponent(`${origin}/stories/story1.txt`)}`;
    await page.goto(url);
    const cdp = await context.newCDPSession(page);
    await protocolTap(page, cdp, firstStoryTitle, { tap: false });
    if (variant === 'app') {
      // A first visit has the app's worker download the app; measured later, as on any other day.
      await page.evaluate(() =>
        Promise.race([
          navigator.serviceWorker?.ready,
          new Promise((resolve) => setTimeout(resolve, 10_000)),
        ]),
      );
    }
    if (blur) {
      // The text card as it was drawn before: blurring its backdrop.
      // Added from the page itself: Playwright's own way of adding a style leaves its helper
      // script in the page, and a reader given a style that way was busy about 40 ms a second
      // more at 4× while a finger scrolled it, measured beside one without.
      await page.evaluate(
        addStyle,
        'section[aria-label="نص القصة"] > div { backdrop-filter: blur(16px) !important; }',
      );
    }
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Adds a style sheet to the page. Runs in the page.
 * @param {string} rules
 */
function addStyle(rules) {
  const style = document.createElement('style');
  style.textContent = rules;
  document.head.append(style);
}

/**
 * What the page has seen, with the time of its last click.
 * @param {Page} page
 */
const probes = async (page) => ({
  ...(await page.evaluate(readBenchProbes)),
  lastClickAt: await page.evaluate(
    () =>
      /** @type {{ clicks: number[] }} */ (/** @type {any} */ (globalThis).__bench).clicks.at(-1) ??
      null,
  ),
});

/**
 * @param {Page} page
 * @param {(p: Awaited<ReturnType<typeof probes>>) => boolean} ready
 * @param {string} what
 * @param {number} [timeoutMs]
 */
const waitFor = (page, ready, what, timeoutMs = 120_000) =>
  pollUntil(() => probes(page), ready, what, timeoutMs);

/**
 * Taps the story and waits for its text to be painted.
 * @param {Page} page
 * @param {CDPSession} cdp
 */
async function tapToPaint(page, cdp) {
  await protocolTap(page, cdp, firstStoryTitle);
  const painted = await waitFor(page, (p) => p.textPaintedAt !== null, 'the story text to paint');
  const requested = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').find((e) => /\/stories\/[^/]+\.txt/.test(e.name))
        ?.startTime ?? null,
  );
  const tap = painted.lastClickAt;
  if (tap === null || requested === null) throw new Error('the tap or the request was not seen');
  return {
    request: requested - tap,
    paint: /** @type {number} */ (painted.textPaintedAt) - tap,
  };
}

/**
 * Frame intervals and main-thread time over `durationMs`, scrolling the text by touch or not.
 * @param {Page} page
 * @param {CDPSession} cdp
 * @param {{ durationMs: number, scroll: boolean }} options
 */
async function framesOver(page, cdp, { durationMs, scroll }) {
  const scroller = await storyScroller(page);
  const travel = Math.min(400, scroller.height * 0.8);
  const words = (await probes(page)).boundaries;
  const task = await taskSeconds(cdp);
  await page.evaluate(startFrameRecorder);
  const started = Date.now();
  if (scroll) {
    await dragUpAndDown(cdp, scroller, travel, started + durationMs);
  } else {
    await new Promise((resolve) => setTimeout(resolve, durationMs));
  }
  const frames = await page.evaluate(stopFrameRecorder);
  const elapsed = (Date.now() - started) / 1000;
  const busy = (await taskSeconds(cdp)) - task;
  const count = frames.intervals.length;
  if (count === 0) throw new Error('no frames were drawn');
  return {
    slowFrames: (100 * frames.intervals.filter((ms) => ms > 20).length) / count,
    busyMsPerSecond: (busy * 1000) / elapsed,
    wordsPerSecond: ((await probes(page)).boundaries - words) / elapsed,
    scrolledPx: frames.scrolledPx,
  };
}

/**
 * Resident memory of the largest renderer, after a full collection: the page with the story.
 * @param {Browser} browser
 * @param {CDPSession} cdp
 */
async function rendererMemory(browser, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    let largest = 0;
    for (const process of processInfo.filter((p) => p.type === 'renderer')) {
      const status = await readFile(`/proc/${process.id}/status`, 'utf8').catch(() => '');
      const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
      largest = Math.max(largest, kib * 1024);
    }
    if (largest === 0) throw new Error('no renderer memory could be read (not Linux?)');
    return largest;
  } finally {
    await session.detach();
  }
}

/**
 * One opened story in one variant, measured as `plan` says. `meet` is awaited before each timed
 * step, so that a measure run beside it in another browser times the same step at the same
 * moment.
 * @param {Browser} browser
 * @param {{ origin: string, variant: Variant, story: string, blur?: boolean,
 *   memory?: boolean, scroll?: boolean, narrate?: boolean, durationMs: number,
 *   meet?: () => Promise<void> }} options
 */
export async function measureStoryCost(browser, options) {
  const meet = options.meet ?? (async () => {});
  const { context, page, cdp } = await openVariant(browser, options);
  try {
    await meet();
    const opened = await tapToPaint(page, cdp);
    const shown = await page.evaluate(
      (selector) => document.querySelector(selector)?.textContent?.length ?? 0,
      textSelector,
    );
    // A long story is shown in blocks; the line break between two is the block boundary.
    const blocks = await page.evaluate(
      (selector) => document.querySelector(selector)?.children.length ?? 0,
      textSelector,
    );
    if (shown + Math.max(0, blocks - 1) !== options.story.length) {
      throw new Error(`${options.variant} shows ${shown} of ${options.story.length} characters`);
    }
    await page.evaluate(finiteAnimationsDone);
    /** @type {Record<string, number>} */
    const result = { request: opened.request, paint: opened.paint };
    if (options.memory) result.memory = await rendererMemory(browser, cdp);
    if (options.scroll) {
      await meet();
      const scrolled = await framesOver(page, cdp, {
        durationMs: options.durationMs,
        scroll: true,
      });
      result.scrollSlowFrames = scrolled.slowFrames;
    }
    if (options.narrate) {
      await meet();
      await protocolTap(page, cdp, '^تشغيل$');
      await waitFor(page, (p) => p.boundaries > 1, 'word events', 30_000);
      await meet();
      const idle = await framesOver(page, cdp, { durationMs: options.durationMs, scroll: false });
      await meet();
      const scrolling = await framesOver(page, cdp, {
        durationMs: options.durationMs,
        scroll: true,
      });
      Object.assign(result, {
        idleBusy: idle.busyMsPerSecond,
        idleSlowFrames: idle.slowFrames,
        idleWords: idle.wordsPerSecond,
        scrollBusy: scrolling.busyMsPerSecond,
        scrollSlowFrames: scrolling.slowFrames,
        scrollWords: scrolling.wordsPerSecond,
      });
    }
    return result;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await context.close();
  }
}

/**
 * A row with the 95 % interval of the median of `values` (see `medianInterval`).
 * @param {string} label @param {readonly number[]} values @param {(value: number) => string} format
 * @returns {Row}
 */
function intervalRow(label, values, format) {
  const interval = medianInterval(values);
  return {
    label: `${label}: 95 % interval of the median`,
    text: interval
      ? `${format(interval.low)} to ${format(interval.high)} (rounds ranked ${interval.rank} and ` +
        `${interval.count - interval.rank + 1} of ${interval.count}; holds the median ` +
        `${percent(100 * interval.coverage)} % of the time)`
      : `too few rounds (${values.length})`,
  };
}

const sizes = /** @type {const} */ ([
  { name: '1 KB', bytes: 1024, plan: {} },
  { name: '5 KB', bytes: 5 * 1024, plan: { narrate: true } },
  { name: '100 KB', bytes: 100 * 1024, plan: {} },
  { name: '1 MB', bytes: 1024 * 1024, plan: { narrate: true } },
  { name: '5 MB', bytes: 5 * 1024 * 1024, plan: { memory: true, scroll: true } },
]);

/** @typedef {import('./report.mjs').Row} Row */

/**
 * Two measures at the same moment, one in each browser (which one takes which alternating with
 * `round`), each timed step of the two begun together: a machine shared with other work slows
 * both alike, where one after the other it could slow either by half again within seconds.
 * @param {readonly [Browser, Browser]} browsers
 * @param {number} round
 * @param {readonly [Parameters<typeof measureStoryCost>[1], Parameters<typeof measureStoryCost>[1]]} plans
 */
async function measureTogether(browsers, round, plans) {
  const point = meetingPoint(2);
  const settled = await Promise.allSettled(
    plans.map((plan, i) =>
      measureStoryCost(/** @type {Browser} */ (browsers[(i + round) % 2]), {
        ...plan,
        meet: point.meet,
      }).catch((error) => {
        // The other measure would wait for this one at its next step for ever.
        point.broken();
        throw error;
      }),
    ),
  );
  return settled.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
}

/**
 * The whole comparison: every size, app and plain page measured together, each round; the 5 KB
 * narration once more with the text card's backdrop blur put back beside one without it, to show
 * its cost; then the 5 KB narration alone up to `narrationRounds`.
 * @param {readonly [Browser, Browser]} browsers
 * @param {{ origin: string, rounds: number, narrationRounds?: number, durationMs: number,
 *   story: (bytes: number) => string, log: (message: string) => void }} options
 * @returns {Promise<{ rows: Row[], notes: string[] }>}
 */
export async function readerCostSection(
  browsers,
  { origin, rounds, narrationRounds = rounds, durationMs, story, log },
) {
  const texts = sizes.map((size) => ({ ...size, story: story(size.bytes) }));
  /** @type {Record<string, Record<string, number>[]>} */
  const runs = {};
  const record = (/** @type {string} */ key, /** @type {number} */ round, result) => {
    (runs[key] ??= [])[round] = result;
  };
  const pages = /** @type {const} */ (['app', 'plain']);
  /**
   * App and plain page, one text, one round.
   * @param {{ name: string, story: string, plan: object }} text
   * @param {number} round
   * @param {number} lastRound
   */
  const compareOnce = async (text, round, lastRound) => {
    const before = await cpuTimes();
    const both = await measureTogether(
      browsers,
      round,
      pages.map((variant) => ({
        origin,
        variant,
        story: text.story,
        durationMs,
        ...text.plan,
      })),
    );
    const stolen = stolenPercent(before, await cpuTimes());
    record(`host ${text.name}`, round, { steal: stolen });
    for (const [i, variant] of pages.entries()) {
      const result = /** @type {Record<string, number>} */ (both[i]);
      record(`${variant} ${text.name}`, round, result);
      log(
        `cost round ${round + 1}/${lastRound} ${variant} ${text.name}: request ${ms1(result.request ?? NaN)} ms, ` +
          `painted ${ms(result.paint ?? NaN)} ms` +
          (result.idleBusy !== undefined
            ? `, narrating ${ms(result.idleBusy)}/${ms(result.scrollBusy ?? NaN)} ms busy a second ` +
              `idle/scrolling, ${percent(result.scrollSlowFrames ?? NaN)} % slow frames scrolling`
            : '') +
          `; the host withheld ${percent(stolen)} % of the CPU time wanted`,
      );
    }
  };
  const fiveKb = /** @type {(typeof texts)[number]} */ (texts[1]);
  const sectionStart = await cpuTimes();
  for (let round = 0; round < rounds; round++) {
    for (const text of texts) await compareOnce(text, round, rounds);
    const [blurred, clear] = await measureTogether(browsers, round, [
      { origin, variant: 'app', story: fiveKb.story, durationMs, narrate: true, blur: true },
      { origin, variant: 'app', story: fiveKb.story, durationMs, narrate: true },
    ]);
    record('app 5 KB blurred', round, blurred);
    record('app 5 KB beside blurred', round, clear);
  }
  // The 5 KB narration's frames differ between the pages by less than they move from one round
  // to the next, so it gets rounds of its own beyond the others.
  for (let round = rounds; round < narrationRounds; round++) {
    await compareOnce(fiveKb, round, narrationRounds);
  }

  const sectionSteal = stolenPercent(sectionStart, await cpuTimes());

  /** @param {string} key @param {string} field */
  const series = (key, field) =>
    Array.from({ length: runs[key]?.length ?? 0 }, (_, i) => runs[key]?.[i]?.[field] ?? Number.NaN);
  /**
   * One figure of the app and the plain page, combined round by round.
   * @param {string} size @param {string} field @param {(app: number, plain: number) => number} combine
   */
  const appAgainstPlain = (size, field, combine) =>
    paired(series(`app ${size}`, field), series(`plain ${size}`, field), combine);
  const over = (/** @type {number} */ a, /** @type {number} */ b) => a / b;
  /** @type {Row[]} */
  const rows = [];
  /**
   * App, plain page and their ratio for one figure.
   * @param {string} label @param {string} size @param {string} field
   * @param {(value: number) => string} format
   */
  const compare = (label, size, field, format) => {
    rows.push(
      { label: `${label}: app`, values: series(`app ${size}`, field), format },
      { label: `${label}: plain page`, values: series(`plain ${size}`, field), format },
      {
        label: `${label}: app ÷ plain page`,
        values: appAgainstPlain(size, field, over),
        format: ratio,
      },
    );
  };
  compare('Tap → story request, 1 KB (ms)', '1 KB', 'request', ms1);
  compare('Tap → story request, 5 MB (ms)', '5 MB', 'request', ms1);
  for (const size of ['1 KB', '100 KB', '1 MB', '5 MB']) {
    compare(`Tap → text painted, ${size} (ms)`, size, 'paint', ms);
  }
  compare('Scrolling the 5 MB story, frames over 20 ms (%)', '5 MB', 'scrollSlowFrames', percent);
  compare('Renderer memory with the 5 MB story (MiB)', '5 MB', 'memory', mib);
  for (const size of ['5 KB', '1 MB']) {
    compare(`Narrating ${size}, idle: main thread busy (ms a second)`, size, 'idleBusy', ms);
    compare(`Narrating ${size}, idle: frames over 20 ms (%)`, size, 'idleSlowFrames', percent);
    compare(`Narrating ${size}, scrolling: main thread busy (ms a second)`, size, 'scrollBusy', ms);
    compare(
      `Narrating ${size}, scrolling: frames over 20 ms (%)`,
      size,
      'scrollSlowFrames',
      percent,
    );
  }
  compare('Narrating 1 MB, scrolling: word events a second', '1 MB', 'scrollWords', ratio);
  // The 5 KB narration's pages differ by less than a round moves: how far its medians can be
  // trusted, and its slow frames as a difference, which stays defined where the plain page has
  // none.
  for (const [phase, field] of [
    ['idle', 'idle'],
    ['scrolling', 'scroll'],
  ]) {
    const busy = appAgainstPlain('5 KB', `${field}Busy`, over);
    const slow = appAgainstPlain('5 KB', `${field}SlowFrames`, (a, b) => a - b);
    const label = `Narrating 5 KB, ${phase}`;
    rows.push(
      intervalRow(`${label}: main thread busy, app ÷ plain page`, busy, ratio),
      {
        label: `${label}: frames over 20 ms, app − plain page (points)`,
        values: slow,
        format: percent,
      },
      intervalRow(`${label}: frames over 20 ms, app − plain page (points)`, slow, percent),
    );
  }
  rows.push({
    label: 'Narrating 5 KB: CPU time wanted that the host withheld (steal, %)',
    values: series('host 5 KB', 'steal'),
    format: percent,
  });
  const plainCard = series('app 5 KB beside blurred', 'idleSlowFrames');
  const blurredCard = series('app 5 KB blurred', 'idleSlowFrames');
  rows.push(
    {
      label: 'Narrating 5 KB, idle, text card with backdrop blur: frames over 20 ms (%)',
      values: blurredCard,
      format: percent,
    },
    {
      label: 'Narrating 5 KB, idle, text card with backdrop blur: main thread busy (ms a second)',
      values: series('app 5 KB blurred', 'idleBusy'),
      format: ms,
    },
    {
      label: 'Backdrop blur: frames over 20 ms, with − without (points)',
      values: paired(blurredCard, plainCard, (a, b) => a - b),
      format: percent,
    },
    {
      label: 'Backdrop blur: main thread busy idle, with ÷ without',
      values: paired(
        series('app 5 KB blurred', 'idleBusy'),
        series('app 5 KB beside blurred', 'idleBusy'),
        (a, b) => a / b,
      ),
      format: ratio,
    },
  );
  return {
    rows,
    notes: [
      `Reader cost: generated Arabic text of ${texts.map((t) => `${t.name} (${Buffer.byteLength(t.story)} B)`).join(', ')}, ` +
        'served by the bench; CPU slowed 4× through the DevTools protocol for every figure. The app and the ' +
        'plain page are measured at the same moment, each in a browser of its own (which one alternating ' +
        'each round), every timed step of the two begun together, so that other work on the machine ' +
        `weighs on both alike; the 5 KB narration in ${runs['app 5 KB']?.length ?? rounds} rounds. The plain page ` +
        '(`/plain-reader.html`, written by the bench) does the same visible work in plain HTML: the story in ' +
        'one right-to-left scrolling panel in Cairo 500, eight bars growing and shrinking in CSS with the panel ' +
        'giving way to them, a range input moved on every word. Tap: the click as the page sees it; request: ' +
        'the resource timing start of the story request; painted: the frame after the text element appears. ' +
        `Narration: the stand-in engine sends a word every ${wordMs} ms; ${durationMs / 1000} s idle, then ` +
        `${durationMs / 1000} s of touch scrolling; busy time from the TaskDuration metric. Memory: resident ` +
        'set of the largest renderer process after a full collection. Backdrop blur: the same 5 KB narration ' +
        'with `backdrop-filter: blur(16px)` put back on the text card, measured beside one without it. ' +
        'Steal: the share of the CPU time this machine wanted that its host withheld (`/proc/stat`), ' +
        `a gauge of other work on a shared machine; ${Number.isFinite(sectionSteal) ? `${percent(sectionSteal)} %` : 'not readable here'} over the whole section.`,
    ],
  };
}
