import { expect, test, type Page } from '@playwright/test';
import { installFakeSpeech } from './support/fake-speech';
import { protocolTap, untilInPage } from './support/protocol-input.mjs';
import { bars, playButton, slider, storyText } from './support/reader-page';
import { sampleStory, serveStory } from './support/stories';

const firstTitle = 'سر النجم الغامض والأميرة ريفو';

/** Counts, from before the app starts, the frames it asks for and the writes to its bars. */
function installFrameCounters() {
  const counts = { frames: 0, barWrites: 0 };
  Object.defineProperty(window, '__counts', { value: counts });
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    counts.frames += 1;
    return request(callback);
  };
  new MutationObserver((records) => {
    counts.barWrites += records.filter((record) =>
      (record.target as Element).closest?.('[data-testid="activity-bars"]'),
    ).length;
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['style'] });
}

const counts = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __counts: { frames: number; barWrites: number } }).__counts,
  );

async function openNarrating(page: Page, body = sampleStory) {
  await serveStory(page, 1, { body });
  await page.addInitScript(installFakeSpeech, {});
  await page.addInitScript(installFrameCounters);
  await page.goto('/');
  await page.getByRole('button', { name: new RegExp(firstTitle) }).click();
  await expect(storyText(page)).toBeVisible();
  await playButton(page).click();
  await page.evaluate(() => window.__speech.emitStart());
  await expect(bars(page)).toBeVisible();
}

/** Stops the bars' animations at value `t` of the reader's animation (t × 1 s into a lap). */
async function holdBarsAt(page: Page, t: number) {
  await bars(page).evaluate((row, value) => {
    for (const animation of row.getAnimations({ subtree: true })) {
      animation.pause();
      animation.currentTime = value * 1000;
    }
  }, t);
}

const geometry = (page: Page) =>
  page.evaluate(() => {
    const height = (selector: string) =>
      document.querySelector(selector)?.getBoundingClientRect().height ?? Number.NaN;
    const row = document.querySelector('[data-testid="activity-bars"]');
    return {
      bars: [...(row?.children ?? [])].map((bar) => bar.getBoundingClientRect().height),
      // The status row with its 12 above and below.
      section: (row?.parentElement?.getBoundingClientRect().height ?? Number.NaN) + 24,
      panel: height('section[aria-label="نص القصة"]'),
    };
  });

test('at each animation value the bars, the row and the text panel take their heights', async ({
  page,
}) => {
  await openNarrating(page);
  const seen = [];
  for (const t of [0, 0.25, 0.5, 1]) {
    await holdBarsAt(page, t);
    seen.push({ t, ...(await geometry(page)) });
  }
  const expected = (t: number) =>
    Array.from({ length: 8 }, (_, i) => (i % 3 === 0 ? 30 : 50) * t + 12);
  for (const { t, bars: heights, section } of seen) {
    heights.forEach((height, i) => expect(height).toBeCloseTo(expected(t)[i]!, 1));
    // The row is as tall as its tallest bar: 36 to 86 with its margins.
    expect(section).toBeCloseTo(50 * t + 12 + 24, 1);
  }
  // The text panel gives way by exactly what the row takes.
  const [first] = seen;
  for (const look of seen) {
    expect(look.panel + look.section).toBeCloseTo(first!.panel + first!.section, 1);
  }
});

test('the bars follow the animation clock with no script writing to them per frame', async ({
  page,
}) => {
  await openNarrating(page);
  const animations = await bars(page).evaluate((row) =>
    row.getAnimations({ subtree: true }).map((animation) => {
      const timing = animation.effect?.getComputedTiming();
      return {
        onRow: animation.effect instanceof KeyframeEffect && animation.effect.target === row,
        startTime: animation.startTime,
        duration: timing?.duration,
        direction: timing?.direction,
        iterations: timing?.iterations,
        easing: timing?.easing,
      };
    }),
  );
  // One clock for all: the row rises and falls, and the bars with it.
  expect(animations).toHaveLength(1);
  expect(animations[0]?.startTime).not.toBeNull();
  expect(animations[0]).toMatchObject({
    onRow: true,
    duration: 1000,
    direction: 'alternate',
    iterations: Infinity,
    easing: 'linear',
  });

  const before = await counts(page);
  const heightsBefore = (await geometry(page)).bars;
  await page.waitForTimeout(700);
  const after = await counts(page);
  expect((await geometry(page)).bars).not.toEqual(heightsBefore);
  expect(after.barWrites - before.barWrites).toBe(0);
  // The app asks for no frames of its own while the browser animates the bars.
  expect(after.frames - before.frames).toBe(0);
});

