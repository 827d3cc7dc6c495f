import { expect, test, type Browser, type Page } from '@playwright/test';
import { storyTitles } from './support/catalogue';
import { installFakeSpeech } from './support/fake-speech';

// A desktop window as narrow as a phone: no touch, and classic scrollbars that take room.
const desktop = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'ar-SA',
  ignoreHTTPSErrors: true,
};
const phone = { ...desktop, isMobile: true, hasTouch: true };

/** One scroll container as the screen lays it out. */
interface ScrollerLayout {
  /** Room that the container's vertical and horizontal scrollbars take. */
  readonly bars: { readonly vertical: number; readonly horizontal: number };
  readonly contentWidth: number;
  /** Each story title inside it: the width it is given and the lines it takes. */
  readonly titles: { readonly text: string; readonly width: number; readonly lines: number }[];
  /** Lines of the story text's first block, where the container holds the text. */
  readonly textLines: number;
  /** The container's top right corner radius. */
  readonly corner: string;
}

// Layout widths (offsetWidth), which a screen's transition does not scale.
function measure(page: Page, scroller: string, content: string): Promise<ScrollerLayout> {
  return page.evaluate(
    ({ scroller, content, titles }) => {
      const box = document.querySelector<HTMLElement>(scroller);
      const inner = box?.querySelector<HTMLElement>(content);
      if (!box || !inner) throw new Error(`${scroller} is not shown`);
      /** Line boxes of the element's text: its fragments that end at distinct heights. */
      const lines = (element: Element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.bottom))).size;
      };
      const leaves = [...box.querySelectorAll<HTMLElement>('*')].filter(
        (element) =>
          element.childElementCount === 0 && titles.includes(element.textContent?.trim() ?? ''),
      );
      const text = box.querySelector('p');
      return {
        bars: {
          vertical: box.offsetWidth - box.clientWidth,
          horizontal: box.offsetHeight - box.clientHeight,
        },
        contentWidth: inner.offsetWidth,
        titles: leaves.map((element) => ({
          text: element.textContent ?? '',
          width: element.offsetWidth,
          lines: lines(element),
        })),
        textLines: text ? lines(text.firstElementChild ?? text) : 0,
        corner: getComputedStyle(box).borderTopRightRadius,
      };
    },
    { scroller, content, titles: storyTitles },
  );
}

/** Home, the sleep category and the first story's reader, each measured in a new context. */
async function screensIn(browser: Browser, options: typeof desktop) {
  const context = await browser.newContext(options);
  try {
    const page = await context.newPage();
    await page.addInitScript(installFakeSpeech, {});
    await page.goto('/');
    await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
    const home = {
      page: await measure(page, '[data-scroll="page"]', ':scope > div'),
      carousel: await measure(page, '[data-scroll="carousel"]', ':scope > div'),
    };
    await page
      .locator('[data-scroll="carousel"]')
      .getByRole('button', { name: 'قصص النوم' })
      .click();
    await expect(page.getByRole('heading', { name: 'قصص النوم' })).toBeVisible();
    const category = await measure(page, '[data-scroll="category-stories"]', ':scope > div');
    await page.getByRole('button', { name: storyTitles[0], exact: true }).click();
    await expect(page.locator('[data-scroll="story-text"] p')).toContainText('محملًا');
    const reader = {
      text: await measure(page, '[data-scroll="story-text"]', 'p'),
      voices: await measure(page, '[data-scroll="voices"]', ':scope > div'),
    };
    return { home, category, reader };
  } finally {
    await context.close();
  }
}

const withoutBars = (screens: unknown): unknown =>
  JSON.parse(
    JSON.stringify(screens, (key, value: unknown) =>
      key === 'bars' || key === 'corner' ? undefined : value,
    ),
  );

test('a desktop scrollbar takes no width from the screens: they lay out as on a phone', async ({
  playwright,
  launchOptions,
}) => {
  // Playwright hides scrollbars in headless Chromium; a desktop user sees classic ones.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    ignoreDefaultArgs: ['--hide-scrollbars'],
  });
  try {
    const onPhone = await screensIn(browser, phone);
    const onDesktop = await screensIn(browser, desktop);

    // The phone's scrollbars take no room; the desktop's vertical ones do, the strips show none.
    for (const scroller of [onDesktop.home.page, onDesktop.category, onDesktop.reader.text]) {
      expect(scroller.bars.vertical).toBeGreaterThan(0);
    }
    for (const strip of [onDesktop.home.carousel, onDesktop.reader.voices]) {
      expect(strip.bars).toEqual({ vertical: 0, horizontal: 0 });
    }
    expect(withoutBars(onDesktop)).toEqual(withoutBars(onPhone));
    // A scrollbar that takes room runs along the text's edge into the card's corners, which
    // clip it; a phone's floating one needs no clip.
    expect([onDesktop.reader.text.corner, onPhone.reader.text.corner]).toEqual(['22.5px', '0px']);
    // Every title was measured; on the phone's 390 none of the home's wraps.
    expect(onPhone.home.page.titles.map((title) => title.text)).toEqual(storyTitles);
    expect(onPhone.category.titles.map((title) => title.text)).toEqual(storyTitles);
    expect(onPhone.home.page.titles.map((title) => title.lines)).toEqual([1, 1, 1, 1, 1]);
    expect(onPhone.reader.text.textLines).toBeGreaterThan(3);
  } finally {
    await browser.close();
  }
});
