/*
 * Drives the story reader in a real page through Playwright while a fake speech engine, installed
 * before the app loads, records what it is asked to say. A typical test answers the request for
 * story 1 with a prepared body, opens that story, presses controls, and compares the screen with
 * the engine's record. Tests move the fake along by hand through `window.__speech`, or start it
 * with `auto` and let it run by itself. Order matters throughout: init scripts, routes and
 * listeners only catch what happens after they are set, so they come before the navigation they
 * are meant to affect.
 */
import { expect, test, type Page } from '@playwright/test';
import { installFakeSpeech, type FakeSpeechOptions } from './support/fake-speech';
import { sampleStory, serveStory } from './support/stories';
import {
  slider,
  playButton,
  pauseButton,
  stopButton,
  replayButton,
  bars,
  spoken,
  pausedLineText as pausedLine,
  storyText,
} from './support/reader-page';
import { imagePixels } from './support/image-pixels';
import { settle } from './support/settle';

/**
 * Goes together with story 1, whose body the tests replace through `serveStory`. It is also put
 * into regular expressions unescaped, which works because it holds no characters that are special
 * there.
 */
const firstTitle = 'سر النجم الغامض والأميرة ريفو';

/**
 * Returns as soon as the reader's heading shows, which can be before the story text has come.
 * Tests that need the text wait for it themselves, and tests that hold the download back rely on
 * this early return.
 */
async function openFirstStory(page: Page, speech: FakeSpeechOptions = {}) {
  // An init script runs on navigations that follow it, so it has to be added before `goto`. Added
  // later, it would leave the app's first scripts to find the browser's own speech objects.
  await page.addInitScript(installFakeSpeech, speech);
  await page.goto('/');
  await page.getByRole('button', { name: new RegExp(firstTitle) }).click();
  await expect(page.getByRole('heading', { name: firstTitle })).toBeVisible();
}

test.describe('before the speech code has arrived', () => {
  // Each case is a whole journey from a blank page to the tap on play, because the route that
  // holds back the engine must already be set when the page starts loading.
  const cases: Array<[string, (page: Page) => Promise<void>]> = [
    [
      "the reader's play button",
      async (page) => {
        // Waits for the text too, so this case taps play with the story already there. The
        // category case taps without opening the reader first, so its story may come before or
        // after the tap.
        await openFirstStory(page);
        await expect(page.locator('[data-scroll="story-text"] p')).toBeVisible();
        await playButton(page).click();
      },
    ],
    [
      "a category's play button",
      async (page) => {
        await page.addInitScript(installFakeSpeech, {});
        await page.goto('/');
        await page.getByRole('button', { name: 'قصص النوم', exact: true }).click();
        await page.getByRole('button', { name: `تشغيل: ${firstTitle}` }).click();
      },
    ],
  ];

  for (const [name, tap] of cases) {
    test(`${name} reaches the engine inside the tap, and narration follows`, async ({ page }) => {
      // The promise runs its callback at once, so `arrive` is already the real resolver by the
      // next statement. The empty function only gives the variable its type and a first value.
      let arrive = () => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      // The pattern matches the built file's name with any hash after it. If that chunk is
      // renamed, the pattern matches nothing, the engine is no longer held back, and the test
      // stops covering the early tap.
      await page.route('**/assets/web-speech-engine-*.js', async (route) => {
        await arrived;
        await route.continue();
      });
      await serveStory(page, 1, { body: sampleStory });
      await tap(page);
      await expect.poll(() => page.evaluate(() => window.__speech.log.length)).toBeGreaterThan(0);
      // Browsers can refuse speech that does not begin inside a user gesture. So the very first
      // entry must be a silent one made while the click is being handled, although the engine's
      // code is still held at this point.
      expect(await page.evaluate(() => window.__speech.log[0])).toMatchObject({
        volume: 0,
        during: 'click',
      });
      // The story may already have come and asked to be spoken: that speaks nothing aloud
      // until the engine is there (at most one more silent unlock).
      expect(await spoken(page)).toHaveLength(0);

      // Only now may the engine's code load. Exactly one audible utterance must follow, without a
      // second tap, and it must be the opening piece of the story.
      arrive();
      await expect.poll(async () => (await spoken(page)).length).toBe(1);
      expect(sampleStory.startsWith((await spoken(page))[0]!.text)).toBe(true);
    });
  }
});

