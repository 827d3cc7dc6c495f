import type { Page } from '@playwright/test';

/** The reader's controls as a person finds them: by their roles and Arabic names. */
export const pausedLineText = '⏸ السرد الصوتي متوقف مؤقتاً';
export const storyText = (page: Page) => page.locator('[data-scroll="story-text"] p');
export const slider = (page: Page) => page.getByRole('slider', { name: 'تقدم السرد' });
export const playButton = (page: Page) => page.getByRole('button', { name: 'تشغيل', exact: true });
export const pauseButton = (page: Page) => page.getByRole('button', { name: 'إيقاف مؤقت' });
export const stopButton = (page: Page) => page.getByRole('button', { name: 'إيقاف', exact: true });
export const replayButton = (page: Page) =>
  page.getByRole('button', { name: 'إعادة السرد من البداية' });
export const bars = (page: Page) => page.getByTestId('activity-bars');

/** What the reader handed to the stand-in engine, the silent unlock utterance left out. */
export const spoken = (page: Page) =>
  page.evaluate(() => window.__speech.log.filter((utterance) => utterance.volume > 0));
