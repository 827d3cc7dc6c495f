import { expect, test as base } from '@playwright/test';
import { categoryNames, storyTitles } from './support/catalogue';
import {
  launchEngine,
  phoneView,
  type Engine,
  type EngineName,
  type EnginePage,
} from './support/drivers';
import { pausedLineText } from './support/reader-page';
import { startReaderLooks, takeReaderLooks } from './support/reader-looks';
import { startSpeechDispatcher } from './support/speech-dispatcher';

/**
 * The journeys that matter most, run alike in Chromium, Firefox and WebKitGTK with each one's own
 * speech engine. The steps act as a user does (a tap or click at a control's place on screen) and
 * read the page through small in-page scripts, the one thing all three drivers share.
 */

/** A control as a person names it: its element kind and its label or visible text. */
interface Target {
  readonly css: string;
  /** The aria-label, or else the trimmed text, equals this. */
  readonly name?: string;
  /** Or contains it. */
  readonly contains?: string;
}

const button = (name: string): Target => ({ css: 'button', name });
const tab = (name: string): Target => ({ css: 'nav button', name });
const playPause = { css: 'button[aria-label="تشغيل"], button[aria-label="إيقاف مؤقت"]' };

const test = base.extend<{ app: EnginePage }, { engine: Engine }>({
  engine: [
    async ({ playwright }, use, workerInfo) => {
      const name = workerInfo.project.metadata.engine as EngineName;
      // WebKitGTK speaks through its own synthesizer; the others through speech-dispatcher.
      const dispatcher = name === 'webkit' ? undefined : await startSpeechDispatcher();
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

// A narration to its end with a real engine takes its time, and the slower engines start slowly.
test.describe.configure({ timeout: 180_000 });

/** Polls `fn` in the page until it returns something truthy, and returns that. */
async function waitFor<R, A>(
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
async function tap(page: EnginePage, target: Target): Promise<void> {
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

const showsText = (page: EnginePage, text: string) =>
  waitFor(page, `"${text}" to show`, (wanted) => document.body.innerText.includes(wanted), text);

const heading = (page: EnginePage, name: string) =>
  waitFor(
    page,
    `the heading "${name}"`,
    (wanted) =>
      [...document.querySelectorAll('h1, h2')].some(
        (h) => h.textContent?.trim() === wanted && h.getBoundingClientRect().width > 0,
      ),
    name,
  );

const recordReader = (page: EnginePage) => page.evaluate(startReaderLooks, undefined);
const readerLooks = (page: EnginePage) => page.evaluate(takeReaderLooks, undefined);

/** Waits, as long as a real engine may take, for the slider to reach the end. */
const narrationEnds = (page: EnginePage, what: string) =>
  waitFor(
    page,
    what,
    () =>
      document.querySelector('[aria-label="تقدم السرد"]')?.getAttribute('aria-valuenow') === '1',
    undefined,
    90_000,
  );

const progress = (page: EnginePage) =>
  page.evaluate(
    () =>
      Number(document.querySelector('[aria-label="تقدم السرد"]')?.getAttribute('aria-valuenow')),
    undefined,
  );

async function openStory(page: EnginePage, title: string) {
  await tap(page, { css: 'button', contains: title });
  await heading(page, title);
  await waitFor(
    page,
    'the story text',
    () => (document.querySelector('[data-scroll="story-text"]')?.textContent ?? '').length > 100,
    undefined,
  );
}

test('home, a category and back, and the tabs', async ({ app: page }) => {
  // A true phone-wide view: nothing wider than the screen, no sideways scroll.
  expect(
    await page.evaluate(
      () => [
        innerWidth,
        document.documentElement.scrollWidth,
        document.documentElement.clientWidth,
      ],
      undefined,
    ),
  ).toEqual([phoneView.width, phoneView.width, phoneView.width]);
  await heading(page, 'التصنيفات الرئيسية');

  const sleep = categoryNames[0]!;
  await tap(page, button(sleep));
  await heading(page, sleep);
  const tiles = await waitFor(
    page,
    'the five story tiles',
    () =>
      document.querySelectorAll('[data-scroll="category-stories"] [data-index]').length === 5
        ? [...document.querySelectorAll('[data-scroll="category-stories"] [data-index]')].map(
            (tile) => tile.textContent ?? '',
          )
        : null,
    undefined,
  );
  storyTitles.forEach((title, index) => expect(tiles[index]).toContain(title));
  await tap(page, button('Back'));
  await heading(page, 'التصنيفات الرئيسية');
  await waitFor(
    page,
    'the category screen to be gone',
    () => document.querySelector('[data-scroll="category-stories"]') === null,
    undefined,
  );
  expect(await page.evaluate(() => location.pathname, undefined)).toBe('/');

  for (const [label, text] of [
    ['اكتشف', 'الرئيسية (قريباً في التحديث القادم)'],
    ['المحفوظات', 'المحفوظات (فارغة حالياً)'],
    ['الإعدادات', 'الإعدادات والملف الشخصي'],
    ['التصنيفات', 'تطبيق دلمو 🎧'],
  ] as const) {
    await tap(page, tab(label));
    await showsText(page, text);
    await waitFor(
      page,
      `${label} to be the current tab`,
      (wanted) =>
        [...document.querySelectorAll('nav button[aria-current="page"]')]
          .map((b) => b.textContent?.trim())
          .join() === wanted,
      label,
    );
  }
});

test('a story narrated to its end, then replayed, stopped and played at another speed and voice', async ({
  app: page,
}) => {
  const title = storyTitles[0]!;
  await openStory(page, title);
  await recordReader(page);

  await tap(page, playPause);
  await narrationEnds(page, 'the end of the narration');
  await showsText(page, pausedLineText);
  const seen = await readerLooks(page);
  const started = seen.findIndex((look) => look.bars && look.playPause === 'إيقاف مؤقت');
  const finished = seen.findIndex((look) => look.progress === '1');
  expect(started, 'the engine reported a start').toBeGreaterThanOrEqual(0);
  expect(started).toBeLessThan(finished);
  const values = seen.map((look) => Number(look.progress));
  expect(
    values.some((value) => value > 0 && value < 1),
    'progress moved on the way',
  ).toBe(true);
  expect(values).toEqual([...values].sort((a, b) => a - b));
  expect(seen.at(-1)).toEqual({ bars: false, playPause: 'تشغيل', progress: '1' });

  // Replay starts again from the beginning; stop ends it where it is.
  await tap(page, button('إعادة السرد من البداية'));
  await waitFor(
    page,
    'the replay to start',
    () =>
      document.querySelector('[data-testid="activity-bars"]') !== null &&
      Number(document.querySelector('[aria-label="تقدم السرد"]')?.getAttribute('aria-valuenow')) <
        1,
    undefined,
  );
  await tap(page, button('إيقاف'));
  await showsText(page, pausedLineText);
  const stoppedAt = await progress(page);
  expect(stoppedAt).toBeLessThan(1);
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  expect(await progress(page), 'nothing moves after a stop').toBe(stoppedAt);

  // Another speed, then another voice: each pick is shown, and the narration after it runs.
  await tap(page, { css: '[aria-label="سرعة السرد"]' });
  await tap(page, { css: '[role="option"]', name: 'سرعة 0.7' });
  await waitFor(
    page,
    'the new speed',
    () => document.querySelector('[aria-label="سرعة السرد"]')?.textContent?.includes('سرعة 0.7'),
    undefined,
  );
  await tap(page, { css: '[role="radio"]', contains: 'أمل الذكية' });
  await waitFor(
    page,
    'the new voice',
    () =>
      [...document.querySelectorAll('[role="radio"][aria-checked="true"]')].some((voice) =>
        voice.textContent?.includes('أمل الذكية'),
      ),
    undefined,
  );
  await tap(page, playPause);
  await narrationEnds(page, 'the narration at the new speed to end');
  await showsText(page, pausedLineText);
});
