/*
 * Checks the home screen in a browser: the bottom bar's destinations and their fades, the layout
 * and scrolling of the categories page, and the computed styles of a glass card. Each test starts
 * from a freshly loaded home and finds elements by their visible names or data attributes.
 * Positions are compared as viewport rectangles, mostly by order or distance, so few absolute
 * coordinates are fixed.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { categoryNames } from './support/catalogue';

/**
 * Limited to the navigation and matched exactly, so a button elsewhere with the same words is not
 * taken.
 */
const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

/**
 * Playwright gives null for an element that is not visible; throwing here lets callers use the
 * numbers without checking.
 */
const box = async (locator: Locator) => {
  const rect = await locator.boundingBox();
  if (!rect) throw new Error('element is not laid out');
  return rect;
};

/** Left edges of the first and last `count` UTF-16 units of an element's text. */
async function textEdges(locator: Locator, count: number) {
  return locator.evaluate((element, n) => {
    // The text must be the element's first child node, since the offsets below count within that
    // one node.
    const text = element.firstChild as Text;
    const range = document.createRange();
    range.setStart(text, text.length - n);
    range.setEnd(text, text.length);
    // This rectangle is a snapshot, so the same range can be moved to the head afterwards without
    // changing it.
    const tail = range.getBoundingClientRect();
    range.setStart(text, 0);
    range.setEnd(text, n);
    const head = range.getBoundingClientRect();
    return {
      headRight: head.right,
      tailLeft: tail.left,
      elementRight: element.getBoundingClientRect().right,
    };
  }, count);
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
});

test.describe('tab shell', () => {
  test('opens on the categories destination', async ({ page }) => {
    await expect(tab(page, 'التصنيفات')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('heading', { name: 'التصنيفات الرئيسية' })).toBeVisible();
    await expect(page).toHaveTitle('دلمو - Dulmo');
  });

  test('lays the destinations out left to right even on an Arabic device', async ({ page }) => {
    const labels = ['اكتشف', 'التصنيفات', 'المحفوظات', 'الإعدادات'];
    const lefts = await Promise.all(labels.map(async (label) => (await box(tab(page, label))).x));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The comparator is needed since the default order is by string, which puts 100 before 9.
    expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
  });

  test('cross-fades to and from the categories page, and swaps placeholders at once', async ({
    page,
  }) => {
    await tab(page, 'اكتشف').click();
    // Both pages stand during the fade; the outgoing one is marked as leaving.
    await expect(page.locator('[data-leaving="true"]')).toHaveCount(1);
    await expect(page.getByText('الرئيسية (قريباً في التحديث القادم)')).toBeVisible();
    // The fade has to end before the old page's title can be expected to be gone.
    await expect(page.locator('[data-leaving="true"]')).toHaveCount(0);
    await expect(page.getByText('تطبيق دلمو 🎧')).toHaveCount(0);

    await tab(page, 'المحفوظات').click();
    await expect(page.getByText('المحفوظات (فارغة حالياً)')).toBeVisible();
    // Read once on purpose: toHaveCount(0) retries, so it would wait out a fade and pass even if
    // one had started.
    expect(await page.locator('[data-leaving="true"]').count()).toBe(0);
    await expect(page.getByText('الرئيسية (قريباً في التحديث القادم)')).toHaveCount(0);

    await tab(page, 'الإعدادات').click();
    await expect(page.getByText('الإعدادات والملف الشخصي')).toBeVisible();
    await expect(tab(page, 'الإعدادات')).toHaveAttribute('aria-current', 'page');
  });

  test('selecting the shown destination starts no fade', async ({ page }) => {
    await tab(page, 'التصنيفات').click();
    expect(await page.locator('[data-leaving="true"]').count()).toBe(0);
  });

  test('a categories page shown again is built afresh', async ({ page }) => {
    const carousel = page.locator('[data-scroll="carousel"]');
    // In a right-to-left scroller scrollLeft is 0 at the right edge and negative further on, so a
    // negative step moves towards the later cards.
    await carousel.evaluate((element) => element.scrollBy({ left: -200 }));
    await expect.poll(() => carousel.evaluate((element) => element.scrollLeft)).toBeLessThan(0);
    await tab(page, 'اكتشف').click();
    // Waits until the old page has left the document; otherwise the carousel read at the end could
    // still be the scrolled one.
    await expect(page.getByText('تطبيق دلمو 🎧')).toHaveCount(0);
    await tab(page, 'التصنيفات').click();
    await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
    expect(
      await page.locator('[data-scroll="carousel"]').evaluate((element) => element.scrollLeft),
    ).toBe(0);
  });

  test('tabs add no history entries', async ({ page }) => {
    const before = await page.evaluate(() => history.length);
    // The round starts away from the shown tab and passes through it again, so both leaving and
    // returning are covered.
    for (const label of ['اكتشف', 'المحفوظات', 'التصنيفات', 'الإعدادات'])
      await tab(page, label).click();
    expect(await page.evaluate(() => history.length)).toBe(before);
  });
});

