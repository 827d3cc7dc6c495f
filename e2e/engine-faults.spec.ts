import type { Page } from '@playwright/test';
import { installFakeSpeech, type FakeSpeechOptions } from './support/fake-speech';
import { expect, test } from './support/page-errors';
import { sampleStory, serveStory } from './support/stories';
import {
  storyText,
  slider,
  playButton,
  pauseButton,
  stopButton,
  replayButton,
  bars,
  spoken,
  pausedLineText,
} from './support/reader-page';

const firstTitle = 'سر النجم الغامض والأميرة ريفو';

const pausedLine = (page: Page) => page.getByText(pausedLineText);

const progress = async (page: Page) => Number(await slider(page).getAttribute('aria-valuenow'));

async function openFirstStory(page: Page, speech: FakeSpeechOptions) {
  await serveStory(page, 1, { body: sampleStory });
  await page.addInitScript(installFakeSpeech, speech);
  await page.goto('/');
  await page.getByRole('button', { name: new RegExp(firstTitle) }).click();
  await expect(storyText(page)).toHaveText(sampleStory, { useInnerText: true });
  await expect(pausedLine(page)).toBeVisible();
}

/**
 * Narrates the first piece to its end and the second into its first word, by hand, so that a
 * cut made next lands mid-story however slow the machine is.
 */
async function narrateIntoSecondPiece(page: Page) {
  await playButton(page).click();
  await expect.poll(async () => (await spoken(page)).length).toBe(1);
  await page.evaluate(() => {
    window.__speech.emitStart();
    window.__speech.emitEnd();
  });
  await expect.poll(async () => (await spoken(page)).length).toBe(2);
  expect((await spoken(page))[1]!.text.startsWith('وفي')).toBe(true);
  await page.evaluate(() => {
    window.__speech.emitStart();
    window.__speech.emitBoundary(4, 2);
  });
  await expect(bars(page)).toBeVisible();
  const secondPiece = sampleStory.indexOf('وفي') / sampleStory.length;
  await expect.poll(() => progress(page)).toBeGreaterThanOrEqual(secondPiece);
}

interface ReaderWatch {
  /** The bars or the pause button were shown. */
  playing: boolean;
  /** The slider stood at its end. */
  completed: boolean;
  /** The paused line was shown in the status row. */
  pausedLineShown: boolean;
  /** The paused line was missing from the status row. */
  pausedLineGone: boolean;
}

/**
 * Watches the reader from now on, after every change to the page, so that a state shown for
 * a moment only is seen too.
 */
