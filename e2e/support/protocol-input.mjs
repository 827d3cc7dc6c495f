/* global document, getComputedStyle */
// Reaching a page through the DevTools protocol alone, for the journeys and the benchmark
// alike. Playwright's own locators leave listeners for touches in the page, which would have the
// browser hand every touch to the page's main thread; these leave nothing there.

/**
 * Polls `ready` in the page until it gives something other than null, undefined or false, and
 * returns that.
 * @template T, A
 * @param {import('@playwright/test').Page} page
 * @param {(arg: A) => T} ready runs in the page
 * @param {A} [arg]
 * @param {string} [what] for the error when it never comes
 * @returns {Promise<T>}
 */
export async function untilInPage(page, ready, arg, what = String(ready)) {
  const started = Date.now();
  for (;;) {
    const value = await page.evaluate(ready, /** @type {A} */ (arg));
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() - started > 30_000) throw new Error(`never came: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The middle of the first shown button or option whose name (its label, else its text)
 * matches `name`, or null. Runs in the page.
 * @param {string} name a pattern's source
 */
function shownControlAt(name) {
  const pattern = new RegExp(name);
  const control = [...document.querySelectorAll('button, [role="button"], [role="option"]')].find(
    (candidate) => {
      const box = candidate.getBoundingClientRect();
      return (
        !candidate.closest('[data-rehearsal], [inert]') &&
        box.width > 0 &&
        getComputedStyle(candidate).visibility !== 'hidden' &&
        pattern.test((candidate.getAttribute('aria-label') ?? candidate.textContent ?? '').trim())
      );
    },
  );
  const box = control?.getBoundingClientRect();
  return box
    ? { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
    : null;
}

/**
 * Waits for a shown button or option named as `name` says (a pattern's source) and taps its
 * middle with a touch start and end.
 * @param {import('@playwright/test').Page} page
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {string} name
 * @param {{ tap?: boolean }} [options] with `tap: false`, only waits for it
 */
export async function protocolTap(page, cdp, name, { tap = true } = {}) {
  const at = await untilInPage(page, shownControlAt, name, `a control named ${name}`);
  if (!tap) return;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
