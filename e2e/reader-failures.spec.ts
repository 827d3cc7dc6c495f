import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import { loadOrCreateCertificate } from '../server/certificate.mjs';
import { installFakeSpeech } from './support/fake-speech';
import { playButton, storyText } from './support/reader-page';
import { sampleStory, serveStory } from './support/stories';

const firstTitle = 'سر النجم الغامض والأميرة ريفو';
const storyTile = (page: Page) => page.getByRole('button', { name: new RegExp(firstTitle) });
const home = (page: Page) => page.getByText('تطبيق دلمو 🎧');

async function openHome(page: Page) {
  await page.addInitScript(installFakeSpeech, {});
  // Not waiting for the load event: the app asks for the reader's code as it starts.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await expect(home(page)).toBeVisible();
}

/** Fails every load of one screen's code (script and stylesheet) while `broken` says so. */
async function breakScreenCode(page: Page, chunk: string) {
  const state = { broken: true, failed: 0 };
  await page.route(`**/assets/${chunk}-*`, (route: Route) => {
    if (!state.broken) return route.continue();
    state.failed += 1;
    return route.abort('internetdisconnected');
  });
  return state;
}

test.describe('screen code that fails to load', () => {
  test('the reader says so, keeps the app, and opens on the next tap', async ({ page }) => {
    await serveStory(page, 1, { body: sampleStory });
    const network = await breakScreenCode(page, 'story-reader-screen');
    await openHome(page);
    await storyTile(page).click();
    const failure = page.getByRole('alert');
    await expect(failure).toHaveText(/تعذّر فتح القصة\. تحقّق من اتصالك بالإنترنت\./);
    expect(network.failed).toBeGreaterThan(0);
    await expect(page.getByRole('heading', { name: firstTitle })).toBeVisible();

    // Back home: the app is all there.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(home(page)).toBeVisible();

    network.broken = false;
    await storyTile(page).click();
    await expect(storyText(page)).toHaveText(sampleStory, { useInnerText: true });
    await expect(playButton(page)).toBeVisible();
    // With its styles, which were lost with its script.
    await expect(storyText(page)).toHaveCSS('font-size', '18px');
  });

  test('the reader opens from its own retry once the connection is back', async ({ page }) => {
    await serveStory(page, 1, { body: sampleStory });
    const network = await breakScreenCode(page, 'story-reader-screen');
    await openHome(page);
    await storyTile(page).click();
    await expect(page.getByRole('alert')).toBeVisible();
    network.broken = false;
    await page.getByRole('button', { name: 'حاول مرة أخرى' }).click();
    await expect(storyText(page)).toHaveText(sampleStory, { useInnerText: true });
    await expect(storyText(page)).toHaveCSS('font-size', '18px');
  });
});

test.describe('the story request', () => {
  test('leaves as the reader is pushed, before the reader code has arrived', async ({ page }) => {
    const order: string[] = [];
    let releaseCode: () => void = () => {};
    const codeHeld = new Promise<void>((resolve) => (releaseCode = resolve));
    await page.route('**/assets/story-reader-screen-*', async (route) => {
      order.push('reader code');
      await codeHeld;
      await route.continue();
    });
    await page.route('**/stories/story1.txt', (route) => {
      order.push('story');
      releaseCode();
      return route.fulfill({
        status: 200,
        headers: {
          'content-type': 'text/plain; charset=utf-8',
          'access-control-allow-origin': '*',
        },
        body: sampleStory,
      });
    });
    await openHome(page);
    await storyTile(page).click();
    await expect(storyText(page)).toHaveText(sampleStory, { useInnerText: true });
    // The code was asked for first (as the app started) and held until the story was asked
    // for: the text shows only because the story did not wait for the code.
    expect(order.indexOf('reader code')).toBe(0);
    expect(order.filter((request) => request === 'story')).toHaveLength(1);
  });

  test('is sent once per opened reader', async ({ page }) => {
    let requests = 0;
    await page.route('**/stories/story1.txt', (route) => {
      requests += 1;
      return route.fulfill({
        status: 200,
        headers: {
          'content-type': 'text/plain; charset=utf-8',
          'access-control-allow-origin': '*',
        },
        body: sampleStory,
      });
    });
    await openHome(page);
    for (let opened = 1; opened <= 3; opened++) {
      await storyTile(page).click();
      await expect(storyText(page)).toBeVisible();
      expect(requests).toBe(opened);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: firstTitle })).toHaveCount(0);
    }
  });
});

/** A story server that answers the headers and `sent` of the body, then nothing more. */
async function stallingServer(sent: string): Promise<{ origin: string; server: Server }> {
  const cert = await loadOrCreateCertificate(path.resolve('.cert'));
  const server = createServer({ key: cert.key, cert: cert.cert }, (_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'access-control-allow-origin': '*',
    });
    if (sent) response.write(sent);
    else response.flushHeaders();
    // Never ended: the test closes the server.
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `https://127.0.0.1:${port}`, server };
}

test.describe('a stalled download', () => {
  for (const [name, sent] of [
    ['nothing after the headers', ''],
    ['half the story, then nothing', sampleStory.slice(0, sampleStory.length / 2)],
  ] as const) {
    test(`${name}: gives up after 30 s without bytes and says so`, async ({ page }) => {
      const { origin, server } = await stallingServer(sent);
      try {
        await page.clock.install();
        await page.route('**/stories/story1.txt', (route) =>
          route.continue({ url: `${origin}/stories/story1.txt` }),
        );
        await openHome(page);
        const answered = page.waitForResponse('**/stories/story1.txt');
        await storyTile(page).click();
        await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
        // The 30 s count from the last bytes: on a busy machine they can reach the reader after
        // the fake clock has moved, so let them arrive first (real time, the fake clock held).
        await answered;
        await page.waitForTimeout(500);
        // Well short of the time-out, the download is still waited for.
        await page.clock.runFor(20_000);
        await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
        await page.clock.runFor(11_000);
        await expect(storyText(page)).toHaveText('حدث خطأ أثناء تحميل الملف النصي.');
      } finally {
        server.closeAllConnections();
        server.close();
      }
    });
  }
});
