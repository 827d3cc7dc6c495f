import type { Page } from '@playwright/test';

/**
 * Waits for every transition to end: screens grow and fade in, and what is read meanwhile
 * (colours, places) is not what they come to. Endless animations, such as the bars, go on.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}
