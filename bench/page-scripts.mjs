/* global window, document, requestAnimationFrame, MutationObserver */
// Functions here run in the page (passed to addInitScript or evaluate), so each one uses
// nothing from outside its own body.

/**
 * @typedef {object} BenchProbes
 * @property {number | null} firstSpeakAt when the first audible utterance was handed to speak
 * @property {number | null} tapBeforeSpeak the last tap (click, else pointerdown) before it
 * @property {number} boundaries word boundary events sent
 * @property {number} utterances audible utterances handed to speak
 * @property {number | null} textAt when the story text element appeared
 * @property {number | null} textPaintedAt the frame after it appeared, by when it was painted
 */

/**
 * Probes of tap and text paint times, at `window.__bench`. The speech engine is the shared
 * stand-in (see speech-stand-in.mjs), installed beside it. Without `pointerDowns` no pointer
 * listener is added: one would have the browser hand every touch on the page to its main thread.
 * @param {{ pointerDowns?: boolean }} [options]
 */
export function installBenchProbes({ pointerDowns = true } = {}) {
  /** @type {{ clicks: number[], pointerDowns: number[], textAt: number | null, textPaintedAt: number | null }} */
  const probes = { clicks: [], pointerDowns: [], textAt: null, textPaintedAt: null };
  Object.defineProperty(window, '__bench', { value: probes });

  // Capture phase on the window runs before any handler of the app.
  if (pointerDowns) {
    window.addEventListener('pointerdown', () => probes.pointerDowns.push(performance.now()), {
      capture: true,
    });
  }
  window.addEventListener('click', () => probes.clicks.push(performance.now()), {
    capture: true,
  });

  // The reader that the app draws unseen while the home is idle is not the story's text.
  new MutationObserver((_, observer) => {
    const shown = [...document.querySelectorAll('[data-scroll="story-text"] p')].some(
      (text) => !text.closest('[data-rehearsal]'),
    );
    if (!shown) return;
    observer.disconnect();
    probes.textAt = performance.now();
    // The first callback runs before the frame that paints the text, the second after it.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => (probes.textPaintedAt = performance.now())),
    );
  }).observe(document, { childList: true, subtree: true });
}

/**
 * What the probes and the stand-in engine have seen so far.
 * @returns {BenchProbes}
 */
export function readBenchProbes() {
  const page = /** @type {Record<string, any>} */ (/** @type {unknown} */ (window));
  /** @type {{ clicks: number[], pointerDowns: number[], textAt: number | null, textPaintedAt: number | null }} */
  const probes = page.__bench;
  /** @type {{ log: Array<{ text: string, volume: number, at: number }>, boundaryCount: number }} */
  const speech = page.__speech;
  // The silent utterance that unlocks an engine is not narration.
  const audible = speech.log.filter((entry) => entry.volume > 0 && entry.text.trim() !== '');
  const firstSpeakAt = audible[0]?.at ?? null;
  /** @param {number[]} times */
  const lastBefore = (times) =>
    firstSpeakAt === null ? null : (times.filter((t) => t <= firstSpeakAt).at(-1) ?? null);
  return {
    firstSpeakAt,
    tapBeforeSpeak: lastBefore(probes.clicks) ?? lastBefore(probes.pointerDowns),
    boundaries: speech.boundaryCount,
    utterances: audible.length,
    textAt: probes.textAt,
    textPaintedAt: probes.textPaintedAt,
  };
}

/** Starts recording frame times (rAF timestamps) and the text scroller's positions. */
export function startFrameRecorder() {
  /** @type {{ times: number[], scrollTops: number[], running: boolean }} */
  const record = { times: [], scrollTops: [], running: true };
  Object.defineProperty(window, '__benchFrames', { value: record, configurable: true });
  const scroller = document.querySelector('[data-scroll="story-text"]');
  /** @param {number} time */
  const tick = (time) => {
    if (!record.running) return;
    record.times.push(time);
    if (scroller) record.scrollTops.push(scroller.scrollTop);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Stops the recorder and returns the frame intervals in ms and how far the text moved. */
export function stopFrameRecorder() {
  const record = /** @type {{ times: number[], scrollTops: number[], running: boolean }} */ (
    /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window)).__benchFrames
  );
  record.running = false;
  const intervals = record.times
    .slice(1)
    .map((time, i) => time - /** @type {number} */ (record.times[i]));
  const tops = record.scrollTops;
  return {
    intervals,
    scrolledPx: tops.length ? Math.max(...tops) - Math.min(...tops) : 0,
  };
}

/** Resolves once every animation that ends (a page transition, not a spinner) has ended. */
export async function finiteAnimationsDone() {
  const ending = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
  // A cancelled animation rejects its promise; it is over all the same.
  await Promise.all(ending.map((animation) => animation.finished.catch(() => {})));
}

/**
 * When the story's response ended (resource timing), and how much of its text the page shows.
 * @param {string} textSelector
 */
export function storyTimings(textSelector) {
  const entry = performance
    .getEntriesByType('resource')
    .find((e) => /\/stories\/[^/]+\.txt/.test(e.name));
  return {
    responseEnd: entry ? /** @type {PerformanceResourceTiming} */ (entry).responseEnd : null,
    shown: document.querySelector(textSelector)?.textContent?.length ?? 0,
  };
}

/**
 * Opens the story whose tile shows `title` and closes it again `cycles` times, as fast as the
 * screens allow: tap the tile, wait for the text, system back, wait until the reader is gone.
 * @param {{ title: string, cycles: number, timeoutMs: number }} options
 */
export async function openAndCloseReader({ title, cycles, timeoutMs }) {
  /** @param {() => boolean} done @param {string} what */
  const until = (done, what) =>
    new Promise((resolve, reject) => {
      if (done()) return resolve(undefined);
      const started = performance.now();
      const check = () => {
        if (done()) {
          observer.disconnect();
          resolve(undefined);
        } else if (performance.now() - started > timeoutMs) {
          observer.disconnect();
          reject(new Error(`timed out waiting for ${what}`));
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      // Mutations alone miss a timeout when nothing changes.
      const poll = () => {
        check();
        if (!done() && performance.now() - started <= timeoutMs) setTimeout(poll, 50);
      };
      setTimeout(poll, 50);
    });
  const tile = () =>
    [...document.querySelectorAll('button')].find(
      (button) => !button.closest('[inert]') && (button.textContent ?? '').includes(title),
    );
  for (let i = 0; i < cycles; i++) {
    await until(() => tile() !== undefined, 'the story tile');
    /** @type {HTMLButtonElement} */ (tile()).click();
    await until(() => document.querySelector('[data-scroll="story-text"] p') !== null, 'the text');
    window.history.back();
    await until(
      () =>
        document.querySelector('[data-scroll="story-text"]') === null &&
        document.querySelector('[data-leaving="true"]') === null,
      'the reader to close',
    );
  }
}