test.describe('story text', () => {
  test('shows a spinner, then the text right to left in the category colour', async ({ page }) => {
    // With `held`, the answer waits until `release` is called. That keeps the loading state on
    // screen for as long as the spinner and the disabled replay button are being checked.
    const release = await serveStory(page, 1, { body: sampleStory }, { held: true });
    await openFirstStory(page);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(replayButton(page)).toBeDisabled();
    await release();
    const text = page.locator('[data-scroll="story-text"] p');
    await expect(text).toHaveText(sampleStory, { useInnerText: true });
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(replayButton(page)).toBeEnabled();
    const look = await text.evaluate((element) => {
      const style = getComputedStyle(element);
      return [
        style.direction,
        style.textAlign,
        style.color,
        style.fontSize,
        style.fontWeight,
        style.lineHeight,
      ];
    });
    // Computed styles come back resolved to pixels, so the line height is the font size times its
    // ratio: 18 × 1.9 = 34.2. Changing the font size alone therefore changes two of these values.
    expect(look).toEqual(['rtl', 'right', 'rgba(255, 255, 255, 0.7)', '18px', '500', '34.2px']);
    await expect(page.getByText(pausedLine)).toBeVisible();
  });

  test('the text card keeps its shadow inside and rounds the scrolling text once', async ({
    page,
  }) => {
    await serveStory(page, 1, { body: sampleStory });
    await openFirstStory(page);
    const scroller = page.locator('[data-scroll="story-text"]');
    await expect(scroller).toBeVisible();
    // Everything is measured in one call inside the page, so the boxes and the card size they are
    // compared with belong to the same moment, even if the card is changing size.
    const clips = await scroller.evaluate((element) => {
      const card = element.closest('[data-content-clip]')!;
      const layers = getComputedStyle(card.firstElementChild!);
      const own = getComputedStyle(card);
      // Where each box lies in the card (the offsets of its boxes are from the card, which is
      // positioned), untouched by the page transition's scale.
      const at = (box: Element) => {
        const { offsetLeft, offsetTop, offsetWidth, offsetHeight } = box as HTMLElement;
        return [offsetLeft, offsetTop, offsetWidth, offsetHeight];
      };
      const { offsetWidth: width, offsetHeight: height } = card as HTMLElement;
      // Relies on the order of the elements: the card's first child is the clip, which holds the
      // shadow and then the veil, and the card's last child is the content. Reordering them in the
      // app breaks the measurements here.
      const [shadow, veil] = [...card.firstElementChild!.children];
      return {
        card: [own.overflow, own.borderTopLeftRadius],
        layers: [layers.overflow, layers.borderTopLeftRadius, layers.position],
        text: getComputedStyle(element).borderTopLeftRadius,
        // The clip, the copy that casts the shadow (10000 above), the veil and the content.
        boxes: [card.firstElementChild!, shadow!, veil!, card.lastElementChild!].map(at),
        expected: [
          [0, 0, width, height],
          [0, -10000, width, height],
          [0, 0, width, height],
          [0, 0, width, height],
        ],
      };
    });
    // The boxes are checked against sizes taken from the card itself, so they hold at any screen
    // size. What remains in `look` is fixed styling, compared with literal values.
    const { boxes, expected, ...look } = clips;
    expect(boxes).toEqual(expected);
    // The text keeps clear of the corners, so on a phone, whose scrollbar floats over the
    // text, only the shadow and the veil are clipped round. Their clip lies in the card's
    // flow, not placed over it: the card changes size on every frame that the bars move.
    expect(look).toEqual({
      card: ['visible', '24px'],
      layers: ['hidden', '24px', 'static'],
      text: '0px',
    });

    // The shadow falls 10 px down inside the card; below the card there is only the page.
    await settle(page);
    const card = page.getByRole('region', { name: 'نص القصة' }).locator('[data-content-clip]');
    const box = (await card.boundingBox())!;
    // Rounding up and adding 1 keeps the strip off a pixel row that the card only partly covers.
    // With a bottom edge at 500.4 the strip begins at 502 and covers the rows 502 to 507.
    const below = await page.screenshot({
      clip: { x: box.x, y: Math.ceil(box.y + box.height) + 1, width: box.width, height: 6 },
    });
    const { data } = await imagePixels(page, `data:image/png;base64,${below.toString('base64')}`);
    const colours = new Set<string>();
    // Pixels come as four numbers each, and the fourth, alpha, is left out. The set keeps one
    // entry for each different colour, so a strip of a single colour ends with exactly one.
    for (let at = 0; at < data.length; at += 4) colours.add(data.slice(at, at + 3).join(', '));
    // The colour of the nearest box around the card that has one.
    const background = await card.evaluate((element) => {
      // The search begins at the card itself and climbs while the background is fully transparent,
      // which computed styles report as `rgba(0, 0, 0, 0)`.
      let around: Element | null = element;
      while (around && getComputedStyle(around).backgroundColor === 'rgba(0, 0, 0, 0)')
        around = around.parentElement;
      return around ? getComputedStyle(around).backgroundColor : '';
    });
    // The joined numbers are wrapped to look like a computed colour, for example `rgb(1, 2, 3)`.
    // Comparing whole lists also fails when a trace of shadow adds a second colour to the strip.
    expect([...colours].map((rgb) => `rgb(${rgb})`)).toEqual([background]);
  });

  test('story markup is shown as text, never interpreted', async ({ page }) => {
    // Two probes in one body: the image would set a flag on the window if it were ever parsed as
    // markup, and the bold tag would vanish from the visible text.
    const body = '<img src=x onerror="window.__owned=1"><b>عريض</b>';
    await serveStory(page, 1, { body });
    await openFirstStory(page);
    // Waiting for the text first gives the two checks below their meaning, since the flag and the
    // image would also be absent before the story had loaded.
    await expect(page.locator('[data-scroll="story-text"] p')).toHaveText(body);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    await expect(page.locator('[data-scroll="story-text"] img')).toHaveCount(0);
  });

  // Each row holds the test's name, the answer given for the story and the message expected. An
  // error status gets the message about the connection, while a broken connection and a body that
  // is not valid UTF-8 share the other one.
  const failures = [
    [
      'a 404',
      { status: 404, body: 'missing' },
      'عذرًا، فشل تحميل نص القصة. تأكد من اتصالك بالإنترنت.',
    ],
    ['a 500', { status: 500 }, 'عذرًا، فشل تحميل نص القصة. تأكد من اتصالك بالإنترنت.'],
    ['a broken connection', { abort: true }, 'حدث خطأ أثناء تحميل الملف النصي.'],
    [
      'a Windows-1256 body',
      {
        body: Buffer.from([0xe3, 0xd1, 0xcd, 0xc8, 0xc7]),
        contentType: 'text/plain; charset=windows-1256',
      },
      'حدث خطأ أثناء تحميل الملف النصي.',
    ],
  ] as const;
  for (const [name, response, message] of failures) {
    test(`${name} shows its message, and play speaks it`, async ({ page }) => {
      await serveStory(page, 1, response);
      // With `auto` the fake engine goes on by itself, so a message sent in several pieces is
      // spoken to its end without the test emitting events.
      await openFirstStory(page, { auto: true });
      await expect(page.locator('[data-scroll="story-text"] p')).toHaveText(message);
      await playButton(page).click();
      // The engine gets the text in pieces, without the spaces between them.
      const words = (text: string) => text.split(/\s+/).filter(Boolean);
      await expect
        .poll(async () => words((await spoken(page)).map((u) => u.text).join(' ')))
        .toEqual(words(message));
    });
  }

  // The counterpart of the Windows-1256 case: the bytes decide, not the declared charset. Here the
  // header names another charset, but the body is valid UTF-8 and so must appear unchanged.
  test('valid UTF-8 under a foreign charset is shown as it is', async ({ page }) => {
    await serveStory(page, 1, { body: 'نص سليم', contentType: 'text/plain; charset=iso-8859-1' });
    await openFirstStory(page);
    await expect(page.locator('[data-scroll="story-text"] p')).toHaveText('نص سليم');
  });

  // No answer is prepared with `serveStory` here, so the test depends on the story server being
  // reachable. It looks for one word only, because the full text is not known to the test.
  test('opening a story downloads it from the story server', async ({ page }) => {
    await openFirstStory(page);
    await expect(page.locator('[data-scroll="story-text"] p')).toContainText('ريفو');
  });
});

