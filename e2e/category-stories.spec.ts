/*
 * Follows the way from the home page's carousel through a category's story list to the reader and
 * back, checking colours, narration, scroll positions and history entries. Before each test five
 * stories are served and the fake speech engine is installed, then the home page is opened. The
 * helpers open a category and tap on a story; the tests then read the speech log, the scroll
 * offsets or the history length to see what the app did. `tapOn` uses the touchscreen, so the
 * browser context must have touch enabled.
 */
import { expect, test, type Page } from '@playwright/test';
import { installFakeSpeech } from './support/fake-speech';
import { sampleStory, serveStory } from './support/stories';
import { pauseButton, slider, spoken } from './support/reader-page';
import { storyTitles as titles } from './support/catalogue';

/**
 * Returns only when the category's heading is visible, so callers can look for tiles at once.
 */
async function openCategory(page: Page, name: string) {
  await revealCategory(page, name);
  await page.getByRole('button', { name, exact: true }).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
}

/** Scrolls the carousel, and only the carousel, until the card is in view. */
async function revealCategory(page: Page, name: string) {
  // The callback runs in the browser, so the name is passed in as `label`. If no card has it
  // nothing scrolls, and the click that follows in the caller reports the missing button.
  await page.locator('[data-scroll="carousel"]').evaluate((carousel, label) => {
    const target = [...carousel.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === label,
    );
    if (!target) return;
    // Only the carousel moves, never the page around it.
    const card = target.getBoundingClientRect();
    const view = carousel.getBoundingClientRect();
    // Shifts by the distance that centres the card. With the card at 500 and 100 wide in a view at
    // 0 and 400 wide, the shift is 500 - 0 - 150 = 350, which leaves the card at 150 to 250. Being
    // relative, it works in right-to-left layouts too, and the browser stops it at either end.
    carousel.scrollLeft += card.left - view.left - (view.width - card.width) / 2;
  }, name);
}

