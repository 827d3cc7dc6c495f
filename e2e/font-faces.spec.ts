import { expect, test, type Locator } from '@playwright/test';
import { storyTitles } from './support/catalogue';
import { installFakeSpeech } from './support/fake-speech';
import { pausedLineText } from './support/reader-page';

/** The fonts that Chromium drew the element's own text with: glyphs by family name. */
async function fontsOf(element: Locator): Promise<Record<string, number>> {
  const page = element.page();
  await page.evaluate(() => document.fonts.ready);
  await element.evaluate((node) => node.setAttribute('data-font-probe', ''));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return Object.fromEntries(fonts.map((font) => [font.familyName, font.glyphCount]));
  } finally {
    await element.evaluate((node) => node.removeAttribute('data-font-probe'));
    await cdp.detach();
  }
}

/** The element whose own text is exactly `text`. */
const textElement = (scope: Locator, text: string) => scope.getByText(text, { exact: true }).last();

test('emoji come from the colour emoji font and Arabic with its marks from Cairo', async ({
  page,
}) => {
  await page.addInitScript(installFakeSpeech, {});
  await page.goto('/');
  const carousel = page.locator('[data-scroll="carousel"]');
  await expect(carousel).toBeVisible();

  // The sleep category's U+1F634: a local font has a black and white glyph for it.
  const sleep = carousel.getByRole('button', { name: 'قصص النوم' });
  expect(await fontsOf(textElement(sleep, '\u{1F634}'))).toEqual({ 'Noto Color Emoji': 1 });
  expect(await fontsOf(page.getByText('تطبيق دلمو 🎧'))).toEqual({
    Cairo: expect.any(Number),
    'Noto Color Emoji': 1,
  });

  await sleep.click();
  await page.getByRole('button', { name: storyTitles[0], exact: true }).click();
  const text = page.locator('[data-scroll="story-text"] p');
  await expect(text).toContainText('محملًا');
  // Letters, tanween (U+064B), spaces and punctuation: every glyph is Cairo's (the weight 500
  // file names itself "Cairo Medium").
  const firstBlock = (await text.locator(':scope > span').count())
    ? text.locator(':scope > span').first()
    : text;
  await expect(firstBlock).toContainText('محملًا');
  expect(Object.keys(await fontsOf(firstBlock))).toEqual(['Cairo Medium']);
  expect(await fontsOf(page.getByText(pausedLineText, { exact: true }))).toEqual({
    Cairo: expect.any(Number),
    'Noto Color Emoji': 1,
  });
});
