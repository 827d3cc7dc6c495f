/*
 * Checks what a browser needs to install the app: the manifest's content, the icons it and the
 * page link to, and Chromium's own verdict. Addresses are taken from the page's head and then
 * fetched directly, so the links are tested along with the files. The last group reads icon pixels
 * through the page to check transparency, background and the placing of the art.
 */
import { expect, test, type Page } from '@playwright/test';
import { imagePixels } from './support/image-pixels';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/**
 * The manifest's colour #0B0F19 as red, green and blue bytes, for comparing with pixels.
 */
const background = [0x0b, 0x0f, 0x19];

const corners = (size: number): Array<[number, number]> => [
  [0, 0],
  [size - 1, 0],
  [0, size - 1],
  [size - 1, size - 1],
];

function everyPixel(size: number): Array<[number, number]> {
  // Goes row by row: with a size of 192, index 193 becomes x 1, y 1.
  return Array.from({ length: size * size }, (_, i) => [i % size, Math.floor(i / size)]);
}

/** The width and height in a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  // The fixed eight-byte PNG signature. The header chunk follows it: four bytes of length, its
  // type at offset 12, then width at 16 and height at 20, both big-endian.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The address a `<link rel>` in the head points to, resolved against the page. */
async function linked(page: Page, rel: string): Promise<string> {
  // The locator is strict, so two links with the same rel fail here as well as none.
  const href = await page.locator(`head link[rel="${rel}"]`).getAttribute('href');
  expect(href, `a <link rel="${rel}">`).not.toBeNull();
  return new URL(href!, page.url()).href;
}

async function fetchManifest(page: Page) {
  const response = await page.request.get(await linked(page, 'manifest'));
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toBe('application/manifest+json');
  // The manifest's address is returned too, because icon paths in it are resolved against the
  // manifest and not against the page.
  return { url: response.url(), manifest: (await response.json()) as Record<string, unknown> };
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
});

test('the manifest names the app, its colours, language and start', async ({ page }) => {
  const { manifest } = await fetchManifest(page);
  // Only the listed members are compared; the manifest may have others.
  expect(manifest).toMatchObject({
    name: 'دلمو - Dulmo',
    short_name: 'دلمو',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#0B0F19',
    theme_color: '#0B0F19',
    lang: 'ar',
  });
  // The layout runs left to right; only the story text is right to left.
  expect(manifest.dir ?? 'ltr').toBe('ltr');
  // Allows only characters of the Arabic block and white space, so a Latin letter or an ASCII full
  // stop fails, as does an empty description.
  expect(manifest.description).toMatch(/^[\u0600-\u06ff\s]+$/);
  await expect(page.locator('head meta[name="theme-color"]')).toHaveAttribute(
    'content',
    /^#0b0f19$/i,
  );
});

test('every icon of the manifest loads as a PNG of its declared size', async ({ page }) => {
  const { url, manifest } = await fetchManifest(page);
  const icons = manifest.icons as ManifestIcon[];
  // An icon without a purpose counts as "any", which is the standard's default. Sorting makes the
  // order in the manifest irrelevant, but an extra or missing icon still fails.
  expect(icons.map((icon) => `${icon.purpose ?? 'any'} ${icon.sizes}`).sort()).toEqual([
    'any 192x192',
    'any 512x512',
    'maskable 512x512',
  ]);
  for (const icon of icons) {
    const response = await page.request.get(new URL(icon.src, url).href);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
    expect(icon.type).toBe('image/png');
    // The size is read from the file itself, so a picture that does not match its declared sizes
    // is caught.
    expect(pngSize(await response.body()), icon.src).toBe(icon.sizes);
  }
});

test('the page links a favicon and a 180 px apple-touch-icon', async ({ page }) => {
  const favicon = await page.request.get(await linked(page, 'icon'));
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toBe('image/svg+xml');
  expect(await favicon.text()).toContain('<svg');

  const touch = await page.request.get(await linked(page, 'apple-touch-icon'));
  expect(touch.status()).toBe(200);
  expect(touch.headers()['content-type']).toBe('image/png');
  expect(pngSize(await touch.body())).toBe('180x180');
});

test('Chromium reads the manifest under the page policy and finds the app installable', async ({
  playwright,
  launchOptions,
  baseURL,
}, testInfo) => {
  // Chromium never offers to install from an incognito window, which every new context is.
  const context = await playwright.chromium.launchPersistentContext(
    testInfo.outputPath('profile'),
    {
      ...launchOptions,
      baseURL,
      ignoreHTTPSErrors: true,
    },
  );
  // This context is opened by the test and not by a fixture, so it must be closed even when a
  // check fails.
  try {
    // A persistent context normally opens with a page of its own, which is used before making
    // another.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    const cdp = await context.newCDPSession(page);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
  } finally {
    await context.close();
  }
});

/** The RGBA pixels of an image of the app, read back through a canvas in the page. */
async function pixelsOf(page: Page, src: string) {
  // The width serves as the side for both directions, so the images must be square.
  const { width: size, data } = await imagePixels(page, src);
  // Four bytes a pixel, row by row: in a 192-pixel image, x 1, y 1 is bytes 772 to 775.
  const at = (x: number, y: number) => data.slice((y * size + x) * 4, (y * size + x + 1) * 4);
  // Each channel may be off by 2, which allows for small rounding. Alpha is compared with 255 as
  // well, so a transparent pixel never counts as background.
  const isBackground = (x: number, y: number) =>
    at(x, y).every((channel, i) => Math.abs(channel - ([...background, 255][i] ?? 0)) <= 2);
  return { size, at, isBackground };
}

test.describe('icon pixels', () => {
  for (const src of ['/icons/icon-192.png', '/icons/icon-512.png']) {
    test(`${src} is a tile with transparent corners`, async ({ page }) => {
      const { size, at, isBackground } = await pixelsOf(page, src);
      for (const [x, y] of corners(size)) expect(at(x, y)[3], `${x},${y}`).toBe(0);
      // The middle of the top side, two pixels down: the tile must reach almost to the edge
      // although its corners are cut away.
      expect(isBackground(size >> 1, 2)).toBe(true);
    });
  }

  for (const src of ['/icons/icon-maskable-512.png', '/icons/apple-touch-icon.png']) {
    test(`${src} is opaque, with the background to the edges`, async ({ page }) => {
      const { size, at, isBackground } = await pixelsOf(page, src);
      for (const [x, y] of corners(size)) expect(isBackground(x, y), `${x},${y}`).toBe(true);
      // Stricter than the background check, which would let an alpha of 253 through: here each
      // pixel must be fully opaque.
      const seeThrough = everyPixel(size).filter(([x, y]) => at(x, y)[3] !== 255);
      expect(seeThrough).toHaveLength(0);
    });
  }

  test('the maskable icon keeps its art inside the safe zone', async ({ page }) => {
    const { size, isBackground } = await pixelsOf(page, '/icons/icon-maskable-512.png');
    // Launchers keep at least the circle of 40 % radius around the centre.
    const outside = (x: number, y: number) =>
      Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > 0.4 * size;
    // Whatever is not background counts as art. Distances run from pixel centres, so at size 512
    // the limit is 204.8: in row 256, x 51 is inside at about 204.5 and x 50 is outside at about
    // 205.5.
    const art = everyPixel(size).filter(([x, y]) => !isBackground(x, y));
    expect(art.filter(([x, y]) => outside(x, y))).toEqual([]);
    // Guards against an icon of plain background, which would have no art outside the circle
    // either. At size 512 at least 26,215 pixels must be art.
    expect(art.length).toBeGreaterThan(size * size * 0.1);
  });
});
