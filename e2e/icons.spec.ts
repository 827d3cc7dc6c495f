/*
 * Compares the icons the app draws with the SVG files of the Material icon package, pixel by
 * pixel. One test walks from the home through a category to a playing story, collecting the icons
 * of each state as standalone SVG text. It then draws each distinct icon and its reference file on
 * canvases in a blank page and limits how far they may differ.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { installFakeSpeech } from './support/fake-speech';
import { pauseButton, playButton, storyText } from './support/reader-page';
import { storyTitles } from './support/catalogue';

interface DrawnIcon {
  readonly name: string;
  readonly size: number;
  readonly markup: string;
}

/** The Material file an icon name stands for: `_outlined` names are of the outlined set. */
function materialFile(name: string): string {
  const outlined = name.endsWith('_outlined');
  // The _outlined suffix picks the folder and is cut off, and a trailing _fill is dropped:
  // replay_30 maps to filled/replay_30.svg. The path is relative to the directory the tests are
  // run from.
  const base = outlined ? name.slice(0, -'_outlined'.length) : name.replace(/_fill$/, '');
  return `node_modules/@material-design-icons/svg/${outlined ? 'outlined' : 'filled'}/${base}.svg`;
}

/** Every icon the page draws, as standalone SVG in black. */
function iconsOn(page: Page): Promise<DrawnIcon[]> {
  return page.locator('svg[data-icon]').evaluateAll((svgs) =>
    svgs.map((svg) => {
      // Works on a copy so the page keeps its look. Opaque black matters because only alpha is
      // compared, and a translucent fill would lower it.
      const copy = svg.cloneNode(true) as SVGSVGElement;
      copy.setAttribute('fill', '#000');
      return {
        name: svg.getAttribute('data-icon') ?? '',
        size: Number(svg.getAttribute('width')),
        markup: new XMLSerializer().serializeToString(copy),
      };
    }),
  );
}

/**
 * Draws both SVGs at `size` (four pixels to the CSS pixel) and gives the share of pixels whose
 * coverage differs by more than antialiasing does, with the ink of each.
 */
function compare(page: Page, drawn: string, reference: string, size: number) {
  // The callback runs in the browser, where Image and canvas exist, so its inputs have to be
  // passed as an argument.
  return page.evaluate(
    async ({ drawn, reference, size }) => {
      const scale = 4;
      const coverage = async (markup: string) => {
        const image = new Image();
        // Without encoding, the # of a fill colour would start a URL fragment and cut the SVG
        // short.
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size * scale;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2D canvas');
        context.drawImage(image, 0, 0, size * scale, size * scale);
        const { data } = context.getImageData(0, 0, size * scale, size * scale);
        // Keeps every fourth byte, the alpha. The canvas starts transparent, so alpha says how
        // much of a pixel the icon covers.
        return Array.from({ length: data.length / 4 }, (_, pixel) => data[pixel * 4 + 3] ?? 0);
      };
      const [a, b] = [await coverage(drawn), await coverage(reference)];
      const apart = a.filter((alpha, pixel) => Math.abs(alpha - (b[pixel] ?? 0)) > 24).length;
      const ink = (pixels: number[]) =>
        pixels.filter((alpha) => alpha > 128).length / pixels.length;
      return { apart: apart / a.length, drawnInk: ink(a), referenceInk: ink(b) };
    },
    { drawn, reference, size },
  );
}

test('every icon is drawn as its Material file is, at the size it is shown', async ({ page }) => {
  await page.addInitScript(installFakeSpeech, {});
  await page.goto('/');
  const seen = await iconsOn(page);
  await page.getByRole('button', { name: 'قصص النوم', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'قصص النوم' })).toBeVisible();
  seen.push(...(await iconsOn(page)));
  await page.getByRole('button', { name: storyTitles[0], exact: true }).click();
  await expect(storyText(page)).toBeVisible();
  seen.push(...(await iconsOn(page)));
  await playButton(page).click();
  // The fake speech starts only when told to, and the pause icon is waited for before the last
  // collection.
  await page.evaluate(() => window.__speech.emitStart());
  await expect(pauseButton(page)).toBeVisible();
  seen.push(...(await iconsOn(page)));

  // Keyed by name and size, so an icon met on several screens is compared once for each size.
  const icons = new Map(seen.map((icon) => [`${icon.name} ${icon.size}`, icon]));
  // Icons of every kind the screens have: filled, outlined, with two paths, at several sizes.
  expect([...icons.keys()]).toEqual(
    expect.arrayContaining(['arrow_back 24', 'replay_30 28', 'pause 36', 'bolt 18']),
  );
  expect(new Set([...icons.values()].map((icon) => icon.size)).size).toBeGreaterThan(3);

  await page.goto('about:blank');
  for (const { name, size, markup } of icons.values()) {
    const file = await readFile(materialFile(name), 'utf8');
    // Relies on this exact attribute text in the package's files; without a match the reference
    // would keep its own size and colour.
    const reference = file
      .replace(/ width="24" height="24"/, ` width="${size}" height="${size}" fill="#000"`)
      .trim();
    const result = await compare(page, markup, reference, size);
    // Two empty drawings would agree perfectly, so each must have some ink. Soft checks let the
    // remaining icons be compared after a failure.
    expect.soft(result.referenceInk, `${name} at ${size}`).toBeGreaterThan(0.05);
    expect.soft(result.drawnInk, `${name} at ${size}`).toBeGreaterThan(0.05);
    // At size 24 the canvas has 96 × 96 = 9,216 pixels, so at most 46 may differ.
    expect.soft(result.apart, `${name} at ${size}`).toBeLessThan(0.005);
  }
});
