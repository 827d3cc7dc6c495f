import { expect, test, type Locator, type Page } from '@playwright/test';
import { installFakeSpeech } from './support/fake-speech';
import { slowDown } from './support/slow-phone.mjs';
import { sampleStory, serveStory } from './support/stories';
import { storyTitles } from './support/catalogue';

// On a slow phone the screen paints long before its script has run. A tap made as soon as a
// control shows must do what it does once the app runs, exactly once.

interface Tap {
  /** Whether the page was still keeping taps for the app, so the app had not started. */
  readonly early: boolean;
  /** A person's click; the app's hand-over of a kept tap is not. */
  readonly trusted: boolean;
}

const made: Tap = { early: true, trusted: true };
const handedOver: Tap = { early: false, trusted: false };

/**
 * Loads the home on the slow profile and resolves once it has painted. The app's script is held
 * back until `startApp` is called, so the taps made before it surely find the app not started,
 * however busy the machine running the test is.
 */
async function paintHomeSlowly(page: Page) {
  await page.addInitScript(installFakeSpeech, {});
  await page.addInitScript(() => {
    const state = window as unknown as { __taps: Tap[]; __painted: boolean };
    state.__taps = [];
    state.__painted = false;
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) state.__painted = true;
    }).observe({ type: 'paint', buffered: true });
    // A touch, or a key on a focused control: each ends in a click.
    window.addEventListener(
      'click',
      (event) => state.__taps.push({ early: 'dulmoEarlyTaps' in window, trusted: event.isTrusted }),
      { capture: true },
    );
  });
  let startApp = () => {};
  const started = new Promise<void>((resolve) => (startApp = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await started;
    await route.continue();
  });
  await slowDown(await page.context().newCDPSession(page));
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __painted: boolean }).__painted, null, {
    polling: 10,
  });
  return { historyAtStart: await page.evaluate(() => history.length), startApp };
}

/** A tap where the control shows on the painted screen. */
async function tapOn(page: Page, control: Locator) {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not painted');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const taps = (page: Page) => page.evaluate(() => (window as unknown as { __taps: Tap[] }).__taps);
const pushedScreens = (page: Page) => page.locator('[data-covered][data-leaving="false"]');
const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

test.describe('a tap made as soon as the home is painted', () => {
  test.beforeEach(async ({ page }) => {
    for (let n = 1; n <= 5; n++) await serveStory(page, n, { body: sampleStory });
  });

  const cases = [
    {
      what: 'a category card opens its category screen',
      control: (page: Page) => page.getByRole('button', { name: 'تطوير الذات', exact: true }),
      shown: (page: Page) => page.getByRole('heading', { name: 'تطوير الذات', exact: true }),
      entries: 1,
    },
    {
      what: 'Enter on a focused category card opens its category screen',
      control: (page: Page) => page.getByRole('button', { name: 'قصص النوم', exact: true }),
      shown: (page: Page) => page.getByRole('heading', { name: 'قصص النوم', exact: true }),
      entries: 1,
      keyboard: true,
    },
    {
      what: 'a story tile opens its reader',
      control: (page: Page) => page.getByRole('button', { name: new RegExp(storyTitles[2]!) }),
      shown: (page: Page) => page.getByRole('heading', { name: storyTitles[2] }),
      entries: 1,
    },
    {
      what: 'a bottom-bar destination is selected',
      control: (page: Page) => tab(page, 'الإعدادات'),
      shown: (page: Page) => page.getByText('الإعدادات والملف الشخصي'),
      entries: 0,
    },
  ];

  for (const { what, control, shown, entries, keyboard } of cases) {
    test(what, async ({ page }) => {
      const { historyAtStart, startApp } = await paintHomeSlowly(page);
      if (keyboard) {
        await control(page).focus();
        await page.keyboard.press('Enter');
      } else {
        await tapOn(page, control(page));
      }
      // Heard at once: the control shows it until the app has answered.
      await expect(control(page)).toHaveAttribute('data-tap-kept', '');
      startApp();
      await expect(shown(page)).toBeVisible({ timeout: 20_000 });
      // Kept while the app started, then handed to it once.
      expect(await taps(page)).toEqual([made, handedOver]);
      // Once, and only once: one screen, one history entry.
      await page.waitForLoadState('load');
      await expect(shown(page)).toHaveCount(1);
      await expect(page.locator('[data-tap-kept]')).toHaveCount(0);
      await expect(pushedScreens(page)).toHaveCount(entries);
      expect(await page.evaluate(() => history.length)).toBe(historyAtStart + entries);
    });
  }

  test('taps follow one another as they would once started: a covered card stays shut', async ({
    page,
  }) => {
    const { historyAtStart, startApp } = await paintHomeSlowly(page);
    await tapOn(page, tab(page, 'اكتشف'));
    await tapOn(page, page.getByRole('button', { name: 'قصص النوم', exact: true }));
    await tapOn(page, tab(page, 'المحفوظات'));
    startApp();
    await expect(page.getByText('المحفوظات (فارغة حالياً)')).toBeVisible({ timeout: 20_000 });
    // The card's tap is not handed over: its page had gone by then.
    expect(await taps(page)).toEqual([made, made, made, handedOver, handedOver]);
    await page.waitForLoadState('load');
    await expect(tab(page, 'المحفوظات')).toHaveAttribute('aria-current', 'page');
    // The card lay on a page that the first tap had already faded out.
    await expect(pushedScreens(page)).toHaveCount(0);
    expect(await page.evaluate(() => history.length)).toBe(historyAtStart);
  });

  test('the back control of a screen so opened leads home, and the home answers', async ({
    page,
  }) => {
    const { startApp } = await paintHomeSlowly(page);
    await tapOn(page, page.getByRole('button', { name: 'قصص دينية', exact: true }));
    startApp();
    await expect(page.getByRole('heading', { name: 'قصص دينية', exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(pushedScreens(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'قصص النوم', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'قصص النوم', exact: true })).toBeVisible();
  });
});
