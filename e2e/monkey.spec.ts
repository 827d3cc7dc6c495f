/*
 * Drives the app for a minute with randomly chosen taps, drags and back steps, and after each one
 * checks for page errors, speech without a reader and stuck spinners. One seeded generator is
 * shared by the part that acts and the part that answers story requests, so their draws interleave
 * in the order requests arrive. The answering part also tells the checks whether a reply is still
 * due. Routes and init scripts must be in place before the page is opened. The end waits for the
 * last reply, returns to the shell and checks that narration has stopped.
 */
import type { CDPSession, Page, Route } from '@playwright/test';
import { installFakeSpeech } from './support/fake-speech';
import { installMonkeyWatch } from './support/monkey-watch';
import { expect, test } from './support/page-errors';
import { SeededRandom, monkeySeed } from './support/seeded-random';
import { sampleStory } from './support/stories';
import { categoryNames } from './support/catalogue';

const actionsForMs = 60_000;
/** A spinner may outlive its response by this much before it counts as stuck. */
const spinnerGraceMs = 1000;
/** After the last reader is gone: the 150 ms pause after a cancel, and some slack. */
const quietAfterMs = 500;

/**
 * Read once for the module, so the run, its annotation and the failure message name the same seed.
 */
const seed = monkeySeed();

/** Story responses the monkey gets, and how often. */
const responseWeights = { text: 35, notFound: 15, slow: 20, aborted: 15, malformed: 15 };

/** Answers every story request at random, and keeps count of those not yet answered. */
class RandomStories {
  pending = 0;
  /**
   * Starts at construction, so with no request yet made, answeredLongerThan(1000) turns true one
   * second later.
   */
  lastAnsweredAt = Date.now();
  /**
   * Kinds in order of arrival, not of answering: a slow one is listed before its delay begins.
   */
  readonly served: string[] = [];

  constructor(private readonly random: SeededRandom) {}

  async install(page: Page): Promise<void> {
    await page.route('**/stories/*.txt', (route) => this.answer(route));
  }

  /** Whether every request has been answered, the last more than `ms` ago. */
  answeredLongerThan(ms: number): boolean {
    // No pending request is not enough: just after an answer the app may not have drawn it yet.
    // With `ms` at 1000 and the last answer at 5000, this is true from 5001.
    return this.pending === 0 && Date.now() - this.lastAnsweredAt > ms;
  }

  private async answer(route: Route): Promise<void> {
    // Drawn before the first await, so requests take their kinds in the order they arrive. A body
    // is picked after the delay, when the monkey may have made draws of its own.
    const kind = this.random.weighted(responseWeights);
    const delay = kind === 'slow' ? this.random.int(1000, 3000) : 0;
    this.served.push(kind);
    this.pending++;
    try {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      if (kind === 'aborted') {
        await route.abort('connectionreset');
        return;
      }
      // Slow answers take the last branch too: after their wait they are ordinary stories with
      // status 200. A malformed one also keeps status 200, so its fault lies in the body alone.
      const body =
        kind === 'notFound'
          ? 'not found'
          : kind === 'malformed'
            ? Buffer.from([0xd9, 0x83, 0xff, 0xfe, 0xd8])
            : this.random.pick([sampleStory, 'قصة قصيرة.', sampleStory.slice(0, 90)]);
      await route.fulfill({
        status: kind === 'notFound' ? 404 : 200,
        headers: {
          'content-type': 'text/plain; charset=utf-8',
          'access-control-allow-origin': '*',
        },
        body,
      });
    } catch {
      // The reader was closed and its request cancelled before the answer.
    } finally {
      // Runs after an answer, an abort and a cancelled request alike. A missed decrement would
      // keep `pending` above zero, which turns off the spinner check and makes the final poll time
      // out.
      this.pending--;
      this.lastAnsweredAt = Date.now();
    }
  }
}

/**
 * A place to touch, in viewport pixels. The meaning of `x` and `y` depends on the source:
 * tapTargets gives the centre, scrollTargets the top left corner of the visible part.
 */
interface Target {
  readonly label: string;
  readonly role: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Controls a finger could tap now: shown, enabled, on top, outside leaving and covered screens. */
function tapTargets(): Target[] {
  // Declared inside because page.evaluate sends the function's source to the browser, where this
  // module's constants do not exist. For the same reason the result is plain data, not elements.
  const selector = 'button, [role="radio"], [role="option"], [role="combobox"], [role="slider"]';
  const found: Target[] = [];
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    if (element.closest('[inert], [data-leaving="true"]')) continue;
    // Elements without a `disabled` property, such as a div with a role, give undefined here and
    // stay in.
    if ((element as HTMLButtonElement).disabled) continue;
    const rect = element.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    // The centre must be in the viewport, not the whole control. A button 100 wide at left -40 has
    // its centre at 10 and stays; at left -60 the centre is -10 and it is dropped.
    if (rect.width < 4 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
    // What a tap at the centre would really reach. An icon inside the button counts as the button;
    // an overlay on top of it rules it out.
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === element || element.contains(hit))) continue;
    found.push({
      label: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '',
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      x,
      y,
      width: rect.width,
      height: rect.height,
    });
  }
  return found;
}

