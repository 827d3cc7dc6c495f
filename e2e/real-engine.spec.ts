/*
 * Plays stories aloud in Chromium through a real speech engine and checks how narration starts,
 * advances, ends and stops. A worker-wide fixture starts a speech dispatcher, and the browser
 * fixture launches Chromium with the environment it yields, so the tests of a worker share one
 * dispatcher and one browser. Before each test the app is opened and its voices are polled; with
 * no Arabic voice the test is skipped or fails. Each test then serves its own text as story 1,
 * opens it, and judges narration by the reader's recorded looks. Uncaught page errors gather in
 * one module-level list that must be empty afterwards.
 */
import { expect, test as base, type Page } from '@playwright/test';
import { startReaderLooks, takeReaderLooks, type ReaderLook } from './support/reader-looks';
import { startSpeechDispatcher } from './support/speech-dispatcher';
import { serveStory } from './support/stories';
import {
  slider,
  playButton,
  pauseButton,
  stopButton,
  bars,
  pausedLineText as pausedLine,
} from './support/reader-page';

interface SpeechEngine {
  readonly env: Readonly<Record<string, string>>;
  /** Why there is no dispatcher of our own, when there is none. */
  readonly problem?: string;
}

const test = base.extend<object, { speechEngine: SpeechEngine }>({
  speechEngine: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads dependencies from the pattern
    async ({}, use) => {
      // A failed start becomes its message instead of failing the worker, so a string here means
      // there is no dispatcher.
      const dispatcher = await startSpeechDispatcher().catch((error: unknown) =>
        error instanceof Error ? error.message : String(error),
      );
      // The tests still go on with an empty environment: the machine may offer Arabic voices
      // anyway, and the message is used only to explain their absence.
      if (typeof dispatcher === 'string') {
        await use({ env: {}, problem: dispatcher });
        return;
      }
      await use({ env: dispatcher.env });
      // Runs at worker teardown, after the browser has closed, because the browser fixture depends
      // on this one.
      await dispatcher.stop();
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  // The browser must inherit the dispatcher's environment, so it is launched here.
  browser: [
    async ({ playwright, launchOptions, speechEngine }, use) => {
      // A given `env` replaces the inherited environment, so the process's own variables are
      // copied too, minus the undefined ones that the type rules out.
      const env: Record<string, string> = {};
      for (const [key, value] of Object.entries(process.env)) {
        if (value !== undefined) env[key] = value;
      }
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        env: { ...env, ...speechEngine.env },
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

const firstTitle = 'سر النجم الغامض والأميرة ريفو';

const shortStory = [
  'في مساء هادئ جلست سلمى قرب النافذة.',
  'رأت القمر يبتسم فوق البحر.',
  'ثم أغمضت عينيها ونامت بسلام.',
].join(' ');

// Enough pieces that narration is still going when the test taps stop.
const calmSentences = [
  'كانت الريح تهمس بين أغصان الزيتون في ساحة القرية الصغيرة.',
  'وعلى ضفة النهر جلس جدّ عجوز يحكي للأطفال عن النجوم البعيدة.',
  'وكان الماء يجري رقيقًا، يحمل أوراق الخريف الصفراء نحو البحر.',
  'فأصغى الأطفال، وارتسمت على وجوههم ابتسامات ناعمة.',
  'وحين مال القمر نحو التلال، عاد كل واحد منهم إلى بيته مطمئنًا.',
];
/**
 * 60 paragraphs of 5 sentences, 300 in all.
 */
const longStory = Array.from({ length: 60 }, () => calmSentences.join(' ')).join('\n\n');

/**
 * A missing attribute reads as 0, since Number(null) is 0, so a poll for progress above 0 keeps
 * waiting.
 */
const progress = async (page: Page) => Number(await slider(page).getAttribute('aria-valuenow'));

/** Records the reader's looks from now on; the function returned gives them. */
async function recordReader(page: Page): Promise<() => Promise<ReaderLook[]>> {
  await page.evaluate(startReaderLooks);
  return () => page.evaluate(takeReaderLooks);
}

async function openFirstStory(page: Page) {
  await page.getByRole('button', { name: new RegExp(firstTitle) }).tap();
  await expect(page.getByRole('heading', { name: firstTitle })).toBeVisible();
  // The locator is strict: the whole story, blank lines included, has to sit in a single paragraph
  // element.
  await expect(page.locator('[data-scroll="story-text"] p')).toBeVisible();
}

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let pageErrors: string[] = [];

test.beforeEach(async ({ page, speechEngine }, testInfo) => {
  pageErrors = [];
  // Registered before the navigation, so errors thrown while the app loads count too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();

  // Chromium loads the engine's voices a while after the first call to getVoices().
  const hasArabic = await page
    .waitForFunction(
      () =>
        typeof speechSynthesis !== 'undefined' &&
        speechSynthesis.getVoices().some((voice) => voice.lang.toLowerCase().startsWith('ar')),
      undefined,
      { timeout: 10_000, polling: 250 },
    )
    .then(
      () => true,
      () => false,
    );
  // Counted whether or not the wait succeeded, so the annotation and the skip message both carry
  // the numbers.
  const [total, arabic] = await page.evaluate(() => {
    const voices = typeof speechSynthesis === 'undefined' ? [] : speechSynthesis.getVoices();
    return [voices.length, voices.filter((v) => v.lang.toLowerCase().startsWith('ar')).length];
  });
  testInfo.annotations.push({ type: 'voices', description: `${arabic} Arabic of ${total}` });
  if (!hasArabic) {
    const why =
      `This machine has no Arabic speech voice: the page lists ${total} voices, none Arabic` +
      (speechEngine.problem ? `; ${speechEngine.problem}` : '') +
      '. Install speech-dispatcher, speech-dispatcher-espeak-ng and espeak-ng, and start ' +
      'Chromium with --enable-speech-dispatcher.';
    // On a machine that must have the engine, a skip would hide that nothing was tested.
    if (process.env.DULMO_REQUIRE_REAL_ENGINE === '1') throw new Error(why);
    test.skip(true, `${why} Set DULMO_REQUIRE_REAL_ENGINE=1 to fail instead.`);
  }
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

test('play narrates a short story to its end', async ({ page }) => {
  await serveStory(page, 1, { body: shortStory });
  await openFirstStory(page);
  await expect(page.locator('[data-scroll="story-text"] p')).toHaveText(shortStory);
  // Recording begins before the tap, or a brief first look could be missed.
  const looks = await recordReader(page);

  await playButton(page).tap();
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '1', { timeout: 60_000 });
  await expect(page.getByText(pausedLine)).toBeVisible();
  await expect(playButton(page)).toBeVisible();

  const seen = await looks();
  const started = seen.findIndex((look) => look.bars && look.playPause === 'إيقاف مؤقت');
  const finished = seen.findIndex((look) => look.progress === '1');
  // Checked before the order: a start never seen gives -1, which would pass as smaller than
  // `finished`.
  expect(started, 'the engine reported a start').toBeGreaterThanOrEqual(0);
  expect(started).toBeLessThan(finished);
  // No word boundaries here: progress moves at the start of each sentence, and only forwards.
  const values = seen.map((look) => Number(look.progress));
  expect(values.some((value) => value > 0 && value < 1)).toBe(true);
  // Compared with a numerically sorted copy, so repeated values pass but any step back fails.
  expect(values).toEqual([...values].sort((a, b) => a - b));
  expect(seen.at(-1)).toEqual({ bars: false, playPause: 'تشغيل', progress: '1' });
});

test('stop mid-story ends narration without completion', async ({ page }) => {
  await serveStory(page, 1, { body: longStory });
  await openFirstStory(page);

  await playButton(page).tap();
  await expect(bars(page)).toBeVisible({ timeout: 15_000 });
  await expect(pauseButton(page)).toBeVisible();
  // Waiting for progress above 0 makes sure that the stop interrupts narration already under way.
  await expect.poll(() => progress(page), { timeout: 15_000 }).toBeGreaterThan(0);
  await stopButton(page).tap();
  await expect(page.getByText(pausedLine)).toBeVisible();
  await expect(playButton(page)).toBeVisible();
  const stoppedAt = await progress(page);
  expect(stoppedAt).toBeLessThan(1);

  // The cut utterance reports "interrupted": neither completion nor a restart may follow.
  const looks = await recordReader(page);
  await page.waitForTimeout(3_000);
  // Exactly one look is expected over the three seconds: idle, with progress where the stop left
  // it. A restart would show the bars or the pause label, and a completion would show progress 1.
  expect(await looks()).toEqual([{ bars: false, playPause: 'تشغيل', progress: String(stoppedAt) }]);
});
