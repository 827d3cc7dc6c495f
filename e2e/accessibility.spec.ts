/*
 * Runs the app in a browser with a fake speech engine and checks what keyboard and assistive
 * technology users rely on: axe-core findings, accessible names and states, Tab order with its
 * focus rings, and animations under reduced motion. Tests start from `openHome`, which installs
 * the fake before the page loads; those that wait for a story's text call `serveStory` before
 * that. Each scan or reading is taken after a wait for the state it concerns, because it sees the
 * page only as it is at that moment. Where a helper runs twice in a test, it first waits for the
 * outgoing screen to be gone.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { installFakeSpeech, type FakeSpeechOptions } from './support/fake-speech';
import { expectVisibleFocusRing, tabTo } from './support/focus-ring';
import { settle } from './support/settle';
import { sampleStory, serveStory } from './support/stories';
import { playButton, bars } from './support/reader-page';
import { categoryNames } from './support/catalogue';

/**
 * Serves both as an exact name and as the source of a RegExp. It contains only letters and spaces,
 * so the pattern matches it literally; a title with characters such as `?` or `(` would have to be
 * escaped.
 */
const firstTitle = 'سر النجم الغامض والأميرة ريفو';

/**
 * Looks inside the navigation landmark and matches the whole label, so a heading or button
 * elsewhere with similar words cannot be picked instead.
 */
const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

/** Fails with the serious and critical findings of axe-core, listed node by node. */
async function expectNoSeriousViolations(page: Page) {
  // The scan covers the DOM as it stands now, so callers wait for the state they mean to check
  // before they call this.
  const results = await new AxeBuilder({ page }).analyze();
  // Nodes are let off before empty violations are dropped, and that order matters. A contrast
  // violation found only on paused lines ends with no nodes and disappears, while one found on a
  // paused line and a button keeps the button and still fails.
  const serious = results.violations
    .map((violation) =>
      violation.id === 'color-contrast'
        ? {
            ...violation,
            // The paused line's colour, white at 0.4 (about 3.8:1 on the reader's panel), is
            // fixed by the app's design and kept as given: it is let off the contrast rule, and
            // only that rule. Every colour of our own choosing is held to it.
            nodes: violation.nodes.filter((node) => !node.html.includes('data-status="paused"')),
          }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0)
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
    }));
  // Comparing with an empty list, not a count, and passing the findings as the message puts rule,
  // target and failure summary in the test output.
  expect(serious, JSON.stringify(serious, null, 2)).toEqual([]);
}

/**
 * The init script has to be registered before `goto`: it runs ahead of the page's own scripts, so
 * the app finds the fake engine from its first line on. Returns once the home page's title is
 * visible.
 */
async function openHome(page: Page, speech: FakeSpeechOptions = {}) {
  await page.addInitScript(installFakeSpeech, speech);
  await page.goto('/');
  await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
}

test.describe('axe-core finds no serious violation', () => {
  test('on the categories page', async ({ page }) => {
    await openHome(page);
    await expectNoSeriousViolations(page);
  });

  // Each pair is a tab's label and a text that its page shows, and makes a test of its own, so one
  // failing page does not hide the others.
  for (const [label, text] of [
    ['اكتشف', 'الرئيسية (قريباً في التحديث القادم)'],
    ['المحفوظات', 'المحفوظات (فارغة حالياً)'],
    ['الإعدادات', 'الإعدادات والملف الشخصي'],
  ] as const) {
    test(`on the placeholder of ${label}`, async ({ page }) => {
      await openHome(page);
      await tab(page, label).click();
      await expect(page.getByText(text)).toBeVisible();
      // The page being left stays in the DOM while it fades. Scanning before it is gone would take
      // in both pages, with colours blended by the fade.
      await expect(page.locator('[data-leaving="true"]')).toHaveCount(0);
      await expectNoSeriousViolations(page);
    });
  }

  test('on a category stories screen', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'قصص النوم', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'قصص النوم', exact: true })).toBeVisible();
    await settle(page);
    await expectNoSeriousViolations(page);
  });

  test('on the reader: loading, loaded, playing, speed menu open', async ({ page }) => {
    // With `held` the story's answer waits until `release` is called, which keeps the loading
    // state on screen long enough to be scanned.
    const release = await serveStory(page, 1, { body: sampleStory }, { held: true });
    await openHome(page);
    await page.getByRole('button', { name: new RegExp(firstTitle) }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await settle(page);
    await expectNoSeriousViolations(page);

    await release();
    await expect(page.locator('[data-scroll="story-text"] p')).toBeVisible();
    await expectNoSeriousViolations(page);

    await playButton(page).click();
    // `openHome` was called without `auto` here, so the narration does not start by itself: the
    // test sends the start event, and the bars show only then.
    await page.evaluate(() => window.__speech.emitStart());
    await expect(bars(page)).toBeVisible();
    await expectNoSeriousViolations(page);

    await page.getByRole('combobox', { name: 'سرعة السرد' }).click();
    await expect(page.getByRole('option')).toHaveCount(3);
    await settle(page);
    await expectNoSeriousViolations(page);
  });
});