test('while paused, the reader asks for no frames', async ({ page }) => {
  await openNarrating(page);
  await page.getByRole('button', { name: 'إيقاف', exact: true }).click();
  await expect(bars(page)).toHaveCount(0);
  const before = await counts(page);
  await page.waitForTimeout(500);
  expect((await counts(page)).frames - before.frames).toBe(0);
  // Nothing runs without end: neither the bars nor a ticker of their own.
  const endless = await page.evaluate(
    () =>
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations === Infinity)
        .length,
  );
  expect(endless).toBe(0);
});

test('under reduced motion the bars stand still halfway up', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openNarrating(page);
  expect(await bars(page).evaluate((row) => row.getAnimations({ subtree: true }).length)).toBe(0);
  expect((await geometry(page)).bars).toEqual([27, 37, 37, 27, 37, 37, 27, 37]);
});

test('a word event renders the slider, not the screen', async ({ page }) => {
  await page.addInitScript(() => {
    (globalThis as { __dulmoRenderCounts?: Record<string, number> }).__dulmoRenderCounts = {};
  });
  await openNarrating(page);
  const renders = () =>
    page.evaluate(
      () =>
        (globalThis as { __dulmoRenderCounts?: Record<string, number> }).__dulmoRenderCounts
          ?.reader ?? 0,
    );
  const before = await renders();
  for (const offset of [5, 20, 40]) {
    await page.evaluate((at) => window.__speech.emitBoundary(at, 3), offset);
    await expect
      .poll(async () => Number(await slider(page).getAttribute('aria-valuenow')))
      .toBeCloseTo(offset / sampleStory.length, 2);
  }
  expect(await renders()).toBe(before);
});