/** Scrolling areas on top, as targets for a drag. */
function scrollTargets(): Target[] {
  return [...document.querySelectorAll<HTMLElement>('[data-scroll]')]
    .filter((element) => !element.closest('[inert], [data-leaving="true"]'))
    .map((element) => {
      const rect = element.getBoundingClientRect();
      // Cut to the viewport, so a drag starts on a visible point. In a window 390 wide, an area
      // from -30 to 370 becomes x 0, width 370. One wholly off screen gets a negative size, which
      // the last filter drops.
      return {
        label: element.dataset.scroll ?? '',
        role: 'scroller',
        x: Math.max(0, rect.left),
        y: Math.max(0, rect.top),
        width: Math.min(innerWidth, rect.right) - Math.max(0, rect.left),
        height: Math.min(innerHeight, rect.bottom) - Math.max(0, rect.top),
      };
    })
    .filter((target) => target.width > 20 && target.height > 20);
}

const tabLabels = ['اكتشف', 'التصنيفات', 'المحفوظات', 'الإعدادات'];
const storyTitles = [
  'سر النجم الغامض والأميرة ريفو',
  'رحلة عميقة نحو الذات والسلام',
  'أثر الطيبين وما يتركونه في القلوب',
  'دلموات خافتة في الظلام الحالك',
  'ما وراء الأفق والغيوم الساحرة',
];

/** Play, replay, and the play buttons of a category's stories. */
const narrationLabels = /^(تشغيل|إعادة السرد من البداية|تشغيل: .*)$/;

const actionWeights = {
  tapAnything: 32,
  narrate: 8,
  openStory: 12,
  openCategory: 8,
  changeTab: 8,
  drag: 12,
  backButton: 8,
  historyBack: 6,
  dragSlider: 3,
  wait: 4,
  tapFast: 3,
};
/**
 * Taken from the weights, so a key added there can be drawn by `act` and needs its own case in
 * `perform`.
 */
type Action = keyof typeof actionWeights;

class Monkey {
  /**
   * Action names, each followed by what it touched, if anything. A single tap takes two entries,
   * so the six shown in a failure may cover just three actions.
   */
  readonly log: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly random: SeededRandom,
  ) {}

  async act(): Promise<void> {
    const action = this.random.weighted(actionWeights);
    // Logged before it runs, so an action that throws is still in the log.
    this.log.push(action);
    await this.perform(action);
  }

  private async perform(action: Action): Promise<void> {
    const { page, random } = this;
    switch (action) {
      case 'tapAnything':
        return this.tapOne(() => true);
      case 'openStory':
        return this.tapOne(
          (target) =>
            storyTitles.some((title) => target.label.includes(title)) && target.role === 'button',
        );
      case 'narrate':
        return this.tapOne((target) => narrationLabels.test(target.label));
      case 'openCategory':
        return this.tapOne((target) => categoryNames.includes(target.label));
      case 'changeTab':
        return this.tapOne((target) => tabLabels.includes(target.label));
      case 'backButton':
        return this.tapOne((target) => target.label === 'Back');
      case 'historyBack': {
        // Back from the shell itself would leave the app.
        const depth = await page.evaluate(
          () => (history.state as { dulmoDepth?: number } | null)?.dulmoDepth ?? 0,
        );
        if (depth > 0) await page.goBack();
        return;
      }
      case 'drag': {
        const targets = await page.evaluate(scrollTargets);
        // With nothing to scroll the action ends here and still counts as one.
        if (targets.length === 0) return;
        const target = random.pick(targets);
        const horizontal = random.next() < 0.5;
        const distance = random.int(-400, 400);
        this.log.push(`drag ${target.label} ${horizontal ? 'x' : 'y'} ${distance}`);
        // Starts at a random point within the visible part, and moves along one axis: the other
        // distance is 0.
        await this.cdp.send('Input.synthesizeScrollGesture', {
          x: target.x + random.next() * target.width,
          y: target.y + random.next() * target.height,
          xDistance: horizontal ? distance : 0,
          yDistance: horizontal ? 0 : distance,
          gestureSourceType: 'touch',
          speed: 3000,
        });
        return;
      }
      case 'dragSlider': {
        // The coordinates are the slider's centre, so the press lands mid-track and the drag goes
        // up to 150 pixels either way, in four moves.
        const slider = (await page.evaluate(tapTargets)).find((t) => t.role === 'slider');
        if (!slider) return;
        await page.mouse.move(slider.x, slider.y);
        await page.mouse.down();
        await page.mouse.move(slider.x + random.int(-150, 150), slider.y, { steps: 4 });
        await page.mouse.up();
        return;
      }
      case 'wait':
        await page.waitForTimeout(random.int(200, 1500));
        return;
      // The number of taps is drawn once, two to five. Targets are read again for each, since the
      // tap before may have changed the screen.
      case 'tapFast':
        // Taps with no pause between them, as an impatient finger does.
        for (let i = random.int(2, 5); i > 0; i--) await this.tapOne(() => true, false);
        return;
    }
  }

  /**
   * Reads the targets afresh, then filters them here, because `wanted` may use this module's
   * constants and cannot run in the page. No match is no failure: the screen simply lacks that
   * control.
   */
  private async tapOne(wanted: (target: Target) => boolean, settle = true): Promise<void> {
    const targets = (await this.page.evaluate(tapTargets)).filter(wanted);
    if (targets.length === 0) return;
    const target = this.random.pick(targets);
    this.log.push(`tap ${target.role} ${target.label}`);
    await this.page.touchscreen.tap(target.x, target.y);
    // A random pause lets some taps land during a transition and others after it.
    if (settle) await this.page.waitForTimeout(this.random.int(0, 300));
  }
}