test.describe('narration', () => {
  // Sets the answer for story 1 before each test's own navigation. The tests in this group can
  // then call `openFirstStory` directly and compare speech with `sampleStory`.
  test.beforeEach(async ({ page }) => {
    await serveStory(page, 1, { body: sampleStory });
  });

  test('play shows the bars and the pause icon only once the engine starts', async ({ page }) => {
    await openFirstStory(page);
    await expect(page.locator('[data-scroll="story-text"] p')).toBeVisible();
    await playButton(page).click();
    await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(0);
    const [first] = await spoken(page);
    expect(sampleStory.startsWith(first!.text)).toBe(true);
    expect(first).toMatchObject({ lang: 'ar-SA', rate: 1 });
    // The utterance has been handed over, but the engine has not reported a start. The screen must
    // still look paused, so that it does not claim to be speaking while an engine is slow or
    // silent.
    await expect(page.getByText(pausedLine)).toBeVisible();
    await expect(playButton(page)).toBeVisible();

    await page.evaluate(() => window.__speech.emitStart());
    await expect(bars(page)).toBeVisible();
    await expect(bars(page).locator('span')).toHaveCount(8);
    await expect(pauseButton(page)).toBeVisible();
    await expect(page.getByText(pausedLine)).toHaveCount(0);
  });

  test('word progress moves the slider and completion puts it at the end', async ({ page }) => {
    await openFirstStory(page);
    await playButton(page).click();
    await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(0);
    await page.evaluate(() => {
      window.__speech.emitStart();
      window.__speech.emitBoundary(10, 4);
    });
    // The first piece begins at character 0, so its index 10 is also index 10 of the whole story.
    // In a story of 200 characters that would put the slider at 10 / 200 = 0.05.
    const expected = 10 / sampleStory.length;
    await expect
      .poll(async () => Number(await slider(page).getAttribute('aria-valuenow')))
      .toBeCloseTo(expected, 2);
    // Completion is expected to put the slider at exactly 1, whatever the last word boundary gave.
    // The stop test relies on this difference when it asks for a value below 1.
    await page.evaluate(() => window.__speech.playToEnd());
    await expect(slider(page)).toHaveAttribute('aria-valuenow', '1');
    await expect(page.getByText(pausedLine)).toBeVisible();
    await expect(playButton(page)).toBeVisible();
  });

  test('dragging the slider changes nothing', async ({ page }) => {
    await openFirstStory(page);
    // Takes the box of the slider's parent, so the press and the drag run along the area around
    // the slider and do not depend on the size of the slider element itself.
    const box = (await slider(page).locator('..').boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    // The steps send several move events on the way, as a real drag does. A single jump could miss
    // a handler that reacts to movement.
    await page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(slider(page)).toHaveAttribute('aria-valuenow', '0');
    expect(await spoken(page)).toHaveLength(0);
  });

  test('stop ends narration without completion, and the next play starts over', async ({
    page,
  }) => {
    // Here the fake reports words on its own, with 40 ms steps, so that stop is pressed while
    // progress is really under way.
    await openFirstStory(page, { auto: true, wordBoundaries: true, stepMs: 40 });
    await playButton(page).click();
    await expect(bars(page)).toBeVisible();
    await expect
      .poll(async () => Number(await slider(page).getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);
    await stopButton(page).click();
    await expect(page.getByText(pausedLine)).toBeVisible();
    const stoppedAt = Number(await slider(page).getAttribute('aria-valuenow'));
    expect(stoppedAt).toBeLessThan(1);
    // 300 ms is room for seven more steps of 40 ms. If any progress still reached the slider after
    // stop, the value would have moved by now.
    await page.waitForTimeout(300);
    expect(Number(await slider(page).getAttribute('aria-valuenow'))).toBe(stoppedAt);
    await expect(playButton(page)).toBeVisible();

    const before = (await spoken(page)).length;
    await playButton(page).click();
    await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(before);
    // The record only grows, so the count taken before the second play is the index of the first
    // utterance after it. With 3 utterances before, the new one is at index 3. Resuming from the
    // middle would not give a beginning of the story.
    const restarted = (await spoken(page))[before]!;
    expect(sampleStory.startsWith(restarted.text)).toBe(true);
  });

  test('replay while narrating restarts from the beginning and stays playing', async ({ page }) => {
    await openFirstStory(page);
    await playButton(page).click();
    await expect.poll(async () => (await spoken(page)).length).toBe(1);
    // Replay has to be pressed while narration is really running, and the screen only counts it as
    // running once the engine has reported its start. The same event is needed again after the
    // replay, for the new utterance.
    await page.evaluate(() => window.__speech.emitStart());
    await expect(pauseButton(page)).toBeVisible();
    await replayButton(page).click();
    await expect.poll(async () => (await spoken(page)).length).toBe(2);
    await page.evaluate(() => window.__speech.emitStart());
    const [first, second] = await spoken(page);
    expect(second!.text).toBe(first!.text);
    await expect(pauseButton(page)).toBeVisible();
    await expect(bars(page)).toBeVisible();
  });

  test('speed: labels, restart while narrating, next narration while idle', async ({ page }) => {
    await openFirstStory(page);
    const speed = page.getByRole('combobox', { name: 'سرعة السرد' });
    // A regular expression is matched against the text as it is, so this one does check the
    // leading space. Plain strings, as in the list of options below, have their white space
    // normalised before they are compared.
    await expect(speed).toHaveText(/^ سرعة طبيعية/);
    await speed.click();
    await expect(page.getByRole('option')).toHaveText([' سرعة 0.3 ', ' سرعة طبيعية', ' سرعة 0.7 ']);
    await page.getByRole('option', { name: 'سرعة 0.7' }).click();
    await expect(speed).toContainText(' سرعة 0.7 ');
    // A speed chosen while nothing is being narrated is only remembered. It must not start speech
    // by itself.
    expect(await spoken(page)).toHaveLength(0);

    await playButton(page).click();
    await expect.poll(async () => (await spoken(page)).length).toBe(1);
    // The expected rate is twice the number on the label: 0.7 gives 1.4 and, further down, 0.3
    // gives 0.6. The normal speed is sent as 1.
    expect((await spoken(page))[0]!.rate).toBeCloseTo(1.4);
    await page.evaluate(() => window.__speech.emitStart());
    await expect(pauseButton(page)).toBeVisible();

    await speed.click();
    await page.getByRole('option', { name: 'سرعة 0.3' }).click();
    await expect.poll(async () => (await spoken(page)).length).toBe(2);
    const restarted = (await spoken(page))[1]!;
    expect(restarted.rate).toBeCloseTo(0.6);
    expect(sampleStory.startsWith(restarted.text)).toBe(true);

    // The rate already shown still counts as a choice: narration restarts again.
    await page.evaluate(() => window.__speech.emitStart());
    await speed.click();
    await page.getByRole('option', { name: 'سرعة 0.3' }).click();
    await expect.poll(async () => (await spoken(page)).length).toBe(3);
  });

  test('a mouse press and release on the speed selector, a while apart, leave its menu open', async ({
    page,
  }) => {
    await openFirstStory(page);
    await expect(storyText(page)).toBeVisible();
    const speed = page.getByRole('combobox', { name: 'سرعة السرد' });
    // The select itself, once woken at the page's idle moment (its stand-in has no id).
    await expect(speed).toHaveAttribute('id', /.+/);
    // Measured only after the real select is in place, since the raw mouse events below go to
    // coordinates and would not follow an element that was replaced.
    const box = (await speed.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pause lets the menu open between press and release, so that the release falls on a page
    // with the menu already there. An ordinary `click` sends both with no delay and would not show
    // a menu that closes on release.
    await page.waitForTimeout(200);
    await page.mouse.up();
    // Leaves time for a wrongly closing menu to go away. Without it, the three options could be
    // counted just before they disappeared.
    await page.waitForTimeout(200);
    await expect(page.getByRole('option')).toHaveCount(3);
    await expect(speed).toHaveAttribute('aria-expanded', 'true');
    await page.getByRole('option', { name: 'سرعة 0.7' }).click();
    await expect(speed).toContainText(' سرعة 0.7 ');
    await expect(speed).toHaveAttribute('aria-expanded', 'false');
  });

  test('a tap on the story text closes the open speed menu and changes nothing', async ({
    page,
  }) => {
    await openFirstStory(page);
    await expect(storyText(page)).toBeVisible();
    const speed = page.getByRole('combobox', { name: 'سرعة السرد' });
    await speed.click();
    await expect(page.getByRole('option')).toHaveCount(3);
    // Where the finger lands: the open menu may lay a backdrop over the text.
    const text = await storyText(page).boundingBox();
    if (!text) throw new Error('the story text is not laid out');
    // A tap at coordinates reaches whatever lies on top there, while a tap through the locator
    // would wait for the text itself to be uncovered. It needs a browser context with touch turned
    // on.
    await page.touchscreen.tap(text.x + 40, text.y + 20);
    await expect(page.getByRole('option')).toHaveCount(0);
    await expect(speed).toHaveText(/^ سرعة طبيعية/);
    expect(await spoken(page)).toHaveLength(0);
  });

  test('voices: highlight moves at once, language follows, restart only while narrating', async ({
    page,
  }) => {
    await openFirstStory(page);
    const voice = (name: string) => page.getByRole('radio', { name: new RegExp(name) });
    await expect(voice('راوي دلمو')).toHaveAttribute('aria-checked', 'true');
    await expect(voice('أمل الذكية')).toHaveAttribute('aria-checked', 'false');
    const first = (await voice('راوي دلمو').boundingBox())!;
    const second = (await voice('أمل الذكية').boundingBox())!;
    // The cards run from right to left, so the first voice has the larger x.
    expect(first.x).toBeGreaterThan(second.x);
    // A card is 170 wide with 10 free at its left (laid-out offsets: the screen may still be
    // growing in).
    const lefts = await page
      .getByRole('radio')
      .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).offsetLeft));
    // 170 for the card and 10 for the gap make 180. The difference is positive because each
    // following card lies further to the left.
    expect(lefts[0]! - lefts[1]!).toBe(180);
    expect(lefts[1]! - lefts[2]!).toBe(180);

    await voice('أمل الذكية').click();
    await expect(voice('أمل الذكية')).toHaveAttribute('aria-checked', 'true');
    await expect(voice('راوي دلمو')).toHaveAttribute('aria-checked', 'false');
    expect(await spoken(page)).toHaveLength(0);

    await playButton(page).click();
    await expect.poll(async () => (await spoken(page)).length).toBe(1);
    expect((await spoken(page))[0]!.lang).toBe('ar-EG');
    await page.evaluate(() => window.__speech.emitStart());
    await expect(pauseButton(page)).toBeVisible();

    // No second press on play follows: choosing a voice during narration must itself produce the
    // second utterance. The choice made earlier, while idle, produced none.
    await voice('الراوي التراثي').click();
    await expect.poll(async () => (await spoken(page)).length).toBe(2);
    expect((await spoken(page))[1]!.lang).toBe('ar');
  });

  // The locators are functions because a page exists only inside a running test. Each width is set
  // before the story is opened, so the reader is laid out at that width from the start.
  const cutTexts = [
    {
      name: 'a voice description too long for its card',
      width: 412,
      texts: (page: Page) => page.getByRole('radio').locator('span[dir="rtl"]'),
      count: 3,
    },
    {
      name: 'the story title on a phone too narrow for it',
      width: 320,
      texts: (page: Page) => page.getByRole('heading', { name: firstTitle }),
      count: 1,
    },
  ];
  for (const { name, width, texts, count } of cutTexts) {
    test(`${name} shows its start on one line, cut with an ellipsis, and never scrolls`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openFirstStory(page);
      const boxes = texts(page);
      // `evaluateAll` takes whatever matches at that moment and does not wait, so the full number
      // of elements has to be there first. With none found, the loop over the boxes would check
      // nothing.
      await expect(boxes).toHaveCount(count);
      const shown = await boxes.evaluateAll((elements) =>
        elements.map((element) => {
          const text = document.createRange();
          text.selectNodeContents(element);
          // A range over the contents gives rectangles for the text itself, line by line, which
          // the element's own box cannot show. Tops of 100.2 and 100.4 both round to 100 and count
          // as one line, while a wrapped line at 120 would make two.
          const tops = new Set([...text.getClientRects()].map((rect) => Math.round(rect.top)));
          // What a script, a find in the page or a focus does to a box that scrolls.
          element.scrollLeft = -40;
          const afterLeft = element.scrollLeft;
          // Tried both ways because a right-to-left box scrolls towards negative values and a
          // left-to-right one towards positive. Hiding the overflow is not enough to pass, since a
          // script can still scroll such a box.
          element.scrollLeft = 40;
          return {
            cut: element.scrollWidth > element.clientWidth,
            lines: tops.size,
            scrolled: [afterLeft, element.scrollLeft],
          };
        }),
      );
      // At least one box must really overflow, or the rest would prove nothing. Not every voice
      // description has to be too long, so `some` is enough.
      expect(shown.some((box) => box.cut)).toBe(true);
      for (const box of shown) {
        expect(box.lines).toBe(1);
        expect(box.scrolled).toEqual([0, 0]);
      }
      // The cut end shows an ellipsis: drawn without one, the same box looks different.
      const cut = boxes.nth(shown.findIndex((box) => box.cut));
      const withEllipsis = await cut.screenshot();
      // The inline style overrides the stylesheet for this one element, so the two screenshots
      // differ only in how the cut end is drawn.
      await cut.evaluate((element) => ((element as HTMLElement).style.textOverflow = 'clip'));
      expect((await cut.screenshot()).equals(withEllipsis)).toBe(false);
    });
  }

  test('going back mid-narration stops the engine', async ({ page }) => {
    await openFirstStory(page);
    await playButton(page).click();
    await page.evaluate(() => window.__speech.emitStart());
    await expect(pauseButton(page)).toBeVisible();
    // Cancels may have happened before this point, so going back is judged by the count rising
    // above this value rather than by a fixed number.
    const cancels = await page.evaluate(() => window.__speech.cancelCount);
    await page.goBack();
    await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => window.__speech.cancelCount))
      .toBeGreaterThan(cancels);
    await expect.poll(() => page.evaluate(() => window.__speech.current())).toBeNull();
  });

  test('the screen does not render per frame while the bars move', async ({ page }) => {
    // The counter object has to exist before the app's scripts run. The later check for a number
    // above 0 shows that the app really counts its reader renders here.
    await page.addInitScript(() => {
      (globalThis as { __dulmoRenderCounts?: Record<string, number> }).__dulmoRenderCounts = {};
    });
    await openFirstStory(page);
    await playButton(page).click();
    await page.evaluate(() => window.__speech.emitStart());
    await expect(bars(page)).toBeVisible();
    const heights = async () =>
      bars(page).evaluate((row) =>
        [...row.children].map((bar) => bar.getBoundingClientRect().height),
      );
    const rendersBefore = await page.evaluate(
      () =>
        (globalThis as { __dulmoRenderCounts?: Record<string, number> }).__dulmoRenderCounts
          ?.reader,
    );
    const heightsBefore = await heights();
    await page.waitForTimeout(1000);
    const rendersAfter = await page.evaluate(
      () =>
        (globalThis as { __dulmoRenderCounts?: Record<string, number> }).__dulmoRenderCounts
          ?.reader,
    );
    // Guards the comparison below: if the counter were missing, both readings would be undefined
    // and would pass as equal.
    expect(rendersBefore).toBeGreaterThan(0);
    expect(rendersAfter).toBe(rendersBefore);
    // Shows that the bars did move during the same second. Otherwise an unchanged render count
    // could simply mean that nothing was animated.
    expect(await heights()).not.toEqual(heightsBefore);
  });
});

