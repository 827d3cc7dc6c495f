import { expect, type Locator, type Page } from '@playwright/test';
import { settle } from './settle';

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How far outside its element a ring may be drawn. */
const ringReach = 6;

/**
 * The part of the screen where the focused control's ring shows: the control with a margin
 * around it, or its nearest laid-out ancestor for a visually hidden input (the slider's thumb).
 * Also says whether a computed outline or box shadow is there to draw one.
 */
function ringArea(reach: number): { area: Area; styled: boolean; name: string } | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return null;
  let shown: HTMLElement = focused;
  const candidates: Element[] = [focused, ...focused.querySelectorAll('*')];
  while (shown.parentElement) {
    const rect = shown.getBoundingClientRect();
    if (rect.width >= 8 && rect.height >= 8) break;
    shown = shown.parentElement;
    candidates.push(shown);
  }
  const styled = candidates.some((element) => {
    const style = getComputedStyle(element);
    return style.outlineStyle !== 'none' || style.boxShadow !== 'none';
  });
  const rect = shown.getBoundingClientRect();
  const left = Math.max(0, rect.left - reach);
  const top = Math.max(0, rect.top - reach);
  const right = Math.min(window.innerWidth, rect.right + reach);
  const bottom = Math.min(window.innerHeight, rect.bottom + reach);
  const name = focused.getAttribute('aria-label') ?? focused.textContent?.trim() ?? focused.tagName;
  return {
    area: { x: left, y: top, width: right - left, height: bottom - top },
    styled,
    name,
  };
}

/**
 * Expects the focused control to show a ring: a computed outline or box shadow, and pixels
 * around the control that change when it loses focus. Focus is given back afterwards, so
 * Tab goes on from the same control.
 */
export async function expectVisibleFocusRing(page: Page): Promise<void> {
  // A screen still growing in moves the control away from the area measured here, while the
  // screenshots below are taken with the slide already finished.
  await settle(page);
  const probe = await page.evaluate(ringArea, ringReach);
  expect(probe, 'an element has focus').not.toBeNull();
  const { area, styled, name } = probe!;
  expect(styled, `${name} has an outline or box shadow when focused`).toBe(true);
  expect(area.width * area.height, `${name} is on screen`).toBeGreaterThan(0);
  const focused = await page.screenshot({ clip: area, animations: 'disabled' });
  const handle = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  await handle.evaluate((element) => element.blur());
  const unfocused = await page.screenshot({ clip: area, animations: 'disabled' });
  // The keyboard put focus here, so focusing it again keeps it focus-visible.
  await handle.evaluate((element) => element.focus());
  await handle.dispose();
  expect(focused.equals(unfocused), `${name} looks different when focused`).toBe(false);
}

/** Presses Tab until `target` has focus; fails after `limit` presses. */
export async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}