test.describe('monkey', () => {
  test.afterEach(() => {
    const info = test.info();
    if (info.status !== info.expectedStatus) {
      console.log(`monkey failed; run it again with MONKEY_SEED=${seed}`);
    }
  });

  test('random use breaks nothing', async ({ page, pageErrors }) => {
    // The second minute is for start-up, an action that overruns the loop, and the closing checks.
    test.setTimeout(actionsForMs + 60_000);
    test.info().annotations.push({ type: 'seed', description: String(seed) });
    console.log(`monkey seed ${seed}`);
    const random = new SeededRandom(seed);
    const stories = new RandomStories(random);
    await stories.install(page);
    await page.addInitScript(installFakeSpeech, { auto: true, wordBoundaries: true, stepMs: 40 });
    await page.addInitScript(installMonkeyWatch, { sampleMs: 50, quietAfterMs });
    await page.goto('/');
    await expect(page.getByText('تطبيق دلمو 🎧')).toBeVisible();
    const monkey = new Monkey(page, await page.context().newCDPSession(page), random);

    const check = async () => {
      const where = `seed ${seed}, after ${monkey.log.slice(-6).join(' / ')}`;
      expect(
        pageErrors.map((error) => error.message),
        where,
      ).toEqual([]);
      // Both values come from one call, so they describe the same moment in the page.
      const { spinnerAge, speech } = await page.evaluate(() => ({
        spinnerAge: window.__monkeyWatch.spinnerAge(),
        speech: window.__monkeyWatch.speechWithoutReader,
      }));
      expect(speech, `speech with no reader open; ${where}`).toEqual([]);
      // Checked only while no answer is on its way, so the spinner shown is not waiting for one.
      if (stories.answeredLongerThan(spinnerGraceMs)) {
        // A spinner on show is not itself a failure: an age of 400 passes, 1000 fails.
        expect(spinnerAge, `spinner left after its response; ${where}`).toBeLessThan(
          spinnerGraceMs,
        );
      }
    };

    // The time is looked at between actions, so the last one may finish after it.
    const until = Date.now() + actionsForMs;
    let actions = 0;
    while (Date.now() < until) {
      await monkey.act();
      actions++;
      await check();
    }

    // Every answer is in: no reader may still be loading.
    await expect
      .poll(() => stories.answeredLongerThan(spinnerGraceMs), { timeout: 10_000 })
      .toBe(true);
    await page.waitForTimeout(200);
    await check();
    // Spinners inside a screen that is leaving are not counted.
    await expect(page.locator('[role="progressbar"]:not([data-leaving="true"] *)')).toHaveCount(0);

    // Back to the shell: narration must end with the last reader.
    for (let i = 0; i < 5; i++) {
      const depth = await page.evaluate(
        () => (history.state as { dulmoDepth?: number } | null)?.dulmoDepth ?? 0,
      );
      // Stops at the shell, since one more step back would leave the app.
      if (depth === 0) break;
      await page.goBack();
    }
    await expect(page.locator('section[aria-label="نص القصة"]')).toHaveCount(0);
    // Waits until readers have been gone for over 700 ms, past the quiet period given to the
    // watch, so the next check covers speech that outlasts it.
    await expect
      .poll(() => page.evaluate(() => window.__monkeyWatch.readerAbsentFor()))
      .toBeGreaterThan(quietAfterMs + 200);
    await check();
    // No current utterance counts as silence, and so does one at volume 0.
    expect(await page.evaluate(() => window.__speech.current()?.volume ?? 0)).toBe(0);
    // Reported, not asserted: a seed may lead to little narration.
    const narrated = await page.evaluate(
      () => window.__speech.log.filter((utterance) => utterance.volume > 0).length,
    );
    console.log(
      `monkey seed ${seed}: ${actions} actions, ${narrated} pieces narrated, ` +
        `stories answered ${stories.served.join(',')}`,
    );
  });
});
