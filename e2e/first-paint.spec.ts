/*
 * Checks how the built home page starts: its text stands in the HTML before script runs, hydration
 * reports nothing, requests go out in a set order, and the compressed scripts stay under fixed
 * sizes. Some checks watch a browser on the served page; others read the built HTML and Vite's
 * manifest straight from dist-e2e, so that folder has to hold the build being served.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';

const dist = path.resolve('dist-e2e');
/**
 * Decimal kilobytes: a budget of 90 * kb is 90,000 bytes, not 92,160.
 */
const kb = 1000;

test('the home screen is in the page before any script runs', async ({ browser }) => {
  // Scripting is set per context, so this test makes its own and closes it itself.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'كل القصص المتوفرة' })).toBeVisible();
  await expect(page.getByText('سر النجم الغامض والأميرة ريفو')).toBeVisible();
  await expect(page.getByRole('button', { name: 'قصص النوم', exact: true })).toBeVisible();
  await context.close();
});

test('hydration takes over the prerendered screen without complaint', async ({ page }) => {
  const problems: string[] = [];
  // Both listeners are attached before the page loads, since hydration may complain during the
  // load.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto('/');
  // The click needs a live handler, so by the time the new text shows, hydration has run and the
  // list of problems can be judged.
  await page.getByRole('navigation').getByRole('button', { name: 'اكتشف' }).click();
  await expect(page.getByText('الرئيسية (قريباً في التحديث القادم)')).toBeVisible();
  expect(problems).toEqual([]);
});

test('the first screen asks for its script first, its fonts after it, the reader once started', async ({
  page,
}) => {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  // The downloaded fonts' faces come in a stylesheet linked after the content; the local
  // fallback with Cairo's line metrics is in the page, so lines stand still when Cairo comes.
  expect(html).not.toMatch(/@font-face\{[^}]*url\(/);
  expect(html).toMatch(/@font-face\{font-family:Cairo Fallback;src:local\(/);
  expect(html).toMatch(/<link rel="stylesheet" href="\/assets\/font-faces-[^"]+\.css">\s*<\/body>/);
  // The reader is no part of the page: neither script nor preload nor prefetch.
  expect(html).not.toContain('story-reader-screen');

  const events: string[] = [];
  // Requests of no listed kind give null and are left out, so positions in the event list compare
  // only entry, reader and fonts.
  const kind = (url: string) =>
    /\/assets\/index-[^/]+\.js$/.test(url)
      ? 'entry'
      : /story-reader-screen-[^/]+\.js$/.test(url)
        ? 'reader'
        : url.endsWith('.woff2')
          ? 'font'
          : null;
  page.on('request', (request) => {
    const name = kind(request.url());
    if (name) events.push(`${name} asked`);
  });
  page.on('requestfinished', (request) => {
    const name = kind(request.url());
    if (name) events.push(`${name} in`);
  });
  await page.goto('/');
  await expect.poll(() => events.includes('reader asked')).toBe(true);
  // Takes the first occurrence, or -1 if there was none. A font that was never asked for therefore
  // fails against the entry's 0.
  const at = (event: string) => events.indexOf(event);
  expect(at('entry asked')).toBe(0);
  expect(at('font asked')).toBeGreaterThan(at('entry asked'));
  expect(at('reader asked')).toBeGreaterThan(at('entry in'));
});

interface ManifestChunk {
  /**
   * The name of the built file below dist; both import lists hold manifest keys instead, to be
   * looked up again.
   */
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

test('the first screen and the reader keep within their byte budgets', () => {
  const manifest = JSON.parse(
    readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const gzipOf = (file: string) =>
    gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
  // Follows static imports only. The shared set ends import cycles and counts a common chunk once:
  // if A imports B and C, and both import D, the result is A, B, C and D.
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const imported of manifest[key]?.imports ?? []) closure(imported, seen);
    return seen;
  };

  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
  const firstScreen = closure(entry);
  const firstScreenBytes = [...firstScreen].reduce(
    (sum, key) => sum + gzipOf(manifest[key]!.file),
    0,
  );

  const reader = 'src/ui/story-reader-screen/story-reader-screen.tsx';
  expect(manifest[entry]!.dynamicImports).toContain(reader);
  // Chunks that the first screen has already loaded cost the reader nothing more, so only the
  // remainder is charged to it.
  const readerOnly = [...closure(reader)].filter((key) => !firstScreen.has(key));
  const readerBytes = readerOnly.reduce((sum, key) => sum + gzipOf(manifest[key]!.file), 0);

  console.log(
    `first screen ${(firstScreenBytes / kb).toFixed(1)} kB, reader ${(readerBytes / kb).toFixed(1)} kB (gzip)`,
  );
  expect(firstScreenBytes).toBeLessThanOrEqual(90 * kb);
  expect(readerBytes).toBeLessThanOrEqual(70 * kb);
});
