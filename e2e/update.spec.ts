import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { cachedUrls, workerInControl } from './support/app-worker';
import { categoryNames, storyTitles } from './support/catalogue';
import { installFakeSpeech } from './support/fake-speech';
import { expect, test } from './support/page-errors';
import { pauseButton, playButton, storyText } from './support/reader-page';
import { startReleaseServer, type ReleaseServer } from './support/release-server';

declare global {
  // Filled by the release builds: the label of every release whose modules ran in the page.
  var __releases: Set<string> | undefined;
}

interface Launch {
  readonly page: Page;
  /** Every script the page loaded: its file name and status (0 when the request failed). */
  readonly scripts: { file: string; status: number }[];
  /** Documents loaded into the page's main frame; a reload adds one. */
  documents: number;
}

/** Opens the app in a new window of the context, as a launch of the installed app does. */
async function launch(context: BrowserContext, origin: string): Promise<Launch> {
  const page = await context.newPage();
  const launched: Launch = { page, scripts: [], documents: 0 };
  const fileOf = (url: string) => path.posix.basename(new URL(url).pathname);
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      launched.scripts.push({ file: fileOf(response.url()), status: response.status() });
    }
  });
  page.on('requestfailed', (request) => {
    if (request.resourceType() === 'script') {
      launched.scripts.push({ file: fileOf(request.url()), status: 0 });
    }
  });
  page.on('load', () => launched.documents++);
  await page.goto(`${origin}/`);
  await expect(page.getByRole('heading', { name: 'كل القصص المتوفرة' })).toBeVisible();
  return launched;
}

const releasesRun = (page: Page) => page.evaluate(() => [...(globalThis.__releases ?? [])]);

/** The launch ran one release only, every script of it found, none of another. */
async function expectOneRelease(launched: Launch, label: string, scripts: Set<string>) {
  expect(await releasesRun(launched.page)).toEqual([label]);
  expect(launched.scripts.length).toBeGreaterThan(0);
  expect(
    launched.scripts.filter(({ file, status }) => !scripts.has(file) || status !== 200),
  ).toEqual([]);
}

/** Whether a worker of the app still waits to take over, as the running worker sees it. */
async function releaseWaiting(context: BrowserContext): Promise<boolean | 'unknown'> {
  for (const worker of context.serviceWorkers()) {
    try {
      return await worker.evaluate(
        () =>
          (self as unknown as { registration: ServiceWorkerRegistration }).registration.waiting !==
          null,
      );
    } catch {
      // That worker has just stopped; ask the next.
    }
  }
  return 'unknown';
}

async function scriptFiles(distDir: string): Promise<Set<string>> {
  return new Set((await readdir(path.join(distDir, 'assets'))).filter((f) => f.endsWith('.js')));
}

let server: ReleaseServer;

test.afterEach(async () => {
  await server?.close();
});

test('a new release waits for the next launch, and an open page keeps its own', async ({
  context,
}, testInfo) => {
  // Two builds of the app come first.
  test.setTimeout(120_000);
  const work = testInfo.outputPath('releases');
  await mkdir(path.join(work, 'none'), { recursive: true });
  server = await startReleaseServer(path.join(work, 'none'));
  const [a, b] = [path.join(work, 'a'), path.join(work, 'b')];
  await Promise.all([server.build(a, 'a'), server.build(b, 'b')]);
  const [scriptsA, scriptsB] = await Promise.all([scriptFiles(a), scriptFiles(b)]);
  // After the deploy no script of the first release is left on the server.
  expect([...scriptsA].filter((file) => scriptsB.has(file))).toEqual([]);

  await context.addInitScript(installFakeSpeech, {});
  await server.deploy(a);
  const first = await launch(context, server.origin);
  await workerInControl(first.page);

  // Someone is listening when the next release is deployed.
  await first.page.getByRole('button', { name: new RegExp(storyTitles[0]!) }).click();
  await expect(storyText(first.page)).toContainText('ريفو');
  await playButton(first.page).click();
  await first.page.evaluate(() => window.__speech.emitStart());
  await expect(pauseButton(first.page)).toBeVisible();
  const listening = await first.page.evaluate(() => window.__speech.current());
  await server.deploy(b);

  // The open page looks for a newer release, as it does on a resume; it installs and waits.
  await first.page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect
    .poll(() =>
      first.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? registration?.installing?.state ?? 'none';
      }),
    )
    .toBe('installed');
  await expect(pauseButton(first.page)).toBeVisible();
  expect(await first.page.evaluate(() => window.__speech.current())).toEqual(listening);
  expect(await first.page.evaluate(() => window.__speech.cancelCount)).toBe(0);

  // The old page goes on with its own release: screens it had not opened yet come from the
  // files kept with it, though the server has none of them any more.
  await first.page.goBack();
  await expect(storyText(first.page)).toHaveCount(0);
  await first.page.getByRole('button', { name: categoryNames[5], exact: true }).click();
  await expect(
    first.page.getByRole('heading', { name: categoryNames[5], exact: true }),
  ).toBeVisible();
  await expect(first.page.locator('[data-scroll="category-stories"] [data-index]')).toHaveCount(5);
  await expectOneRelease(first, 'a', scriptsA);

  // Launched again while the old release is still open, the app is still that release.
  const second = await launch(context, server.origin);
  await expectOneRelease(second, 'a', scriptsA);
  expect(first.documents).toBe(1);
  await second.page.close();
  await first.page.close();

  // With no window of it left, the next launch runs the new release; the browser lets it in
  // a moment after the last window has gone.
  await expect.poll(() => releaseWaiting(context)).toBe(false);
  const third = await launch(context, server.origin);
  await expectOneRelease(third, 'b', scriptsB);
  await third.page.getByRole('button', { name: new RegExp(storyTitles[1]!) }).click();
  await expect(storyText(third.page)).not.toHaveText('');
  await expectOneRelease(third, 'b', scriptsB);
  // The old release's files are gone from the device.
  const keptScripts = (await cachedUrls(third.page))
    .map((url) => path.posix.basename(new URL(url).pathname))
    .filter((file) => file.endsWith('.js'));
  expect(keptScripts.filter((file) => !scriptsB.has(file))).toEqual([]);
});