/** Buttons that show no text of their own, with the names they are announced by. */
async function iconOnlyButtonNames(page: Page): Promise<string[]> {
  // Controls inside an `inert` subtree are skipped, since they cannot be reached. A button with no
  // `aria-label` is returned as an empty string, not left out, so that the callers' checks fail on
  // it.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"]')]
      .filter((button) => !button.closest('[inert]') && button.innerText.trim() === '')
      .map((button) => button.getAttribute('aria-label') ?? ''),
  );
}

test.describe('names and states', () => {
  test('icon-only controls are named in Arabic; only the standard back control is not', async ({
    page,
  }) => {
    await serveStory(page, 1, { body: sampleStory });
    await openHome(page);
    await page.getByRole('button', { name: 'قصص النوم', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'قصص النوم', exact: true })).toBeVisible();
    // Needs at least one character of the Arabic block, then allows more of them, spaces and
    // colons. A name made of a label, a colon and a title passes; `Back` and the empty string do
    // not.
    const arabic = /^[\u0600-\u06ff][\u0600-\u06ff\s:]*$/;
    const onCategory = await iconOnlyButtonNames(page);
    // Asserted on its own because the checks that follow filter this name out and would pass
    // without it.
    expect(onCategory).toContain('Back');
    // Each tile: the area that opens the story and its play button.
    expect(onCategory.filter((name) => name !== 'Back')).toHaveLength(10);
    for (const name of onCategory.filter((n) => n !== 'Back')) expect(name).toMatch(arabic);

    await page.getByRole('button', { name: firstTitle, exact: true }).click();
    await expect(page.locator('[data-scroll="story-text"] p')).toBeVisible();
    const onReader = await iconOnlyButtonNames(page);
    // Both sides are sorted, as only the set of names counts here; the order of the controls is
    // checked by the Tab stop test. A fourth or unnamed icon button would break the equality.
    expect(onReader.filter((name) => name !== 'Back').sort()).toEqual(
      ['إعادة السرد من البداية', 'تشغيل', 'إيقاف'].sort(),
    );
    // These controls are not among the icon-only buttons just compared, so their roles and names
    // are checked one by one.
    await expect(page.getByRole('combobox', { name: 'سرعة السرد' })).toBeVisible();
    await expect(page.getByRole('slider', { name: 'تقدم السرد' })).toBeVisible();
    await expect(page.getByRole('radiogroup', { name: /قارئ/ })).toBeVisible();
  });

  test('the tab bar marks the selected destination, and only it', async ({ page }) => {
    await openHome(page);
    const labels = ['اكتشف', 'التصنيفات', 'المحفوظات', 'الإعدادات'];
    // Goes through the four tabs in order and then back to the second, so the mark is also seen
    // moving from the last tab to an earlier one.
    for (const selected of [...labels, labels[1]!]) {
      await tab(page, selected).click();
      for (const label of labels) {
        // The other tabs must lack the attribute altogether; `aria-current="false"` would fail as
        // well.
        if (label === selected)
          await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
        else await expect(tab(page, label)).not.toHaveAttribute('aria-current');
      }
    }
  });

  test('the progress slider exposes its value as a number and as a percentage', async ({
    page,
  }) => {
    await serveStory(page, 1, { body: sampleStory });
    await openHome(page);
    await page.getByRole('button', { name: new RegExp(firstTitle) }).click();
    const slider = page.getByRole('slider', { name: 'تقدم السرد' });
    await expect(slider).toHaveAttribute('aria-valuenow', '0');
    await expect(slider).toHaveAttribute('aria-valuetext', '0%');

    await playButton(page).click();
    // The expected share is worked out from the rounded offset, not taken as 0.25. For a text of
    // 90 characters the offset is 23, the share 23 / 90 = 0.256 and the text `26%`, where a fixed
    // quarter would give `25%`.
    const offset = Math.round(sampleStory.length / 4);
    // The offset is handed over as an argument because the function runs in the browser and cannot
    // see the test's variables.
    await page.evaluate((at) => {
      window.__speech.emitStart();
      window.__speech.emitBoundary(at, 3);
    }, offset);
    const expected = offset / sampleStory.length;
    // Polled because the slider follows the event only after the app has rendered again. Two
    // digits of precision accept a difference below 0.005.
    await expect
      .poll(async () => Number(await slider.getAttribute('aria-valuenow')))
      .toBeCloseTo(expected, 2);
    await expect(slider).toHaveAttribute('aria-valuetext', `${Math.round(expected * 100)}%`);
  });
});

