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
 * A stand-in `speechSynthesis` that narrates by itself: start, then a word boundary every
 * `wordMs`, then end, utterance after utterance; and probes of tap, speak and text paint times,
 * at `window.__bench`.
 * @param {{ wordMs: number }} options
 */
export function installBenchPage({ wordMs }) {
  /** @type {BenchProbes & { lastClickAt: number | null, lastPointerDownAt: number | null }} */
  const probes = {
    firstSpeakAt: null,
    tapBeforeSpeak: null,
    boundaries: 0,
    utterances: 0,
    textAt: null,
    textPaintedAt: null,
    lastClickAt: null,
    lastPointerDownAt: null,
  };
  Object.defineProperty(window, '__bench', { value: probes });

  // Capture phase on the window runs before any handler of the app.
  window.addEventListener('pointerdown', () => (probes.lastPointerDownAt = performance.now()), {
    capture: true,
  });
  window.addEventListener('click', () => (probes.lastClickAt = performance.now()), {
    capture: true,
  });

  const textSelector = '[data-scroll="story-text"] p';
  new MutationObserver((_, observer) => {
    if (!document.querySelector(textSelector)) return;
    observer.disconnect();
    probes.textAt = performance.now();
    // The first callback runs before the frame that paints the text, the second after it.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => (probes.textPaintedAt = performance.now())),
    );
  }).observe(document, { childList: true, subtree: true });

  class BenchUtterance extends EventTarget {
    constructor(text = '') {
      super();
      this.text = String(text);
      this.lang = '';
      /** @type {unknown} */
      this.voice = null;
      this.rate = 1;
      this.pitch = 1;
      this.volume = 1;
      /** @type {((event: Event) => void) | null} */
      this.onstart = null;
      /** @type {((event: Event) => void) | null} */
      this.onend = null;
      /** @type {((event: Event) => void) | null} */
      this.onerror = null;
      /** @type {((event: Event) => void) | null} */
      this.onboundary = null;
      /** @type {((event: Event) => void) | null} */
      this.onpause = null;
      /** @type {((event: Event) => void) | null} */
      this.onresume = null;
      /** @type {((event: Event) => void) | null} */
      this.onmark = null;
    }
  }

  /**
   * @param {BenchUtterance} utterance
   * @param {'start' | 'end' | 'error' | 'boundary'} type
   * @param {Record<string, unknown>} [fields]
   */
  const fire = (utterance, type, fields = {}) => {
    const event = new Event(type);
    const all = { utterance, charIndex: 0, charLength: 0, elapsedTime: 0, name: '', ...fields };
    for (const [key, value] of Object.entries(all)) {
      Object.defineProperty(event, key, { value, enumerable: true });
    }
    utterance[`on${type}`]?.call(utterance, event);
    utterance.dispatchEvent(event);
  };

  /** @type {BenchUtterance[]} */
  const queue = [];
  /** @type {ReturnType<typeof setTimeout> | null} */
  let timer = null;

  const playHead = () => {
    const utterance = queue[0];
    if (!utterance || timer !== null) return;
    const words = [...utterance.text.matchAll(/\S+/g)];
    let step = -1;
    const next = () => {
      timer = null;
      if (queue[0] !== utterance) return;
      if (step === -1) {
        fire(utterance, 'start');
      } else if (step < words.length) {
        const word = /** @type {RegExpExecArray} */ (words[step]);
        probes.boundaries++;
        fire(utterance, 'boundary', {
          name: 'word',
          charIndex: word.index,
          charLength: word[0].length,
        });
      } else {
        queue.shift();
        fire(utterance, 'end');
        playHead();
        return;
      }
      step++;
      timer = setTimeout(next, step === 0 ? 0 : wordMs);
    };
    timer = setTimeout(next, 0);
  };

  const voices = [
    { name: 'Bench Arabic (Saudi Arabia)', lang: 'ar-SA', localService: true, default: false },
    { name: 'Bench Arabic (Egypt)', lang: 'ar-EG', localService: true, default: false },
    { name: 'Bench Arabic', lang: 'ar', localService: true, default: false },
  ].map((voice) => Object.freeze({ ...voice, voiceURI: voice.name }));

  class BenchSynthesis extends EventTarget {
    constructor() {
      super();
      /** @type {((event: Event) => void) | null} */
      this.onvoiceschanged = null;
      this.paused = false;
    }

    get speaking() {
      return queue.length > 0;
    }

    get pending() {
      return queue.length > 1;
    }

    getVoices() {
      return [...voices];
    }

    /** @param {BenchUtterance} utterance */
    speak(utterance) {
      if (!(utterance instanceof BenchUtterance)) {
        throw new TypeError("Failed to execute 'speak': parameter 1 is not an utterance");
      }
      // The silent utterance that unlocks an engine is not narration.
      if (utterance.volume > 0 && utterance.text.trim() !== '') {
        probes.utterances++;
        if (probes.firstSpeakAt === null) {
          probes.firstSpeakAt = performance.now();
          const click = probes.lastClickAt;
          probes.tapBeforeSpeak =
            click !== null && click <= probes.firstSpeakAt ? click : probes.lastPointerDownAt;
        }
      }
      queue.push(utterance);
      playHead();
    }

    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const cut = queue.splice(0);
      // Engines report the cut utterances a moment later, not inside cancel().
      setTimeout(() => {
        cut.forEach((utterance, i) =>
          fire(utterance, 'error', { error: i === 0 ? 'interrupted' : 'canceled' }),
        );
      }, 0);
    }

    pause() {
      this.paused = true;
    }

    resume() {
      this.paused = false;
    }
  }
  const synthesis = new BenchSynthesis();
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    configurable: true,
    writable: true,
    value: BenchUtterance,
  });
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
