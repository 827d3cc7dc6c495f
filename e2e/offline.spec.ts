import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { cachedUrls, workerInControl } from './support/app-worker';
import { storyTitles } from './support/catalogue';
import { installFakeSpeech } from './support/fake-speech';
import { expect, test } from './support/page-errors';
import { playButton, spoken, storyText } from './support/reader-page';
import { serveStory, type StoryResponse } from './support/stories';

const refused = 'عذرًا، فشل تحميل نص القصة. تأكد من اتصالك بالإنترنت.';
const failed = 'حدث خطأ أثناء تحميل الملف النصي.';

const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });
const homeHeading = (page: Page) => page.getByRole('heading', { name: 'كل القصص المتوفرة' });
const homeStory = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(title) });

/** One visit with the stand-in engine, until the worker has kept the app and runs the page. */
async function firstVisit(page: Page) {
  await page.addInitScript(installFakeSpeech, {});
  await page.goto('/');
  await expect(homeHeading(page)).toBeVisible();
  await workerInControl(page);
}

/** A tap where the element shows: the text lets taps through to the tile under it. */
async function tapOn(page: Page, text: string) {
  const box = await page.locator('[data-scroll="category-stories"]').getByText(text).boundingBox();
  if (!box) throw new Error(`${text} is not shown`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test('after one visit every screen works with no network', async ({ page, context }) => {
  await firstVisit(page);
  await context.setOffline(true);
  await page.reload();
  await expect(homeHeading(page)).toBeVisible();
  // The screens draw with their own font, kept on the device with the code.
  const faces = await page.evaluate(async () =>
    (await document.fonts.load('700 16px Cairo', 'دلمو')).map((face) => face.status),
  );
  expect(faces.length).toBeGreaterThan(0);
  expect(faces.every((status) => status === 'loaded')).toBe(true);

  await page.getByRole('button', { name: 'قصص النوم', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'قصص النوم', exact: true })).toBeVisible();
  await tapOn(page, storyTitles[1]!);
  await expect(page.getByRole('heading', { name: storyTitles[1] })).toBeVisible();
  await expect(storyText(page)).toHaveText(failed);

  // The reader's controls and voices work: the engine's code is on the device too.
  const voice = (name: string) => page.getByRole('radio', { name: new RegExp(name) });
  await voice('أمل الذكية').click();
  await expect(voice('أمل الذكية')).toHaveAttribute('aria-checked', 'true');
  await playButton(page).click();
  await expect.poll(async () => (await spoken(page)).map((u) => u.lang)).toEqual(['ar-EG']);

  await page.goBack();
  await page.goBack();
  await expect(homeHeading(page)).toBeVisible();
  await tab(page, 'اكتشف').click();
  await expect(page.getByText('الرئيسية (قريباً في التحديث القادم)')).toBeVisible();
  await tab(page, 'الإعدادات').click();
  await expect(page.getByText('الإعدادات والملف الشخصي')).toBeVisible();
  await tab(page, 'التصنيفات').click();
  // Pages cross-fade: the one that left goes once its fade is over.
  await expect(homeHeading(page)).toHaveCount(1);
  await expect(homeHeading(page)).toBeVisible();

  // Back online, the next story opened comes from the story server.
  await context.setOffline(false);
  await homeStory(page, storyTitles[0]!).click();
  await expect(storyText(page)).toContainText('ريفو');
});

test.describe('with the worker in control, a story answer shows as it would without it', () => {
  const cases: [string, StoryResponse | 'offline', string][] = [
    ['no network', 'offline', failed],
    ['a broken connection', { abort: true }, failed],
    ['a 404', { status: 404, body: 'missing' }, refused],
    ['a 200', { body: 'نص من السيرفر' }, 'نص من السيرفر'],
  ];
  for (const [name, answer, shown] of cases) {
    test(name, async ({ page, context }) => {
      await firstVisit(page);
      await page.reload();
      // Opened once from the story server, so a worker that kept stories would have this one.
      await homeStory(page, storyTitles[0]!).click();
      await expect(storyText(page)).toContainText('ريفو');
      await page.goBack();
      await expect(storyText(page)).toHaveCount(0);
      if (answer === 'offline') await context.setOffline(true);
      else await serveStory(page, 1, answer);
      await homeStory(page, storyTitles[0]!).click();
      await expect(storyText(page)).toHaveText(shown);
    });
  }
});

test('stories never touch the worker: an edited story shows on its next opening', async ({
  page,
}) => {
  await firstVisit(page);
  const fromWorker: boolean[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/stories/')) fromWorker.push(response.fromServiceWorker());
  });
  for (const body of ['النص الأول', 'النص بعد التعديل']) {
    await page.unroute('**/stories/story1.txt');
    await serveStory(page, 1, { body });
    await homeStory(page, storyTitles[0]!).click();
    await expect(storyText(page)).toHaveText(body);
    await page.goBack();
    await expect(storyText(page)).toHaveCount(0);
  }
  // And one answered by the story server itself, not by the test.
  await page.unroute('**/stories/story1.txt');
  await homeStory(page, storyTitles[0]!).click();
  await expect(storyText(page)).toContainText('ريفو');

  expect(fromWorker).toEqual([false, false, false]);
  const urls = await cachedUrls(page);
  expect(urls.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
  expect(urls.filter((url) => url.includes('/stories/'))).toEqual([]);
});

test('the worker keeps every script, style and font face of the build, and no story', async ({
  page,
}) => {
  await firstVisit(page);
  const kept = new Set((await cachedUrls(page)).map((url) => new URL(url).pathname));
  // Each server of the journeys serves a build of its own.
  const dist = test.info().project.name === 'nginx' ? 'dist-e2e-nginx' : 'dist-e2e';
  const built = readdirSync(path.resolve(dist, 'assets'))
    .filter((file) => /\.(js|css|woff2)$/.test(file))
    .map((file) => `/assets/${file}`);
  expect(built.length).toBeGreaterThan(10);
  expect(built.filter((file) => !kept.has(file))).toEqual([]);
  for (const file of ['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']) {
    expect(kept).toContain(file);
  }
  expect([...kept].filter((file) => /^\/stories\/|\.(br|gz)$/.test(file))).toEqual([]);
});

test.describe('what the worker is built from is served fresh', () => {
  const cases: [string, Record<string, string>][] = [
    ['/sw.js', { 'service-worker-allowed': '/', 'content-type': 'text/javascript; charset=utf-8' }],
    ['/', {}],
    ['/index.html', {}],
    ['/manifest.webmanifest', {}],
  ];
  for (const [path, expected] of cases) {
    test(path, async ({ request }) => {
      const response = await request.get(path);
      expect(response.status()).toBe(200);
      const headers = response.headers();
      expect(headers).toMatchObject({ 'cache-control': 'no-cache', ...expected });
      // Workers may come from the app's own origin only.
      const policy = new Map(
        (headers['content-security-policy'] ?? '').split(';').map((part) => {
          const [name = '', ...sources] = part.trim().split(/\s+/);
          return [name, sources];
        }),
      );
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      // Scripts from the origin, and the page's own inline scripts by their hashes alone.
      const [own, ...hashes] = policy.get('script-src') ?? [];
      expect(own).toBe("'self'");
      for (const hash of hashes) expect(hash).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    });
  }
});
