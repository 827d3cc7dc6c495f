import { expect, test as base } from '@playwright/test';
import { launchEngine, type Engine, type EngineName, type EnginePage } from './drivers.mjs';
import { startReaderLooks, takeReaderLooks } from './reader-looks';
import { startSpeechDispatcher } from './speech-dispatcher';

export { expect };

/**
 * Steps of the journeys that run alike in Chromium, Firefox and WebKitGTK, each with its own
 * speech engine. They act as a user does (a tap or click at a control's place on screen) and read
 * the page through small in-page scripts, the one thing all three drivers share.
 */

/** A control as a person names it: its element kind and its label or visible text. */
interface Target {
  readonly css: string;
  /** The aria-label, or else the trimmed text, equals this. */
  readonly name?: string;
  /** Or contains it. */
  readonly contains?: string;
}

export const button = (name: string): Target => ({ css: 'button', name });
export const tab = (name: string): Target => ({ css: 'nav button', name });
export const playPause = { css: 'button[aria-label="تشغيل"], button[aria-label="إيقاف مؤقت"]' };

export const test = base.extend<{ app: EnginePage }, { engine: Engine; audioDevice: string }>({
  audioDevice: ['null', { scope: 'worker', option: true }],
  engine: [
    async ({ playwright, audioDevice }, use, workerInfo) => {
      const name = workerInfo.project.metadata.engine as EngineName;
      // WebKitGTK speaks through its own synthesizer; the others through speech-dispatcher.
      const dispatcher =
        name === 'webkit' ? undefined : await startSpeechDispatcher({ audioDevice });
      const chromiumLaunch = workerInfo.project.use.launchOptions ?? {};
      const engine = await launchEngine(name, {
        env: dispatcher?.env ?? {},
        chromium: { type: playwright.chromium, launchOptions: chromiumLaunch },
      });
      await use(engine);
      await engine.close();
      await dispatcher?.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  app: [
    async ({ engine, baseURL }, use, testInfo) => {
      const page = await engine.newPage();
      await page.goto(new URL('/', baseURL).href);
      await waitFor(
        page,
        'the home screen',
        (text) => document.body.innerText.includes(text),
        'تطبيق دلمو 🎧',
      );
      // The console reaches the test in every engine: a line of our own comes through.
      const probe = 'dulmo console probe';
      await page.evaluate((text) => console.warn(text), probe);
      await waitFor(page, 'the console probe', () => true, undefined);
      await expect
        .poll(async () => (await page.problems()).some((line) => line.includes(probe)))
        .toBe(true);
      await use(page);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('screen', {
          body: await page.screenshot(),
          contentType: 'image/png',
        });
      }
      // Our page logs nothing in any engine: no policy it does not know, no failed load, no error.
      expect((await page.problems()).filter((line) => !line.includes(probe))).toEqual([]);
      await page.close();
    },
    { scope: 'test' },
  ],
});

/** Polls `fn` in the page until it returns something truthy, and returns that. */
export async function waitFor<R, A>(
  page: EnginePage,
  what: string,
  fn: (arg: A) => R | Promise<R>,
  arg: A,
  timeout = 15_000,
): Promise<NonNullable<R>> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await page.evaluate(fn, arg);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${page.engine}: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Brings the control into view and taps where it shows, once it is the topmost thing at its
 * centre and has stopped moving (not on a screen that is still sliding in or out).
 */
export async function tap(page: EnginePage, target: Target): Promise<void> {
  const point = await waitFor(
    page,
    `${JSON.stringify(target)} to be tappable`,
    ({ css, name, contains }) => {
      const label = (element: Element) =>
        (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      const element = [...document.querySelectorAll(css)].find(
        (candidate) =>
          (name === undefined || label(candidate) === name) &&
          (contains === undefined || label(candidate).includes(contains)),
      );
      if (!element) return null;
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const top = document.elementFromPoint(x, y);
      const onTop = top !== null && (top === element || element.contains(top));
      const place = `${x},${y}`;
      const settled = (window as { __lastTapPlace?: string }).__lastTapPlace === place;
      (window as { __lastTapPlace?: string }).__lastTapPlace = place;
      // Slides and fades end; only the bars' endless animation may go on under a tap.
      const moving = document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
        );
      return onTop && settled && !moving && box.width > 0 ? { x, y } : null;
    },
    target,
  );
  await page.tapAt(point.x, point.y);
}

export const showsText = (page: EnginePage, text: string) =>
  waitFor(page, `"${text}" to show`, (wanted) => document.body.innerText.includes(wanted), text);

export const heading = (page: EnginePage, name: string) =>
  waitFor(
    page,
    `the heading "${name}"`,
    (wanted) =>
      [...document.querySelectorAll('h1, h2')].some(
        (h) => h.textContent?.trim() === wanted && h.getBoundingClientRect().width > 0,
      ),
    name,
  );

export const recordReader = (page: EnginePage) => page.evaluate(startReaderLooks, undefined);
export const readerLooks = (page: EnginePage) => page.evaluate(takeReaderLooks, undefined);

/** Waits, as long as a real engine may take, for the slider to reach the end. */
export const narrationEnds = (page: EnginePage, what: string) =>
  waitFor(
    page,
    what,
    () =>
      document.querySelector('[aria-label="تقدم السرد"]')?.getAttribute('aria-valuenow') === '1',
    undefined,
    90_000,
  );

export const progress = (page: EnginePage) =>
  page.evaluate(
    () =>
      Number(document.querySelector('[aria-label="تقدم السرد"]')?.getAttribute('aria-valuenow')),
    undefined,
  );

export async function openStory(page: EnginePage, title: string) {
  await tap(page, { css: 'button', contains: title });
  await heading(page, title);
  await waitFor(
    page,
    'the story text',
    () => (document.querySelector('[data-scroll="story-text"]')?.textContent ?? '').length > 100,
    undefined,
  );
}