test.describe('home page', () => {
  test('the carousel starts at its right edge with 110-wide cards 12 apart', async ({ page }) => {
    const heading = await box(page.getByRole('heading', { name: 'التصنيفات الرئيسية' }));
    const first = await box(page.getByRole('button', { name: 'قصص النوم', exact: true }));
    const second = await box(page.getByRole('button', { name: 'تطوير الذات', exact: true }));
    expect(first.width).toBe(110);
    expect(first.height).toBe(110);
    // One decimal digit means the two right edges may differ by less than 0.05 pixels, which
    // absorbs rounding in the layout.
    expect(first.x + first.width).toBeCloseTo(heading.x + heading.width, 1);
    // The second card lies to the left of the first. With the first at x 290 and the second at
    // 168, the gap is 290 − (168 + 110) = 12.
    expect(first.x - (second.x + second.width)).toBeCloseTo(12, 1);
  });

  test('dragging the carousel brings the later cards in from the left', async ({ page }) => {
    const fantasy = page.getByRole('button', { name: 'قصص خيالية', exact: true });
    const carousel = page.locator('[data-scroll="carousel"]');
    // The browser stops the scroll at the far end, so the step only has to be large enough to
    // bring the last card into view.
    await carousel.evaluate((element) => element.scrollBy({ left: -1000 }));
    await expect(fantasy).toBeInViewport();
    const lefts: number[] = [];
    for (const name of categoryNames) {
      // Cards scrolled out of view still have rectangles, and the scroll shifts them all alike, so
      // their order can be read in one go. It must fall from right to left.
      lefts.push((await box(page.getByRole('button', { name, exact: true }))).x);
    }
    expect([...lefts].sort((a, b) => b - a)).toEqual(lefts);
  });

  test('story tiles follow the catalogue, each with its category by position', async ({ page }) => {
    // Each row holds a tile's title, its category's emoji and the colour of its arrow, in the
    // order in which the tiles must appear.
    const expected = [
      ['سر النجم الغامض والأميرة ريفو', '\u{1F634}', 'rgb(59, 130, 246)'],
      ['رحلة عميقة نحو الذات والسلام', '\u{1F680}', 'rgb(34, 197, 94)'],
      ['أثر الطيبين وما يتركونه في القلوب', '\u{1F4FF}', 'rgb(251, 191, 36)'],
      ['دلموات خافتة في الظلام الحالك', '\u{1F47B}', 'rgb(139, 92, 246)'],
      ['ما وراء الأفق والغيوم الساحرة', '\u{1F4D6}', 'rgb(100, 116, 139)'],
    ];
    const tiles = page.getByRole('button').filter({ hasText: 'جاهز للاستماع الفوري عبر الـ AI' });
    await expect(tiles).toHaveCount(5);
    // Lower than any position, so the first tile passes; after that each tile must start strictly
    // below the one before it.
    let lastTop = -Infinity;
    for (const [index, [title, emoji, colour]] of expected.entries()) {
      const tile = tiles.nth(index);
      await expect(tile).toContainText(title!);
      await expect(tile).toContainText(emoji!);
      // The pattern is open at its end, so alpha digits may follow the six colour digits. For the
      // first tile it looks for #3b82f6.
      await expect(tile.locator('[data-icon="arrow_back_ios_new"]')).toHaveAttribute(
        'fill',
        new RegExp(`^#${colourHex(colour!)}`),
      );
      const top = (await box(tile)).y;
      expect(top).toBeGreaterThan(lastTop);
      lastTop = top;
    }
    await expect(tiles.filter({ hasText: '\u{2728}' })).toHaveCount(0);
  });

  test('trailing emoji and Latin text sit at the right ends of their lines', async ({ page }) => {
    // The headphone emoji takes two UTF-16 units, so a count of 2 covers it whole; in the subtitle
    // the same count covers the letters AI. In a line with left-to-right base direction the tail
    // lies to the right of the first Arabic letters, while a right-to-left base would put it on
    // their left.
    const title = await textEdges(page.getByText('تطبيق دلمو 🎧'), 2);
    expect(title.tailLeft).toBeGreaterThan(title.headRight);
    const subtitle = await textEdges(page.getByText('جاهز للاستماع الفوري عبر الـ AI').first(), 2);
    expect(subtitle.tailLeft).toBeGreaterThan(subtitle.headRight);
    // Being right of the head is not enough: the tail must also begin less than 21 pixels from the
    // element's right edge.
    expect(subtitle.elementRight - (subtitle.tailLeft + 1)).toBeLessThan(20);
  });

  test('the page can be dragged even when it fits, and the circle stays put', async ({ page }) => {
    // A tall viewport leaves the content room to fit, so any scrolling below comes from the page
    // being made draggable and not from overflowing tiles.
    await page.setViewportSize({ width: 412, height: 1600 });
    const scroller = page.locator('[data-scroll="page"]');
    const circle = page.locator('[data-decoration="circle"]');
    const circleBefore = await box(circle);
    await scroller.evaluate((element) => element.scrollBy({ top: 400 }));
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // Compares position and size exactly, so a circle that moved with the scrolled content would
    // fail.
    expect(await box(circle)).toEqual(circleBefore);
  });

  test('the notification badge does nothing', async ({ page }) => {
    const before = await page.evaluate(() => history.length);
    await page.locator('[data-icon="notifications_none"]').click();
    expect(await page.evaluate(() => history.length)).toBe(before);
  });
});