async function watchReader(page: Page): Promise<() => Promise<ReaderWatch>> {
  await page.evaluate((line) => {
    const seen = {
      playing: false,
      completed: false,
      pausedLineShown: false,
      pausedLineGone: false,
    };
    const look = () => {
      const status = document.querySelector('[role="status"]');
      if (
        document.querySelector('[data-testid="activity-bars"]') ||
        document.querySelector('button[aria-label="إيقاف مؤقت"]')
      ) {
        seen.playing = true;
      }
      if (document.querySelector('[role="slider"][aria-valuenow="1"]')) seen.completed = true;
      if (status?.textContent?.includes(line)) seen.pausedLineShown = true;
      else seen.pausedLineGone = true;
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    (window as { __readerWatch?: ReaderWatch }).__readerWatch = seen;
  }, pausedLineText);
  return () =>
    page.evaluate(() => ({ ...(window as { __readerWatch?: ReaderWatch }).__readerWatch! }));
}

/** What a watch sees when narration never ran. */
const stoppedThroughout = { playing: false, completed: false, pausedLineGone: false };

/** The reader shows narration as stopped: paused line, play icon, no bars. */
async function expectStopped(page: Page) {
  await expect(pausedLine(page)).toBeVisible();
  await expect(playButton(page)).toBeVisible();
  await expect(bars(page)).toHaveCount(0);
  await expect(storyText(page)).toHaveText(sampleStory, { useInnerText: true });
}

test('with no speech synthesis at all, the controls do nothing and the app goes on', async ({
  page,
}) => {
  await openFirstStory(page, { noSpeechSynthesis: true });
  const seen = await watchReader(page);
  await playButton(page).click();
  await replayButton(page).click();
  await stopButton(page).click();
  await page.getByRole('radio', { name: /أمل الذكية/ }).click();
  await expect(page.getByRole('radio', { name: /أمل الذكية/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.getByRole('combobox', { name: 'سرعة السرد' }).click();
  await page.getByRole('option', { name: 'سرعة 0.7' }).click();
  await expect(page.getByRole('combobox', { name: 'سرعة السرد' })).toContainText('سرعة 0.7');
  await playButton(page).click();
  await expectStopped(page);
  expect(await progress(page)).toBe(0);
  expect(await seen()).toMatchObject(stoppedThroughout);

  // The rest of the app works: back, another category, a reader that narrates on its own.
  await page.getByRole('button', { name: 'Back' }).click();
  // Gone once its exit animation ends; a reader opened before then would stand beside it.
  await expect(page.getByRole('heading', { name: firstTitle })).toHaveCount(0);
  await page.getByRole('button', { name: 'قصص النوم', exact: true }).click();
  await page.getByRole('button', { name: `تشغيل: ${firstTitle}` }).click();
  await expect(page.getByRole('heading', { name: firstTitle })).toBeVisible();
  await expectStopped(page);
});

test('speak throwing leaves the reader stopped, and play works once the engine does', async ({
  page,
}) => {
  await openFirstStory(page, { auto: true, speakThrows: true });
  const seen = await watchReader(page);
  await playButton(page).click();
  await replayButton(page).click();
  await expectStopped(page);
  expect(await spoken(page)).toHaveLength(0);
  expect(await seen()).toMatchObject(stoppedThroughout);

  // Slow enough that the narration is still going when both are looked at.
  await page.evaluate(() => window.__speech.set({ speakThrows: false, stepMs: 200 }));
  await playButton(page).click();
  await expect(bars(page)).toBeVisible();
  await expect(pauseButton(page)).toBeVisible();
});

test('an engine error mid-story stops narration where it was', async ({ page }) => {
  await openFirstStory(page, {});
  await playButton(page).click();
  const offset = Math.round(sampleStory.indexOf('\n') / 2);
  await page.evaluate((at) => {
    window.__speech.emitStart();
    window.__speech.emitBoundary(at, 4);
  }, offset);
  await expect(bars(page)).toBeVisible();
  await expect.poll(() => progress(page)).toBeGreaterThan(0);
  const reached = await progress(page);
  const seen = await watchReader(page);

  await page.evaluate(() => window.__speech.emitError('synthesis-failed'));
  await expectStopped(page);
  expect(await progress(page)).toBe(reached);
  const told = (await spoken(page)).length;
  await page.waitForTimeout(300);
  // The rest of the story is abandoned, not spoken on.
  expect(await spoken(page)).toHaveLength(told);
  expect(await page.evaluate(() => window.__speech.current())).toBeNull();
  expect((await seen()).completed).toBe(false);

  await playButton(page).click();
  await expect.poll(async () => (await spoken(page)).length).toBe(told + 1);
  const again = (await spoken(page))[told]!;
  expect(sampleStory.startsWith(again.text)).toBe(true);
});

test('an engine that never starts is retried once, then given up, all while stopped', async ({
  page,
}) => {
  test.setTimeout(45_000);
  await openFirstStory(page, { auto: true, neverStart: true });
  const seen = await watchReader(page);
  await playButton(page).click();
  await expect.poll(async () => (await spoken(page)).length).toBe(1);
  const cancelsBefore = await page.evaluate(() => window.__speech.cancelCount);

  // The watchdog cancels the silent piece and hands the same piece over once more ...
  await expect.poll(async () => (await spoken(page)).length, { timeout: 10_000 }).toBe(2);
  const [first, retry] = await spoken(page);
  expect(retry!.text).toBe(first!.text);
  // ... and when that one stays silent too, it cancels it and reports the failure.
  await expect
    .poll(() => page.evaluate(() => window.__speech.cancelCount), { timeout: 10_000 })
    .toBe(cancelsBefore + 2);
  await expect.poll(() => page.evaluate(() => window.__speech.current())).toBeNull();
  await page.waitForTimeout(500);
  expect(await spoken(page)).toHaveLength(2);
  await expectStopped(page);
  expect(await seen()).toMatchObject(stoppedThroughout);

  // Slow enough that the narration is still going when the bars are looked at: at the
  // stand-in's own 5 ms a step the whole story is over within a few frames.
  await page.evaluate(() => window.__speech.set({ neverStart: false, stepMs: 200 }));
  await playButton(page).click();
  await expect(bars(page)).toBeVisible();
});

test('a piece that starts and never ends is tried once more, then narration stops where it was', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // As Firefox with no working audio output: every utterance starts, none ends.
  await openFirstStory(page, { auto: true, wordBoundaries: false, neverEnd: true });
  await playButton(page).click();
  await expect(bars(page)).toBeVisible();
  await expect(pauseButton(page)).toBeVisible();
  const reached = await progress(page);

  await expect.poll(async () => (await spoken(page)).length, { timeout: 20_000 }).toBe(2);
  const [first, retry] = await spoken(page);
  expect(retry!.text).toBe(first!.text);
  await expect(pausedLine(page)).toBeVisible({ timeout: 20_000 });
  await expect(playButton(page)).toBeVisible();
  await expect(bars(page)).toHaveCount(0);
  expect(await progress(page)).toBe(reached);
  expect(await spoken(page)).toHaveLength(2);

  await page.evaluate(() => window.__speech.set({ neverEnd: false }));
  await playButton(page).click();
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '1', { timeout: 20_000 });
});

test.describe('cut utterances reported as a plain end', () => {
  test('stop mid-story is not completion, and nothing more is spoken', async ({ page }) => {
    await openFirstStory(page, { wordBoundaries: true, cutReport: 'end' });
    await narrateIntoSecondPiece(page);
    const seen = await watchReader(page);
    await stopButton(page).click();
    await expectStopped(page);
    const stoppedAt = await progress(page);
    const told = (await spoken(page)).length;
    await page.waitForTimeout(500);
    expect(await progress(page)).toBe(stoppedAt);
    expect(stoppedAt).toBeLessThan(1);
    expect(await spoken(page)).toHaveLength(told);
    expect(await page.evaluate(() => window.__speech.current())).toBeNull();
    expect((await seen()).completed).toBe(false);
    await expect(playButton(page)).toBeVisible();
  });

  const restarts = [
    ['replay', (page: Page) => replayButton(page).click()],
    [
      'a speed change',
      async (page: Page) => {
        await page.getByRole('combobox', { name: 'سرعة السرد' }).click();
        await page.getByRole('option', { name: 'سرعة 0.7' }).click();
      },
    ],
    ['a voice change', (page: Page) => page.getByRole('radio', { name: /أمل الذكية/ }).click()],
  ] as const;
  for (const [name, restart] of restarts) {
    test(`${name} mid-story keeps narrating from the start, with no completion`, async ({
      page,
    }) => {
      await openFirstStory(page, { wordBoundaries: true, cutReport: 'end' });
      // Into the second piece, so a cut counted as its end would skip ahead or finish.
      await narrateIntoSecondPiece(page);
      const reached = await progress(page);
      const told = (await spoken(page)).length;
      const seen = await watchReader(page);

      await restart(page);
      await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(told);
      const restarted = (await spoken(page))[told]!;
      expect(sampleStory.startsWith(restarted.text)).toBe(true);
      await expect
        .poll(() => page.evaluate(() => window.__speech.current()?.text))
        .toBe(restarted.text);
      await page.evaluate(() => window.__speech.emitStart());
      await expect.poll(() => progress(page)).toBeLessThan(reached);
      await expect(pauseButton(page)).toBeVisible();
      await expect(bars(page)).toBeVisible();
      expect(await seen()).toMatchObject({ completed: false, pausedLineShown: false });
      await expect(pausedLine(page)).toHaveCount(0);

      // Only the real end of the new narration completes it.
      await page.evaluate(() => window.__speech.playToEnd());
      await expect(slider(page)).toHaveAttribute('aria-valuenow', '1');
      await expect(pausedLine(page)).toBeVisible();
      expect((await seen()).completed).toBe(true);
    });
  }
});
