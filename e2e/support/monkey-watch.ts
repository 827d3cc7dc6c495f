/** What the page-side watch has seen; read through `window.__monkeyWatch`. */
export interface MonkeyWatch {
  /** How long the spinner now shown has been shown without a break, in ms; 0 when none is. */
  spinnerAge(): number;
  /** How long no reader has been mounted, in ms; 0 while one is. */
  readerAbsentFor(): number;
  /** Narration heard while no reader had been mounted for `quietAfterMs`. */
  readonly speechWithoutReader: string[];
}

declare global {
  interface Window {
    __monkeyWatch: MonkeyWatch;
  }
}

/**
 * Installs the watch; passed to `page.addInitScript` after the stand-in engine, so it may
 * use nothing from outside its own body. It samples the page every `sampleMs`.
 */
export function installMonkeyWatch({
  sampleMs,
  quietAfterMs,
}: {
  sampleMs: number;
  quietAfterMs: number;
}): void {
  let spinner: Element | null = null;
  let spinnerSince = 0;
  let readerGoneSince: number | null = performance.now();
  const speechWithoutReader: string[] = [];

  const sample = () => {
    const now = performance.now();
    // A leaving screen still counts as mounted: it is disposed only once its exit ends.
    const shown = [...document.querySelectorAll('[role="progressbar"]')].find(
      (element) => !element.closest('[data-leaving="true"]'),
    );
    if (shown !== spinner) {
      spinner = shown ?? null;
      spinnerSince = now;
    }
    const reader = document.querySelector('section[aria-label="نص القصة"]');
    if (reader) readerGoneSince = null;
    else readerGoneSince ??= now;
    if (readerGoneSince !== null && now - readerGoneSince > quietAfterMs) {
      const current = window.__speech.current();
      // The silent unlock utterance is not narration.
      if (current && current.volume > 0 && speechWithoutReader.length < 20) {
        speechWithoutReader.push(`${Math.round(now - readerGoneSince)} ms after: ${current.text}`);
      }
    }
  };
  window.setInterval(sample, sampleMs);

  window.__monkeyWatch = {
    spinnerAge: () => {
      sample();
      return spinner ? performance.now() - spinnerSince : 0;
    },
    readerAbsentFor: () => {
      sample();
      return readerGoneSince === null ? 0 : performance.now() - readerGoneSince;
    },
    speechWithoutReader,
  };
}