test('going back mid-download stops the engine and nothing changes later', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the page loads, so an uncaught error at any point, including one from
  // the late answer, ends up in the list.
  page.on('pageerror', (error) => errors.push(error.message));
  const release = await serveStory(page, 1, { body: sampleStory }, { held: true });
  await openFirstStory(page);
  await expect(page.getByRole('progressbar')).toBeVisible();
  const cancels = await page.evaluate(() => window.__speech.cancelCount);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
  await expect(page.getByRole('heading', { name: firstTitle })).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => window.__speech.cancelCount))
    .toBeGreaterThan(cancels);
  // The story arrives only after its reader has gone. The wait that follows gives the late answer
  // time to cause speech or an error before both are checked for absence.
  await release();
  await page.waitForTimeout(200);
  expect(await spoken(page)).toHaveLength(0);
  expect(errors).toEqual([]);
});

test.describe('the reader drawn unseen while the home is idle', () => {
  /** Records each time a rehearsal is put on the page or taken off it, and whether it was seen. */
  const watchRehearsals = () => {
    const log: string[] = [];
    Object.defineProperty(window, '__rehearsals', { value: log });
    // It watches the document itself because, this early, the elements inside may not exist yet.
    // Only the added or removed node is tested, so a rehearsal nested inside another added element
    // would not be logged.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.matches('[data-rehearsal]')) {
            const style = getComputedStyle(node);
            // The three values are visibility, pointer events and inertness. A rehearsal that
            // cannot be seen, clicked or focused is logged as `added hidden none true`, the text
            // the tests compare with.
            log.push(`added ${style.visibility} ${style.pointerEvents} ${node.inert}`);
          }
        }
        for (const node of record.removedNodes) {
          if (node instanceof HTMLElement && node.matches('[data-rehearsal]')) log.push('removed');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  };
  const rehearsals = (page: Page) =>
    page.evaluate(() => (window as unknown as { __rehearsals: string[] }).__rehearsals);

  test('comes and goes once, unseen, asks for no story, and leaves one reader to open', async ({
    page,
  }) => {
    const storyRequests: string[] = [];
    // Requests answered by a route are reported here as well, so the prepared story body does not
    // hide a download made by the rehearsal.
    page.on('request', (request) => {
      if (/\/stories\//.test(request.url())) storyRequests.push(request.url());
    });
    await page.addInitScript(watchRehearsals);
    await page.addInitScript(installFakeSpeech, {});
    await serveStory(page, 1, { body: sampleStory });
    await page.goto('/');
    // The exact list proves several things at once: one rehearsal, hidden when it was added, and
    // taken away again. Polling lets it happen whenever the page becomes idle.
    await expect.poll(() => rehearsals(page)).toEqual(['added hidden none true', 'removed']);
    expect(storyRequests).toEqual([]);
    expect(await page.evaluate(() => window.__speech.log.length)).toBe(0);
    // Nothing of it is left for the eye, the keyboard or a screen reader.
    await expect(page.getByRole('heading', { name: firstTitle })).toHaveCount(0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-rehearsal]'))).toBe(
      null,
    );

    await page.getByRole('button', { name: new RegExp(firstTitle) }).click();
    await expect(page.getByRole('heading', { name: firstTitle })).toBeVisible();
    await expect(page.locator('[data-scroll="story-text"] p')).toHaveText(sampleStory);
    // The one request belongs to the tap just made, since the list was still empty after the
    // rehearsal.
    expect(storyRequests).toHaveLength(1);
    // Once per page: going back to the idle home draws no other.
    await page.goBack();
    await expect(page.getByRole('heading', { name: firstTitle })).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(await rehearsals(page)).toEqual(['added hidden none true', 'removed']);
  });

  /** What is done first, and how its screen shows once the reader's code is in. */
  const firstMoves: Array<[string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]> =
    [
      [
        'a story tapped',
        (page) => page.getByRole('button', { name: new RegExp(firstTitle) }).click(),
        (page) => expect(page.locator('[data-scroll="story-text"] p')).toHaveText(sampleStory),
      ],
      [
        'a category opened',
        (page) => page.getByRole('button', { name: 'قصص النوم', exact: true }).click(),
        (page) => expect(page.getByRole('button', { name: `تشغيل: ${firstTitle}` })).toBeVisible(),
      ],
    ];
  // The move decides what happens before the reader's code is in, and `shown` waits for proof that
  // its screen works once the code has come.
  for (const [name, move, shown] of firstMoves) {
    test(`is never drawn once ${name} before it`, async ({ page }) => {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The reader's code is held back, so the move comes before anything was rehearsed.
      await page.route('**/assets/story-reader-screen-*.js', async (route) => {
        await held;
        await route.continue();
      });
      await page.addInitScript(watchRehearsals);
      await page.addInitScript(installFakeSpeech, {});
      await serveStory(page, 1, { body: sampleStory });
      await page.goto('/');
      await move(page);
      // Released only after the move, so the code arrives on a page that has already left the idle
      // home. Released earlier, a rehearsal could rightly take place first.
      release();
      await shown(page);
      // That something does not happen can only be checked after giving it time. An empty list
      // then means that no rehearsal was put on the page at all, not even briefly.
      await page.waitForTimeout(1000);
      expect(await rehearsals(page)).toEqual([]);
    });
  }
});