test.describe('keyboard', () => {
  test('Tab reaches a story, Enter opens it, Enter and Space play and stop', async ({ page }) => {
    await serveStory(page, 1, { body: sampleStory });
    // With `auto` the fake engine moves on by itself, so the rest of the test needs nothing but
    // key presses.
    await openHome(page, { auto: true, stepMs: 200 });
    await tabTo(page, page.getByRole('button', { name: new RegExp(firstTitle) }));
    await expectVisibleFocusRing(page);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: firstTitle })).toBeVisible();
    await expect(page.locator('[data-scroll="story-text"] p')).toBeVisible();

    await tabTo(page, playButton(page));
    await expectVisibleFocusRing(page);
    await page.keyboard.press('Enter');
    await expect(bars(page)).toBeVisible();
    // The control changes its name from play to pause but has to keep the focus: the Space that
    // follows goes to whatever is focused.
    await expect(page.getByRole('button', { name: 'إيقاف مؤقت' })).toBeFocused();
    await page.keyboard.press('Space');
    await expect(page.getByText('⏸ السرد الصوتي متوقف مؤقتاً')).toBeVisible();
    await expect(playButton(page)).toBeFocused();
    await page.keyboard.press('Space');
    await expect(bars(page)).toBeVisible();
  });

  test('every Tab stop of the home page and the reader shows a focus ring', async ({ page }) => {
    await serveStory(page, 1, { body: sampleStory });
    await openHome(page);
    // Continues from wherever the focus is and checks the ring at every stop. The recorded name is
    // the `aria-label` if there is one, else the text content.
    const visit = async (stops: number) => {
      const names: string[] = [];
      for (let i = 0; i < stops; i++) {
        await page.keyboard.press('Tab');
        await expectVisibleFocusRing(page);
        names.push(
          await page.evaluate(
            () =>
              document.activeElement?.getAttribute('aria-label') ??
              document.activeElement?.textContent ??
              '',
          ),
        );
      }
      return names;
    };
    // Fifteen stops are six categories (0 to 5), five stories (6 to 10) and four tabs (11 to 14).
    // A new category, story or tab shifts these indexes.
    const home = await visit(15);
    expect(home.slice(0, 6)).toEqual(categoryNames);
    expect(home[6]).toContain(firstTitle);
    expect(home.slice(11)).toEqual(['اكتشف', 'التصنيفات', 'المحفوظات', 'الإعدادات']);

    await tabTo(page, page.getByRole('button', { name: new RegExp(firstTitle) }));
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-scroll="story-text"] p')).toBeVisible();
    const reader = await visit(8);
    expect(reader.slice(0, 7)).toEqual([
      'Back',
      firstTitle,
      'سرعة السرد',
      'تقدم السرد',
      'إعادة السرد من البداية',
      'تشغيل',
      'إيقاف',
    ]);
    expect(reader[7]).toContain('راوي دلمو');
  });
});

test('a pushed screen grows in, at once when reduced motion is asked for', async ({ page }) => {
  await openHome(page);
  // Opens a screen, reads its animation's length and goes back, so that it can be called again
  // from the same state. Computed durations are given in seconds, so `parseFloat` turns `0.3s`
  // into 0.3.
  const enterSeconds = async () => {
    await page.getByRole('button', { name: 'قصص النوم', exact: true }).click();
    const layer = page.locator('[data-covered][data-leaving="false"]').last();
    await expect(layer).toContainText('قصص النوم');
    const seconds = parseFloat(
      await layer.evaluate((element) => getComputedStyle(element).animationDuration),
    );
    await page.getByRole('button', { name: 'Back' }).click();
    // The popped layer must be gone before returning, or the next call could find it beside its
    // own.
    await expect(page.locator('[data-covered][data-leaving]')).toHaveCount(0);
    return seconds;
  };
  expect(await enterSeconds()).toBeGreaterThan(0.1);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The small allowance accepts a duration of zero as well as a token one of up to a millisecond.
  expect(await enterSeconds()).toBeLessThanOrEqual(0.001);
});

test('the tabs cross-fade, and swap at once when reduced motion is asked for', async ({ page }) => {
  await openHome(page);
  /** Durations of the fades started by moving to `label`, read as soon as the page shows. */
  const fadesTo = async (label: string, text: string) => {
    await tab(page, label).click();
    await expect(page.getByText(text)).toBeVisible();
    // `getAnimations` leaves out fades that have finished without a lasting effect, so this has to
    // run while they are under way. Durations here are in milliseconds, unlike the seconds of the
    // computed style.
    const durations = await page.evaluate(() =>
      document.getAnimations().map((animation) => animation.effect?.getTiming().duration),
    );
    // Waiting for the old page to go keeps its fade out of the next call's list.
    await expect(page.locator('[data-leaving="true"]')).toHaveCount(0);
    return durations;
  };
  expect(await fadesTo('اكتشف', 'الرئيسية (قريباً في التحديث القادم)')).toContain(300);
  expect(await fadesTo('التصنيفات', 'تطبيق دلمو 🎧')).toContain(300);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Stricter than the check on pushed screens: no animation may be under way at all, not even a
  // very short one.
  expect(await fadesTo('اكتشف', 'الرئيسية (قريباً في التحديث القادم)')).toEqual([]);
  expect(await fadesTo('التصنيفات', 'تطبيق دلمو 🎧')).toEqual([]);
});
