import { categoryNames, storyTitles } from './support/catalogue';
import { phoneView } from './support/drivers.mjs';
import {
  button,
  expect,
  heading,
  narrationEnds,
  openStory,
  playPause,
  progress,
  readerLooks,
  recordReader,
  showsText,
  tab,
  tap,
  test,
  waitFor,
} from './support/engine-steps';
import { pausedLineText } from './support/reader-page';

/**
 * Runs in the page: notes when the next replay has started (its bars shown, its progress under
 * the end) and, if asked, clicks stop at that moment.
 */
function watchReplay(clickStop: boolean): void {
  const page = window as { __replayStarted?: boolean };
  page.__replayStarted = false;
  const watch = new MutationObserver(() => {
    const started =
      document.querySelector('[data-testid="activity-bars"]') !== null &&
      Number(document.querySelector('[aria-label="تقدم السرد"]')?.getAttribute('aria-valuenow')) <
        1;
    if (!started) return;
    watch.disconnect();
    if (clickStop) document.querySelector<HTMLButtonElement>('button[aria-label="إيقاف"]')?.click();
    page.__replayStarted = true;
  });
  watch.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-valuenow'],
  });
}

// The journeys that matter most, in Chromium, Firefox and WebKitGTK with each one's own speech.
// A narration to its end with a real engine takes its time, and the slower engines start slowly.
test.describe.configure({ timeout: 180_000 });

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
  // The condition gives null until five tiles exist, then their texts, so counting and reading
  // happen in the same look at the page.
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
  // Matching by index also pins the order of the tiles; a tile may hold more text than its title.
  storyTitles.forEach((title, index) => expect(tiles[index]).toContain(title));
  await tap(page, button('Back'));
  await heading(page, 'التصنيفات الرئيسية');
  // The home heading can show while the category screen is still in the document, so its removal
  // is awaited separately.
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
    // Joining the labels also proves that just one tab is current: two would give "a,b", which
    // never equals the wanted label.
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

  // Replay starts again from the beginning; stop ends it where it is. WebKitGTK's synthesizer,
  // with no sound device, gets through the whole story in about 200 ms, and a tap, which waits
  // for the control to hold still, can land after the end: then the replay is tried again, and
  // after three such tries the stop is clicked from the page as soon as the replay has started.
  let stoppedAt = 1;
  for (let attempt = 0; attempt < 4 && stoppedAt === 1; attempt++) {
    const fromPage = attempt === 3;
    await page.evaluate(watchReplay, fromPage);
    await tap(page, button('إعادة السرد من البداية'));
    await waitFor(
      page,
      'the replay to start',
      () => (window as { __replayStarted?: boolean }).__replayStarted,
      undefined,
    );
    if (!fromPage) await tap(page, button('إيقاف'));
    await showsText(page, pausedLineText);
    stoppedAt = await progress(page);
  }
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