/** A tap where the element shows: the text lets taps through to the tile under it. */
async function tapOn(page: Page, text: string) {
  // The search stays within the list because the home page shows story titles as well. Unlike a
  // locator's click, this does not scroll: the text must already be inside the viewport, and the
  // list stays where it was.
  const box = await page.locator('[data-scroll="category-stories"]').getByText(text).boundingBox();
  if (!box) throw new Error(`${text} is not shown`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test.beforeEach(async ({ page }) => {
  // Stories are served before the page opens. A test may call `serveStory` again to give a number
  // another text, as the one with two readers does for story 2.
  for (let n = 1; n <= 5; n++) await serveStory(page, n, { body: sampleStory });
  // An init script runs again on every load, so a test that reloads the page gets a fresh fake
  // engine with an empty log.
  await page.addInitScript(installFakeSpeech, {});
  await page.goto('/');
  await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
});

test('the fantasy list shows every story with its subtitle and colour', async ({ page }) => {
  await openCategory(page, 'قصص خيالية');
  const tiles = page.locator('[data-scroll="category-stories"] [data-index]');
  await expect(tiles).toHaveCount(5);
  // Tiles are compared by position, so this checks the order of the stories along with their
  // presence.
  for (const [index, title] of titles.entries()) {
    const tile = tiles.nth(index);
    await expect(tile).toContainText(title);
    const subtitle = tile.getByText('تصنيف: قصص خيالية', { exact: true });
    await expect(subtitle).toBeVisible();
    // The category's colour at 70%: `#ec4899` is 236, 72, 153 in decimal. Computed colours are
    // reported as `rgba`, whatever notation the style uses.
    await expect(subtitle).toHaveCSS('color', 'rgba(236, 72, 153, 0.7)');
    await expect(tile.locator('[data-icon="play_circle_fill"]')).toHaveAttribute(
      'fill',
      'var(--accent)',
    );
  }
  // A custom property comes back as it was written, not converted to `rgba`, hence the hex form
  // with its alpha digits. `trim` removes any space kept from the declaration.
  const accent = await page
    .locator('[data-scroll="category-stories"]')
    .evaluate((element) => getComputedStyle(element).getPropertyValue('--accent').trim());
  expect(accent).toBe('#ec4899ff');
  // The gradient covers the body, not the transparent app bar above it.
  const bar = await page
    .locator('header')
    .last()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(bar).toBe('rgba(0, 0, 0, 0)');
});

test('the play button opens one narrating reader', async ({ page }) => {
  await openCategory(page, 'قصص خيالية');
  const historyBefore = await page.evaluate(() => history.length);
  await page.getByRole('button', { name: `تشغيل: ${titles[1]}` }).click();
  await expect(page.getByRole('heading', { name: titles[1] })).toBeVisible();
  // The play button belongs to a tile that opens the reader too. One more entry means one reader;
  // a click handled by both would add two.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
  await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(0);
  // `spoken` leaves out the silent utterance, so its first entry is already story text, while the
  // raw log read below still begins with the silent one.
  expect(sampleStory.startsWith((await spoken(page))[0]!.text)).toBe(true);
  // The tap also spoke the silent utterance that unlocks speech on gesture-bound browsers.
  expect(await page.evaluate(() => window.__speech.log[0]!.volume)).toBe(0);
});

test('a tap on the title opens a silent reader', async ({ page }) => {
  await openCategory(page, 'قصص خيالية');
  await tapOn(page, titles[2]!);
  await expect(page.getByRole('heading', { name: titles[2] })).toBeVisible();
  await expect(page.locator('[data-scroll="story-text"] p')).toBeVisible();
  // That nothing is spoken cannot be polled for, as it is true from the start. The pause gives an
  // unwanted narration time to show up.
  await page.waitForTimeout(300);
  expect(await spoken(page)).toHaveLength(0);
});

test('a story opened from the horror list carries the horror colour', async ({ page }) => {
  await openCategory(page, 'قصص رعب');
  await tapOn(page, titles[0]!);
  await expect(page.getByRole('heading', { name: titles[0] })).toBeVisible();
  // The same story is also in the fantasy list, whose colour is 236, 72, 153. Violet here shows
  // that the reader takes its colour from the list it was opened from, not from the story.
  await expect(page.getByRole('button', { name: 'تشغيل', exact: true })).toHaveCSS(
    'background-color',
    'rgb(139, 92, 246)',
  );
});

test('back returns home as it was left, and a popped reader returns to the list as it was', async ({
  page,
}) => {
  // A low viewport makes the home page and the list taller than the screen, so that both can
  // scroll.
  await page.setViewportSize({ width: 412, height: 500 });
  const home = page.locator('[data-scroll="page"]');
  const carousel = page.locator('[data-scroll="carousel"]');
  await revealCategory(page, 'قصص رعب');
  await home.evaluate((element) => element.scrollBy({ top: 60 }));
  // Must be above zero, or the comparison at the end would also pass for a page that had lost its
  // position. The offset is read back, not assumed to be 60, since the browser may stop the scroll
  // earlier.
  await expect.poll(() => home.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  const carouselAt = await carousel.evaluate((element) => element.scrollLeft);
  const homeAt = await home.evaluate((element) => element.scrollTop);

  await page.getByRole('button', { name: 'قصص رعب', exact: true }).click();
  const list = page.locator('[data-scroll="category-stories"]');
  await list.evaluate((element) => element.scrollBy({ top: 120 }));
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  const listAt = await list.evaluate((element) => element.scrollTop);

  await tapOn(page, titles[4]!);
  await expect(page.getByRole('heading', { name: titles[4] })).toBeVisible();
  // Leaves the reader by the browser's back and, further down, the list by the app's own button,
  // so both ways have to restore what was there.
  await page.goBack();
  await expect(page.getByRole('heading', { name: titles[4] })).toHaveCount(0);
  expect(await list.evaluate((element) => element.scrollTop)).toBe(listAt);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'قصص رعب', exact: true })).toHaveCount(0);
  await expect(
    page.getByRole('navigation').getByRole('button', { name: 'التصنيفات' }),
  ).toHaveAttribute('aria-current', 'page');
  expect(await home.evaluate((element) => element.scrollTop)).toBe(homeAt);
  expect(await carousel.evaluate((element) => element.scrollLeft)).toBe(carouselAt);
});

