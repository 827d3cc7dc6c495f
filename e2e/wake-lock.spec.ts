/*
 * Checks that the reader holds a screen wake lock just while speech is running. Fakes for speech
 * and for the wake lock are installed before the page loads, and the test drives the engine by
 * hand through startSpeech. The fake lock and startSpeech write to one shared event list, so its
 * order shows whether the lock was requested after speech began.
 */
import { expect, test, type Page } from '@playwright/test';
import { installFakeSpeech } from './support/fake-speech';
import { sampleStory, serveStory } from './support/stories';
import { playButton, pauseButton, stopButton } from './support/reader-page';

interface WakeLockLog {
  /** 'request', 'release', and 'speech start' as the engine reports it, in order. */
  events: string[];
  /**
   * How many granted locks have not been released yet.
   */
  live(): number;
}

declare global {
  interface Window {
    __wakeLock: WakeLockLog;
  }
}

/**
 * A stand-in `navigator.wakeLock` that logs its requests and releases. Passed to
 * `page.addInitScript`, so it may use nothing from outside its own body.
 */
function installFakeWakeLock(): void {
  const events: string[] = [];
  const sentinels: Array<{ released: boolean }> = [];
  class FakeSentinel extends EventTarget {
    readonly type = 'screen';
    released = false;
    onrelease: ((event: Event) => void) | null = null;
    release(): Promise<void> {
      // A second release of the same sentinel adds no event and notifies nobody.
      if (!this.released) {
        this.released = true;
        events.push('release');
        const event = new Event('release');
        // onrelease is a plain field here, so dispatchEvent would not reach it; it has to be
        // called separately.
        this.onrelease?.call(this, event);
        this.dispatchEvent(event);
      }
      return Promise.resolve();
    }
  }
  const wakeLock = {
    request(type: string): Promise<FakeSentinel> {
      // Logged before the type check, so a rejected request shows up in the list too.
      events.push('request');
      if (type !== 'screen') return Promise.reject(new TypeError(`no ${type} lock`));
      const sentinel = new FakeSentinel();
      sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    },
  };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, get: () => wakeLock });
  // The same array is exposed, not a copy, which lets startSpeech add its own entries.
  window.__wakeLock = { events, live: () => sentinels.filter((s) => !s.released).length };
}

const firstTitle = 'سر النجم الغامض والأميرة ريفو';
const events = (page: Page) => page.evaluate(() => window.__wakeLock.events);
const live = (page: Page) => page.evaluate(() => window.__wakeLock.live());

/** Starts the engine on the utterance the reader handed it, as a real one would. */
async function startSpeech(page: Page) {
  // Waits for a current utterance with a volume above 0; having none counts as 0.
  await expect
    .poll(() => page.evaluate(() => (window.__speech.current()?.volume ?? 0) > 0))
    .toBe(true);
  // The entry is pushed before the start event is emitted, in one evaluate call, so a request made
  // in response can only come after it.
  await page.evaluate(() => {
    window.__wakeLock.events.push('speech start');
    window.__speech.emitStart();
  });
  await expect(pauseButton(page)).toBeVisible();
}

test('the screen stays awake while a story is narrated, and only then', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The route and both init scripts must be in place before goto, as the page may use them while
  // loading.
  await serveStory(page, 1, { body: sampleStory });
  await page.addInitScript(installFakeSpeech, {});
  await page.addInitScript(installFakeWakeLock);
  await page.goto('/');
  await page.getByRole('button', { name: new RegExp(firstTitle) }).click();
  await expect(page.locator('[data-scroll="story-text"] p')).toBeVisible();

  // Asked for only once the engine has started, not at the tap.
  await playButton(page).click();
  await startSpeech(page);
  await expect.poll(() => events(page)).toEqual(['speech start', 'request']);
  await expect.poll(() => live(page)).toBe(1);

  await stopButton(page).click();
  await expect(playButton(page)).toBeVisible();
  await expect.poll(() => events(page)).toEqual(['speech start', 'request', 'release']);
  // No polling is needed: released is set before 'release' is logged, and that entry has just been
  // seen.
  expect(await live(page)).toBe(0);

  await playButton(page).click();
  await startSpeech(page);
  await expect.poll(() => live(page)).toBe(1);

  // Leaves the story while it is still being narrated, without pressing stop; the lock must go all
  // the same.
  await page.goBack();
  await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
  await expect.poll(() => live(page)).toBe(0);
  // Two rounds of three entries; a repeated request or a lock kept from the first round would
  // change the list.
  expect(await events(page)).toEqual([
    'speech start',
    'request',
    'release',
    'speech start',
    'request',
    'release',
  ]);
  expect(errors).toEqual([]);
});
