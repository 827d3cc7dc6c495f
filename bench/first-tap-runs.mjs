/* global window, document, requestAnimationFrame, MutationObserver, History, Element */
// The first tap on a slow phone: how soon after the home screen paints a tap on a category card
// is honoured, and how soon its screen shows, for the app and for a static copy of the same page.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { withServerBundle } from '../scripts/build.mjs';
import { slowDown } from '../e2e/support/slow-phone.mjs';
import { phoneContext } from './browser.mjs';
import { staticBaseline } from './build.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */

export const tappedCategory = 'قصص النوم';
const tapEveryMs = 100;
/** How long a tap may stay unanswered before it counts as lost. */
const lostAfterMs = 12_000;

export const staticHomePage = 'first-tap-static-home.html';
export const staticCategoryPage = 'first-tap-static-category.html';

/**
 * The home's control named `label` turned into a plain link to `href`, with what it shows.
 * @param {string} html
 * @param {string} label
 * @param {string} href
 */
export function controlAsLink(html, label, href) {
  const pattern = new RegExp(`<button([^>]*\\baria-label="${label}"[^>]*)>([\\s\\S]*?)</button>`);
  const match = pattern.exec(html);
  if (!match) throw new Error(`the page has no button named ${label}`);
  const attributes = (match[1] ?? '').replace(/\s*\btype="button"/, '');
  return html.replace(match[0], `<a href="${href}"${attributes}>${match[2] ?? ''}</a>`);
}

/**
 * Writes the static copy beside the built app: the home without its scripts, whose first
 * category card is a link to the category screen rendered to markup, styles and fonts the same.
 * @param {string} distDir
 */
export async function writeStaticCopies(distDir) {
  const baseline = staticBaseline(await readFile(path.join(distDir, 'index.html'), 'utf8'));
  const home = controlAsLink(baseline, tappedCategory, `/${staticCategoryPage}`);
  const markup = await withServerBundle('bench/static-screens.mjs', ({ renderCategoryScreen }) =>
    renderCategoryScreen(tappedCategory),
  );
  // The prerendered home is the body's first element; what follows it (the font faces) stays.
  const root = /<div id="root">[\s\S]*<\/div>(\s*(<link [^>]*>\s*)*<\/body>)/;
  if (!root.test(baseline)) throw new Error('the built page has no #root at the end of its body');
  const category = baseline.replace(root, (_, end) => `<div id="root">${markup}</div>${end}`);
  await writeFile(path.join(distDir, staticHomePage), home);
  await writeFile(path.join(distDir, staticCategoryPage), category);
}

/**
 * @typedef {object} TapReport
 * @property {'paint' | 'tap' | 'acted' | 'shown'} kind
 * @property {number} at epoch milliseconds, high resolution
 * @property {number} [sinceNavigation] for a paint: ms from the navigation's start
 * @property {{ x: number, y: number }} [target] for a paint: the centre of the card
 * @property {boolean} [replayed] for an action: not made inside a trusted tap's own event
 * @property {number} [tapAt] for an action inside a tap: that tap's time
 */

/**
 * Runs in the page before any of its scripts, in every document of the tab: reports the first
 * paint with where the card is, every trusted tap, the moment the page acts on a tap (a history
 * push or a link followed) and the first frame that shows the tapped category's title.
 * @param {{ category: string }} options
 */
export function installTapProbe({ category }) {
  /** @param {Omit<TapReport, 'at'> & { at?: number }} report */
  const send = (report) =>
    /** @type {any} */ (window).__benchTap({
      at: performance.timeOrigin + performance.now(),
      ...report,
    });

  new PerformanceObserver((list, observer) => {
    const paint = list.getEntries().find((entry) => entry.name === 'first-contentful-paint');
    if (!paint) return;
    observer.disconnect();
    const card = document.querySelector(`[aria-label="${category}"]`);
    const box = card?.getBoundingClientRect();
    send({
      kind: 'paint',
      at: performance.timeOrigin + paint.startTime,
      sinceNavigation: paint.startTime,
      ...(box ? { target: { x: box.left + box.width / 2, y: box.top + box.height / 2 } } : {}),
    });
  }).observe({ type: 'paint', buffered: true });

  // Capture phase on the window hears a tap before anything of the page can.
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.isTrusted) send({ kind: 'tap', at: performance.timeOrigin + event.timeStamp });
    },
    { capture: true },
  );
  // A link is followed after the click's last handler, unless one of them prevented it.
  window.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (link && !event.defaultPrevented) {
      send({
        kind: 'acted',
        replayed: !event.isTrusted,
        tapAt: performance.timeOrigin + event.timeStamp,
      });
    }
  });
  const push = History.prototype.pushState;
  History.prototype.pushState = function (...args) {
    // `window.event` is the event being handled, if the push happens inside one.
    const during = /** @type {Event | undefined} */ (window.event);
    send({
      kind: 'acted',
      replayed: !during?.isTrusted,
      ...(during?.isTrusted ? { tapAt: performance.timeOrigin + during.timeStamp } : {}),
    });
    return push.apply(this, args);
  };

  const titled = () =>
    [...document.querySelectorAll('h1')].some(
      (heading) => heading.textContent?.trim() === category && !heading.closest('[inert]'),
    );
  new MutationObserver((_, observer) => {
    if (!titled()) return;
    observer.disconnect();
    // The first callback runs before the frame that paints the screen, the second after it.
    requestAnimationFrame(() => requestAnimationFrame(() => send({ kind: 'shown' })));
  }).observe(document, { childList: true, subtree: true });
}