test('a reader that is still leaving does not silence the one opened meanwhile', async ({
  page,
}) => {
  // Two sentences, because the narration speaks them as separate utterances: the test can stop
  // within the first and still see the second follow.
  const second = 'قصة أخرى هادئة. تنتهي هنا بسلام.';
  await serveStory(page, 2, { body: second });
  // Time and the exit animation run only as the test moves them on, so the old reader is
  // sure to be still sliding away while the new one starts to narrate.
  await page.clock.install();
  // The reload starts the app under the installed clock, so its timers are the controlled ones,
  // and lets it fetch the new text of story 2.
  await page.reload();
  await openCategory(page, 'قصص خيالية');
  await page.getByRole('button', { name: `تشغيل: ${titles[0]}` }).click();
  await expect.poll(async () => (await spoken(page)).length).toBe(1);
  await page.evaluate(() => window.__speech.emitStart());
  await expect(pauseButton(page)).toBeVisible();

  // Counted after the first narration has begun, so that only cancellations caused by the change
  // of reader are compared.
  const cancels = await page.evaluate(() => window.__speech.cancelCount);
  // The clock can only be paused at a time ahead of it; a minute leaves ample room. From here on
  // page timers fire only through `runFor`, until `resume`.
  await page.clock.pauseAt(Date.now() + 60_000);
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Animation.enable');
  // CSS animations do not follow the page's clock, so they are slowed through the devtools
  // protocol, which ties this test to Chromium. At 0.01 an animation of 300 ms takes 30 seconds.
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
  await page.goBack();
  await page.getByRole('button', { name: `تشغيل: ${titles[1]}` }).click();
  await expect(page.getByRole('heading', { name: titles[1] })).toBeVisible();
  // The new narration cuts the old one, and speaks after the engine's short pause.
  await expect.poll(() => page.evaluate(() => window.__speech.cancelCount)).toBe(cancels + 1);
  // Moves the paused clock past the engine's short pause; without this the new sentence would
  // never be spoken.
  await page.clock.runFor(200);
  await expect.poll(async () => (await spoken(page)).at(-1)?.text).toBe('قصة أخرى هادئة.');
  await page.evaluate(() => window.__speech.emitStart());
  // Proves the overlap the test is about: the old reader is still leaving while the new one
  // already narrates.
  await expect(page.locator('[data-leaving="true"]')).toHaveCount(1);

  // The old reader goes, and its dispose must leave the new narration alone.
  await page.clock.runFor(1000);
  await expect(page.locator('[data-leaving="true"]')).toHaveCount(0);
  await page.clock.resume();
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect(pauseButton(page)).toBeVisible();
  // A cancel from the old reader's disposal would have ended this utterance, and there would be no
  // current one or another.
  expect(await page.evaluate(() => window.__speech.current()?.text)).toBe('قصة أخرى هادئة.');
  await page.evaluate(() => window.__speech.playToEnd());
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '1');
  // The complete record: the first line from the old reader, then both sentences of the new one,
  // with nothing repeated or skipped.
  expect((await spoken(page)).map((utterance) => utterance.text)).toEqual([
    sampleStory.split('\n')[0],
    'قصة أخرى هادئة.',
    'تنتهي هنا بسلام.',
  ]);
});

test('a double click on back pops one screen, from the reader and from the list', async ({
  page,
}) => {
  const historyAtHome = await page.evaluate(() => history.length);
  await openCategory(page, 'قصص رعب');
  await tapOn(page, titles[1]!);
  await expect(page.getByRole('heading', { name: titles[1] })).toBeVisible();

  // The back control of the screen on top: the one below may still be fading out of view.
  const backOf = (title: string) =>
    page.getByRole('banner').filter({ hasText: title }).getByRole('button', { name: 'Back' });
  // The second click lands while the reader is already on its way out. It must not count as a back
  // for the list below, whose heading is checked next.
  await backOf(titles[1]!).dblclick();
  await expect(page.getByRole('heading', { name: titles[1] })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'قصص رعب', exact: true })).toBeVisible();

  await backOf('قصص رعب').dblclick();
  await expect(page.getByRole('heading', { name: 'قصص رعب', exact: true })).toHaveCount(0);
  await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
  // Still in the app, on its first entry, and the system back still pops what is pushed next.
  await page.waitForTimeout(300);
  expect(new URL(page.url()).pathname).toBe('/');
  // Going back does not shorten the history, so the two entries pushed for list and reader still
  // count: a length of 2 at home becomes 4 and stays 4. Leaving the app would show in the path,
  // not in this number.
  expect(await page.evaluate(() => history.length)).toBe(historyAtHome + 2);
  // Pushing once more and going back shows that the double clicks left the app's screens and the
  // browser's history in step.
  await openCategory(page, 'قصص النوم');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'قصص النوم', exact: true })).toHaveCount(0);
  await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
});
