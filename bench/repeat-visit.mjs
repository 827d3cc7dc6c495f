/* global window, document, requestAnimationFrame, MutationObserver */
// Repeat visit: the home screen's paint and its first answered tap on a first visit, and on
// later launches served by the app's worker, online and offline, on the slow phone profile.
import { throttling } from 'lighthouse/core/config/constants.js';
import { phoneContext } from './browser.mjs';
import { roundOrder } from './lighthouse-runs.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').BrowserContext} BrowserContext */
/** @typedef {'first' | 'online' | 'offline'} Visit */
/** @typedef {{ paint: number, tap: number }} VisitFigures */

/** The profile of the Lighthouse section with real throttling: slow 4G and a 4× slower CPU. */
export const slowPhone = throttling.mobileSlow4G;

const tabLabel = 'اكتشف';
const tabPageText = 'الرئيسية (قريباً في التحديث القادم)';
const launchTimeoutMs = 60_000;

/**
 * In the page: when the tapped tab's page was first shown, at the frame after it appeared.
 * Runs before the app and uses nothing from outside its own body.
 * @param {string} text
 */
function installTapProbe(text) {
  /** @type {{ answeredAt: number | null }} */
  const probe = { answeredAt: null };
  Object.defineProperty(window, '__visit', { value: probe });
  new MutationObserver((_, observer) => {
    if (!document.body?.textContent?.includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => (probe.answeredAt = performance.now())),
    );
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * One launch of the app in a new window of `context`: it taps the tab again and again from
 * the moment the page commits until a tap is answered.
 * @param {BrowserContext} context
 * @param {string} url
 * @param {{ offline: boolean, tapAt: { x: number, y: number } }} options
 * @returns {Promise<VisitFigures & { page: import('@playwright/test').Page }>}
 */
async function launch(context, url, { offline, tapAt }) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A later launch finds the worker stopped, as it is after a while away.
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: slowPhone.requestLatencyMs,
    downloadThroughput: (slowPhone.downloadThroughputKbps * 1024) / 8,
    uploadThroughput: (slowPhone.uploadThroughputKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpuSlowdownMultiplier });
  await page.goto(url, { waitUntil: 'commit', timeout: launchTimeoutMs });
  const started = Date.now();
  /** @type {number | null} */
  let tap = null;
  while (tap === null) {
    if (Date.now() - started > launchTimeoutMs) throw new Error(`no tap answered on ${url}`);
    await page.touchscreen.tap(tapAt.x, tapAt.y);
    tap = await page.evaluate(
      () =>
        /** @type {{ __visit?: { answeredAt: number | null } }} */ (window).__visit?.answeredAt ??
        null,
    );
  }
  const paint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  );
  if (paint === null) throw new Error(`no first paint recorded on ${url}`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();
  return { page, paint, tap };
}

/**
 * Where the tab is on the phone screen; the same on every launch.
 * @param {Browser} browser
 * @param {string} url
 */
async function tabPosition(browser, url) {
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const tab = page.getByRole('navigation').getByRole('button', { name: tabLabel, exact: true });
    const box = await tab.boundingBox();
    if (!box) throw new Error('the tab bar is not laid out');
    return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  } finally {
    await context.close();
  }
}

/**
 * Per round: a fresh profile's first visit, then (once the worker holds the app) a launch
 * online and one offline, in alternating order.
 * @param {Browser} browser
 * @param {{ origin: string, rounds: number, log: (message: string) => void }} options
 * @returns {Promise<Record<Visit, VisitFigures[]>>}
 */
export async function measureRepeatVisits(browser, { origin, rounds, log }) {
  const url = `${origin}/`;
  const tapAt = await tabPosition(browser, url);
  /** @type {Record<Visit, VisitFigures[]>} */
  const figures = { first: [], online: [], offline: [] };
  for (let round = 0; round < rounds; round++) {
    const context = await browser.newContext(phoneContext);
    try {
      await context.addInitScript(installTapProbe, tabPageText);
      const first = await launch(context, url, { offline: false, tapAt });
      figures.first[round] = { paint: first.paint, tap: first.tap };
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await first.page.close();
      for (const visit of roundOrder(/** @type {const} */ (['online', 'offline']), round)) {
        const offline = visit === 'offline';
        await context.setOffline(offline);
        const repeat = await launch(context, url, { offline, tapAt });
        const controlled = await repeat.page.evaluate(() => navigator.serviceWorker.controller);
        if (!controlled) throw new Error(`the ${visit} repeat visit was not served by the worker`);
        figures[visit][round] = { paint: repeat.paint, tap: repeat.tap };
        await repeat.page.close();
      }
      log(
        `repeat visit round ${round + 1}/${rounds}: ` +
          /** @type {Visit[]} */ (['first', 'online', 'offline'])
            .map((visit) => {
              const result = /** @type {VisitFigures} */ (figures[visit][round]);
              return `${visit} paint ${Math.round(result.paint)} ms, tap ${Math.round(result.tap)} ms`;
            })
            .join('; '),
      );
    } finally {
      await context.close();
    }
  }
  return figures;
}