/**
 * A phone page on the mobile profile, its reports collected in order.
 * @param {Browser} browser
 */
async function throttledPage(browser) {
  const context = await browser.newContext(phoneContext);
  /** @type {TapReport[]} */
  const reports = [];
  /** @type {(() => void)[]} */
  const waiters = [];
  await context.exposeBinding('__benchTap', (_, /** @type {TapReport} */ report) => {
    reports.push(report);
    waiters.splice(0).forEach((wake) => wake());
  });
  await context.addInitScript(installTapProbe, { category: tappedCategory });
  const page = await context.newPage();
  await slowDown(await context.newCDPSession(page));
  /**
   * The first report of `kind` (after `from` in the list), or null once `timeoutMs` has passed.
   * @param {TapReport['kind']} kind
   * @param {number} timeoutMs
   */
  const next = async (kind, timeoutMs, from = 0) => {
    const due = Date.now() + timeoutMs;
    for (;;) {
      const found = reports.slice(from).find((report) => report.kind === kind);
      if (found) return found;
      const left = due - Date.now();
      if (left <= 0) return null;
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve(undefined);
        });
      });
    }
  };
  return { context, page, reports, next };
}

/**
 * @typedef {object} FirstTapRun
 * @property {number} paint ms from navigation to the first paint
 * @property {number | null} shownAfterTap ms from a tap at the paint to its screen, null if lost
 * @property {number} pushes history pushes and links followed for that one tap
 */

/**
 * Loads `url`, taps the category card once as soon as the page has painted, and waits for the
 * category screen.
 * @param {Browser} browser
 * @param {string} url
 * @returns {Promise<FirstTapRun>}
 */
export async function tapAtPaint(browser, url) {
  const { context, page, reports, next } = await throttledPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const paint = await next('paint', 30_000);
    if (!paint?.target || paint.sinceNavigation === undefined) {
      throw new Error(`${url} painted no card named ${tappedCategory}`);
    }
    await page.touchscreen.tap(paint.target.x, paint.target.y);
    const shown = await next('shown', lostAfterMs);
    const tap = reports.find((report) => report.kind === 'tap');
    if (!tap) throw new Error('the page never saw the tap');
    // Whatever else the tap would still do, it has done by now.
    if (shown) await new Promise((resolve) => setTimeout(resolve, 500));
    return {
      paint: paint.sinceNavigation,
      shownAfterTap: shown ? shown.at - tap.at : null,
      pushes: reports.filter((report) => report.kind === 'acted').length,
    };
  } finally {
    await context.close();
  }
}

/**
 * Loads `url` and taps the category card every 100 ms from the first paint on, until the page
 * acts on a tap. The working tap is the one whose own event made the push or followed the link;
 * a push made outside any tap (a tap handed over once the app has started) is taken as the
 * earliest tap, since the taps before it were all on the same card.
 * @param {Browser} browser
 * @param {string} url
 * @returns {Promise<{ paintToWorkingTap: number, taps: number }>}
 */
export async function tapUntilAnswered(browser, url) {
  const { context, page, reports, next } = await throttledPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const paint = await next('paint', 30_000);
    if (!paint?.target) throw new Error(`${url} painted no card named ${tappedCategory}`);
    let taps = 0;
    const started = Date.now();
    while (!reports.some((report) => report.kind === 'acted')) {
      if (Date.now() - started > lostAfterMs) throw new Error('no tap was answered');
      const due = Date.now() + tapEveryMs;
      await page.touchscreen.tap(paint.target.x, paint.target.y);
      taps++;
      const wait = due - Date.now();
      if (wait > 0) await next('acted', wait);
    }
    const acted = /** @type {TapReport} */ (reports.find((report) => report.kind === 'acted'));
    const tapTimes = reports.filter((report) => report.kind === 'tap').map((report) => report.at);
    const tapAt = acted.tapAt;
    // A click's own time can trail its finger on a busy page: the tap is the last one before.
    const working = acted.replayed
      ? tapTimes[0]
      : tapAt === undefined
        ? undefined
        : tapTimes.filter((at) => at <= tapAt + 1).at(-1);
    if (working === undefined) throw new Error('the answered tap was not seen by the page');
    return { paintToWorkingTap: Math.max(0, working - paint.at), taps };
  } finally {
    await context.close();
  }
}