/**
 * Turns a CSS colour into six lowercase hex digits, padding each channel to two: rgb(34, 197, 94)
 * gives 22c55e, and a channel of 9 would give 09. Only the first three numbers are used.
 */
function colourHex(rgb: string): string {
  const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
  return [r, g, b].map((value) => value!.toString(16).padStart(2, '0')).join('');
}

test('a glass card clips its layers and insets its content by the border', async ({ page }) => {
  const card = page.getByRole('button', { name: 'قصص رعب', exact: true }).locator('> div');
  const layers = await card.evaluate((element) => {
    // The card's children are read by position: shadow, fill, then content. Changing their order
    // in the component breaks this test even if the card looks the same.
    const [shadow, fill, content] = [...element.children].map((child) => getComputedStyle(child));
    const own = getComputedStyle(element);
    return {
      overflow: own.overflow,
      radius: own.borderTopLeftRadius,
      backdrop: own.backdropFilter,
      // The shadow is cast by a copy of the card moved far up, its box shadow moved back down.
      shadowCast: shadow!.boxShadow,
      shadowShift: shadow!.transform,
      fillColour: fill!.backgroundColor,
      border: fill!.boxShadow,
      inset: content!.paddingTop,
      width: element.getBoundingClientRect().width,
      contentWidth: element.children[2]!.firstElementChild!.getBoundingClientRect().width,
    };
  });
  // The border is an inset shadow and takes no room in the layout, so the content is padded by the
  // same 1.5 pixels to stay clear of it. That leaves 110 − 2 × 1.5 = 107 for its width.
  expect(layers).toEqual({
    overflow: 'hidden',
    radius: '24px',
    backdrop: 'blur(16px)',
    // 10010 − 10000: moved 10 down; blur 24.094 is a standard deviation of 12.047.
    shadowCast: 'rgba(139, 92, 246, 0.05) 0px 10010px 24.094px 0px',
    shadowShift: 'matrix(1, 0, 0, 1, 0, -10000)',
    fillColour: 'rgba(255, 255, 255, 0.04)',
    border: 'rgba(139, 92, 246, 0.2) 0px 0px 0px 1.5px inset',
    inset: '1.5px',
    width: 110,
    contentWidth: 107,
  });
});