test('nothing from the story text up to the window listens for the events of each scrolled frame', async ({
  page,
}) => {
  await openNarrating(page, sampleStory.repeat(20));
  const cdp = await page.context().newCDPSession(page);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const path = [window, document];
      for (let node = document.querySelector('[data-scroll="story-text"]'); node; node = node.parentElement) path.push(node);
      return path;
    })()`,
  });
  const { result: entries } = await cdp.send('Runtime.getProperties', {
    objectId: result.objectId!,
    ownProperties: true,
  });
  const heard: string[] = [];
  for (const entry of entries.filter((property) => /^\d+$/.test(property.name))) {
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
      objectId: entry.value!.objectId!,
    });
    heard.push(...listeners.map((listener) => `${entry.name}:${listener.type}`));
  }
  // Not one of each frame, nor a touch or a pointer event: while the reader shows, a listener
  // for one of those would have the browser hand every touch to the page. A click is heard.
  expect(
    heard.filter((entry) =>
      /:(scroll|scrollend|wheel|touch\w+|pointer\w+|gotpointercapture|lostpointercapture)$/.test(
        entry,
      ),
    ),
  ).toEqual([]);
  expect(heard.some((entry) => entry.endsWith(':click'))).toBe(true);

  // And the text still scrolls.
  const text = page.locator('[data-scroll="story-text"]');
  await text.hover();
  await page.mouse.wheel(0, 300);
  await expect.poll(() => text.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
});

test('a finger on the story text scrolls it without waiting for the page', async ({ page }) => {
  await openNarrating(page, sampleStory.repeat(20));
  const text = page.locator('[data-scroll="story-text"]');
  const box = (await text.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);

  const cdp = await page.context().newCDPSession(page);
  const events: { name?: string }[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as { name?: string }[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['input'] },
    transferMode: 'ReportEvents',
  });
  for (const [from, to] of [
    [y + 100, y - 100],
    [y - 100, y + 50],
  ] as const) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: from }],
    });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: Math.round(from + ((to - from) * step) / 10) }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.send('Tracing.end');
  await complete;

  const named = (name: string) => events.filter((event) => event.name === name).length;
  // The compositor started each scroll itself: it never had to ask the main thread, which is
  // busy with the bars' frames, which scroller the finger was on.
  expect(named('InputHandlerProxy::HandleGestureScrollBegin')).toBeGreaterThan(0);
  expect(named('WidgetInputHandlerManager::FindScrollTargetOnMainThread')).toBe(0);
  expect(await text.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
});

test('a finger dragging the story text is not handed to the page at all', async ({ page }) => {
  await serveStory(page, 1, { body: sampleStory.repeat(20) });
  await page.addInitScript(installFakeSpeech, {});
  await page.goto('/');
  const cdp = await page.context().newCDPSession(page);
  // Reached through the protocol alone: Playwright's locators listen for touches on the page.
  const tap = (name: string) => protocolTap(page, cdp, name);
  const until = (ready: () => unknown) => untilInPage(page, ready);
  await tap(firstTitle);
  await until(() => !!document.querySelector('[data-scroll="story-text"] p'));
  await tap('^تشغيل$');
  await until(() => !!window.__speech?.emitStart);
  await page.evaluate(() => window.__speech.emitStart());
  await until(() => !!document.querySelector('[data-testid="activity-bars"]'));
  // The speed menu, once opened, stays in the page: a finger on the text must be left alone
  // after it too. Chosen, the speed restarts the narration.
  await tap('^سرعة السرد');
  await tap('^سرعة 0.7');
  await until(
    () =>
      document.querySelector('[aria-label="سرعة السرد"]')?.getAttribute('aria-expanded') ===
      'false',
  );
  await until(() => !!window.__speech?.current());
  await page.evaluate(() => window.__speech.emitStart());
  await until(() => !!document.querySelector('[data-testid="activity-bars"]'));
  const box = await page.evaluate(() => {
    const text = document.querySelector('[data-scroll="story-text"]')!.getBoundingClientRect();
    return { x: Math.round(text.x + text.width / 2), y: Math.round(text.y + text.height / 2) };
  });

  const events: { name?: string; args?: { type?: string } }[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as typeof events)));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['input'] },
    transferMode: 'ReportEvents',
  });
  for (const [from, to] of [
    [box.y + 100, box.y - 100],
    [box.y - 100, box.y + 50],
  ] as const) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x, y: from }],
    });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: box.x, y: Math.round(from + ((to - from) * step) / 10) }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.send('Tracing.end');
  await complete;

  // What the page's main thread was given of the drags: no touch and no pointer move, each of
  // which it would have hit-tested with its style and layout brought up to date first.
  const handed = events
    .filter((event) => event.name === 'WebFrameWidgetImpl::HandleInputEvent')
    .map((event) => event.args?.type);
  expect(handed.filter((type) => /^(Touch|Pointer)(Start|Move|Down)$/.test(type ?? ''))).toEqual(
    [],
  );
  expect(events.some((event) => event.name === 'InputHandlerProxy::HandleGestureScrollBegin')).toBe(
    true,
  );
  expect(
    await page.evaluate(() => document.querySelector('[data-scroll="story-text"]')!.scrollTop),
  ).toBeGreaterThan(0);
});

test('the slider draws its track and thumb where each word puts them', async ({ page }) => {
  const story = 'كان يا ما كان في قديم الزمان';
  await openNarrating(page, story);
  // The slider as the box itself would draw it from one value: a track in the category colour
  // up to the thumb's centre, and the thumb, in place of the slider's own two.
  await page.addStyleTag({
    content: `
      [role='slider'][data-reference] > * { visibility: hidden; }
      [role='slider'][data-reference]::before {
        --stop: calc(10px + var(--reference) * (100% - 20px));
        content: ''; position: absolute; top: 8px; left: 0; width: 100%; height: 4px;
        border-radius: 2px;
        background: linear-gradient(to right, var(--accent) var(--stop), #ffffff1a var(--stop));
      }
      [role='slider'][data-reference]::after {
        content: ''; position: absolute; top: 0; left: calc(var(--reference) * (100% - 20px));
        width: 20px; height: 20px; border-radius: 50%; background: var(--accent);
        box-shadow: 0 1px 2px #0000004d;
      }`,
  });
  const box = (await slider(page).boundingBox())!;
  // The thumb's shadow reaches below the slider's box.
  const clip = { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 };
  const reference = async (value: number) => {
    await slider(page).evaluate((element, at) => {
      element.dataset.reference = '';
      element.style.setProperty('--reference', String(at));
    }, value);
    const shot = await page.screenshot({ clip });
    await slider(page).evaluate((element) => delete element.dataset.reference);
    return shot;
  };
  const steps: (() => Promise<unknown>)[] = [
    async () => {},
    ...[1, 11, 22].map(
      (at) => () => page.evaluate((index) => window.__speech.emitBoundary(index, 2), at),
    ),
    () => page.evaluate(() => window.__speech.emitEnd()),
  ];
  const seen: number[] = [];
  for (const step of steps) {
    const before = await slider(page).getAttribute('aria-valuenow');
    await step();
    if (seen.length > 0)
      await expect(slider(page)).not.toHaveAttribute('aria-valuenow', before ?? '');
    const value = Number(await slider(page).getAttribute('aria-valuenow'));
    seen.push(value);
    const drawn = await page.screenshot({ clip });
    expect(drawn.equals(await reference(value)), `drawn at ${value}`).toBe(true);
    // One hundredth further along is another picture: the comparison sees the thumb's place.
    expect(drawn.equals(await reference(value < 1 ? value + 0.01 : 0.99))).toBe(false);
  }
  expect(seen).toEqual([0, 1 / story.length, 11 / story.length, 22 / story.length, 1]);
});
