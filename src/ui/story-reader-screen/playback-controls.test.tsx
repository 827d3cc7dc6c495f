/*
 * Checks the reader's narration controls as a user meets them in jsdom, along with the pure
 * functions that place the slider and size the activity bars. A test takes a prepared state,
 * mounts the status line and the controls through one helper, and gets back mocked callbacks, a
 * store and a count of React commits. State reaches the components by two paths: props, which
 * change through a rerender, and the store, which can change alone to show that progress is drawn
 * without a render. Some tests alter things that outlive them (a prototype method, the timers, the
 * switch for touch listeners), so those changes are undone in a finally block.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AnimationController, type FrameScheduler } from '../../platform/animation-controller';
import {
  touchAndPointerEvents,
  touchListeners,
  unhandledFrameEvents,
  withoutRootListeners,
} from '../../platform/root-listeners';
import { mockReaders } from '../models';
import {
  activityBarHeight,
  barReach,
  NarrationStatus,
  PlaybackControls,
  sliderPlaces,
} from './playback-controls';
import { storyFailedMessage, storyLoadingMessage } from './reader-texts';
import type { ReaderFields } from './story-reader-state';

const firstVoice = mockReaders[0];
// Stops the file from loading with a clear message, and narrows the type so that the states below
// can hold the voice without a null check.
if (!firstVoice) throw new Error('the catalogue has no voice');

/**
 * The base state that the others spread, so each of them names only what differs. Its rate of 0.5
 * is the one labelled as normal speed in the selector.
 */
const shown: ReaderFields = {
  _storyText: 'كان يا ما كان',
  _isLoading: false,
  _isPlaying: false,
  _speechRate: 0.5,
  _progress: 0,
  _selectedReader: firstVoice,
};

/**
 * The keys double as test names and as lookup keys in the tables below. A lookup by a misspelt key
 * falls back to the plain shown state instead of failing, so keep the two in step.
 */
const states: Record<string, ReaderFields> = {
  loading: { ...shown, _storyText: storyLoadingMessage, _isLoading: true },
  'text shown': shown,
  'download failed': { ...shown, _storyText: storyFailedMessage },
  narrating: { ...shown, _isPlaying: true, _progress: 0.4 },
};

/**
 * A frame scheduler whose time moves only when a test calls frame, so animation timing does not
 * depend on the machine's speed.
 */
class ManualFrames implements FrameScheduler {
  private waiting = new Map<number, (timeMs: number) => void>();
  private nextId = 1;
  clockMs = 0;

  now(): number {
    return this.clockMs;
  }

  request(callback: (timeMs: number) => void): number {
    this.waiting.set(this.nextId, callback);
    // Returns the id the callback was just stored under, then moves on; ids start at 1 and are not
    // reused.
    return this.nextId++;
  }

  cancel(id: number): void {
    this.waiting.delete(id);
  }

  frame(timeMs: number): void {
    // The clock moves before the callbacks run, so now() and the time passed to them agree. The
    // callbacks are copied and the map emptied first: one that requests another frame while
    // running is kept for the next call, neither run in this one nor wiped.
    this.clockMs = timeMs;
    const callbacks = [...this.waiting.values()];
    this.waiting.clear();
    callbacks.forEach((callback) => callback(timeMs));
  }
}

/** A store of the reader state, as the record is, that the test updates by hand. */
function fieldsStore(initial: ReaderFields) {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => current,
    set(next: ReaderFields) {
      // The snapshot is replaced before the listeners hear of it, so one that reads it back gets
      // the new fields. Running them inside act flushes the React updates they cause, so a test
      // can assert as soon as set returns.
      current = next;
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

/**
 * Mounts the status line and the controls under one Profiler. The same fields go in as props and
 * as the store's first snapshot, so both paths start out agreeing.
 */
function renderControls(
  fields: ReaderFields,
  animation?: AnimationController,
  { touchesSwitched = false } = {},
) {
  const actions = { onSpeak: vi.fn(), onPause: vi.fn(), onChangeSpeed: vi.fn() };
  const store = fieldsStore(fields);
  // Raised by the Profiler's callback whenever something below it commits, so an unchanged count
  // proves that an update bypassed React's rendering.
  let commits = 0;
  const view = (next: ReaderFields) => (
    <Profiler id="controls" onRender={() => (commits += 1)}>
      <NarrationStatus fields={next} animation={animation} />
      <PlaybackControls fields={next} store={store} {...actions} />
    </Profiler>
  );
  // As the app's root does: its touch and pointer listeners go through the reader's switch.
  const container = document.body.appendChild(document.createElement('div'));
  // React attaches its event listeners to the container when the root is created, so the render
  // itself has to happen inside the callback for the touch and pointer listeners to end up in the
  // switch.
  const result = touchesSwitched
    ? withoutRootListeners(
        container,
        unhandledFrameEvents,
        () => render(view(fields), { container }),
        {
          types: touchAndPointerEvents,
          into: touchListeners,
        },
      )
    : render(view(fields), { container });
  return {
    ...actions,
    store,
    commits: () => commits,
    rerender: (next: ReaderFields) => {
      // The store goes first, so the render that follows does not see new props beside an old
      // snapshot.
      store.set(next);
      result.rerender(view(next));
    },
  };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Matches either label, since the one button changes its name with the state. The anchors keep a
 * longer name that merely contains one of them from matching.
 */
const playPause = () => screen.getByRole('button', { name: /^(تشغيل|إيقاف مؤقت)$/ });
const replay = () => button('إعادة السرد من البداية');
/**
 * A string name must match in full, so this does not pick up the pause button, whose label begins
 * with the same word.
 */
const stop = () => button('إيقاف');
const iconOf = (element: HTMLElement) => element.querySelector('svg')?.getAttribute('data-icon');
const bars = () => [...screen.getByTestId('activity-bars').children] as HTMLElement[];
const pausedLine = '⏸ السرد الصوتي متوقف مؤقتاً';
/** What the slider's track and thumb were last given. */
const drawnPlaces = (slider: HTMLElement) => {
  // Relies on the track being the slider's first child and the thumb its second; another element
  // placed before them would be measured instead.
  const [track, thumb] = [...slider.children] as HTMLElement[];
  return { thumbLeft: thumb?.style.marginLeft, trackPosition: track?.style.backgroundPositionX };
};
/** `sliderPlaces(progress)` as a style declaration keeps it (the engine reorders a calc's terms). */
const styledPlaces = (progress: number) => {
  const { thumbLeft, trackPosition } = sliderPlaces(progress);
  const probe = document.createElement('span');
  probe.style.marginLeft = thumbLeft;
  probe.style.backgroundPositionX = trackPosition;
  return { thumbLeft: probe.style.marginLeft, trackPosition: probe.style.backgroundPositionX };
};

describe('activityBarHeight', () => {
  // The expected heights follow two straight lines from a resting height of 12: bars 0, 3 and 6
  // rise by 30 and the others by 50. Halfway, that gives 12 + 15 = 27 and 12 + 25 = 37.
  it.each([
    [0, [12, 12, 12, 12, 12, 12, 12, 12]],
    [0.5, [27, 37, 37, 27, 37, 37, 27, 37]],
    [1, [42, 62, 62, 42, 62, 62, 42, 62]],
  ])('at t = %s the eight bars are %j high', (t, heights) =>
    expect(Array.from({ length: 8 }, (_, index) => activityBarHeight(index, t))).toEqual(heights),
  );
});

/** Where a `calc(A * (100% - 20px))` thumb and a `calc(Bpx + C%)` tile land on a track `width` wide. */
function resolvePlaces(progress: number, width: number) {
  // Does the browser's layout arithmetic by hand, as jsdom has no layout. At progress 0 on a track
  // 100 wide the thumb's left edge is at 0 and its centre at 10; the tile starts at 10 + 1 * (100
  // - 200) = -90, and its middle, one track width further on, is also at 10.
  const { thumbLeft, trackPosition } = sliderPlaces(progress);
  const thumb = /^calc\((.+) \* \(100% - 20px\)\)$/.exec(thumbLeft);
  const track = /^calc\((.+)px \+ (.+)%\)$/.exec(trackPosition);
  // A change in the shape of either expression fails here with the text itself, rather than later
  // as a NaN in the comparison.
  if (!thumb || !track) throw new Error(`unexpected places ${thumbLeft} ${trackPosition}`);
  const thumbLeftPx = Number(thumb[1]) * (width - 20);
  // A percentage of a background's position is of the track's width less the tile's (twice it).
  const tileStart = Number(track[1]) + (Number(track[2]) / 100) * (width - 2 * width);
  return { thumbCentre: thumbLeftPx + 10, thumbLeftPx, stop: tileStart + width };
}

describe('sliderPlaces', () => {
  it.each([
    [0, 332.5],
    [0.013, 332.5],
    [0.5, 100],
    [0.77, 412],
    [1, 332.5],
    [1, 1000],
  ])('at %s on a track %s wide, the stop lies at the thumb centre', (progress, width) => {
    const { thumbCentre, thumbLeftPx, stop } = resolvePlaces(progress, width);
    // Compared to nine decimals rather than exactly, because the two positions are reached by
    // different floating-point sums.
    expect(stop).toBeCloseTo(thumbCentre, 9);
    expect(thumbLeftPx).toBeCloseTo(progress * (width - 20), 9);
  });

  it('starts where the stylesheet draws the track and thumb before any word', () =>
    expect(sliderPlaces(0)).toEqual({
      thumbLeft: 'calc(0 * (100% - 20px))',
      trackPosition: 'calc(10px + 100%)',
    }));
});

describe('PlaybackControls', () => {
  // The columns are the state, whether the paused line shows, whether replay is enabled, the icon
  // and the button's label. Only loading disables replay; a failed download leaves it enabled.
  it.each([
    ['loading', true, false, 'play_arrow', 'تشغيل'],
    ['text shown', true, true, 'play_arrow', 'تشغيل'],
    ['download failed', true, true, 'play_arrow', 'تشغيل'],
    ['narrating', false, true, 'pause', 'إيقاف مؤقت'],
  ])(
    '%s: paused line %s, replay enabled %s, %s icon',
    (state, paused, replayEnabled, icon, label) => {
      renderControls(states[state] ?? shown);

      // The paused line and the bars exclude each other. The query form returns null for a missing
      // element, so one assertion covers both presence and absence.
      expect(screen.queryByText(pausedLine) !== null).toBe(paused);
      expect(screen.queryByTestId('activity-bars') !== null).toBe(!paused);
      expect(replay().hasAttribute('disabled')).toBe(!replayEnabled);
      expect(playPause()).toHaveAccessibleName(label);
      expect(iconOf(playPause())).toBe(icon);
      expect(playPause()).toBeEnabled();
      expect(stop()).toBeEnabled();
      expect(iconOf(replay())).toBe('replay_30');
      expect(iconOf(stop())).toBe('stop_circle_outlined');
    },
  );

  it('shows eight bars while narrating', () => {
    renderControls(states.narrating ?? shown);
    expect(bars()).toHaveLength(8);
  });

  // The const assertion keeps the action names as literal types, which lets them index the mocked
  // callbacks.
  it.each([
    ['loading', 'onSpeak'],
    ['text shown', 'onSpeak'],
    ['download failed', 'onSpeak'],
    ['narrating', 'onPause'],
  ] as const)('%s: a tap on play/pause calls %s', (state, action) => {
    const controls = renderControls(states[state] ?? shown);

    fireEvent.click(playPause());

    expect(controls[action]).toHaveBeenCalledTimes(1);
    expect(controls[action === 'onSpeak' ? 'onPause' : 'onSpeak']).not.toHaveBeenCalled();
  });

  it.each(Object.keys(states))('%s: stop calls onPause', (state) => {
    const controls = renderControls(states[state] ?? shown);

    fireEvent.click(stop());

    expect(controls.onPause).toHaveBeenCalledTimes(1);
    expect(controls.onSpeak).not.toHaveBeenCalled();
  });

  // The zero for loading comes from the disabled button, which does not pass the click on to its
  // handler.
  it.each([
    ['loading', 0],
    ['text shown', 1],
    ['download failed', 1],
    ['narrating', 1],
  ])('%s: replay calls onSpeak %i times', (state, calls) => {
    const controls = renderControls(states[state] ?? shown);

    fireEvent.click(replay());

    expect(controls.onSpeak).toHaveBeenCalledTimes(calls);
    expect(controls.onPause).not.toHaveBeenCalled();
  });

  it('starts every action anew on each tap, without waiting for the last', () => {
    const controls = renderControls(shown);

    fireEvent.click(playPause());
    fireEvent.click(playPause());

    expect(controls.onSpeak).toHaveBeenCalledTimes(2);
  });

  it('gives each bar the reach that the stylesheet runs it to', () => {
    renderControls(states.narrating ?? shown);
    const reaches = bars().map((bar) => bar.dataset.reach);
    expect(reaches).toEqual(['low', 'high', 'high', 'low', 'high', 'high', 'low', 'high']);
    // The stylesheet's heights for each reach, at rest and at the peak.
    const heights = { low: [12, 42], high: [12, 62] };
    // Ties together the reach written on the element, the function that computes it and the height
    // formula. The pixel values are copied into this test, not read from the stylesheet, so a
    // change there has to be repeated here.
    bars().forEach((_, index) =>
      expect([activityBarHeight(index, 0), activityBarHeight(index, 1)]).toEqual(
        heights[barReach(index)],
      ),
    );
  });

  // The clock is set to 40,000 before the animation starts, so the start time expected on the bars
  // cannot be mistaken for a default of zero. The controls mount paused and then switch to
  // narrating, which is when the bars first appear.
  it('puts the bars on the animation clock once, and does not listen to its ticks', () => {
    const frames = new ManualFrames();
    frames.clockMs = 40_000;
    const animation = new AnimationController(1000, frames);
    animation.repeat({ reverse: true });
    // Spied on before the render, so a subscription made while mounting would be caught too.
    const listening = vi.spyOn(animation, 'addListener');
    const aligned: { startTime: number | null }[] = [];
    // jsdom has no Web Animations: each element gets one animation record, as a browser would.
    Object.defineProperty(HTMLElement.prototype, 'getAnimations', {
      configurable: true,
      value(this: HTMLElement) {
        const record = { startTime: null };
        // Only the bars' container is recorded, though other elements get a record as well. The
        // object kept is the one handed back, so a start time written to it later shows up in the
        // list; a second request on the container would add a second entry and fail the test.
        if (this.dataset.testid === 'activity-bars') aligned.push(record);
        return [record];
      },
    });
    try {
      const controls = renderControls(shown, animation);
      controls.rerender(states.narrating ?? shown);
      // Read after the switch to narrating, so only commits caused by the two frames below would
      // raise it.
      const commits = controls.commits();
      frames.frame(40_500);
      frames.frame(41_000);
      expect(aligned).toEqual([{ startTime: 40_000 }]);
      expect(listening).not.toHaveBeenCalled();
      expect(controls.commits()).toBe(commits);
    } finally {
      // The stub sits on a prototype shared by the later tests. It can be deleted only because it
      // was defined as configurable.
      Reflect.deleteProperty(HTMLElement.prototype, 'getAnimations');
    }
  });

  it('draws the progress on the slider without rendering anything', () => {
    const controls = renderControls(states.narrating ?? shown);
    const slider = screen.getByRole('slider', { name: 'تقدم السرد' });
    const commits = controls.commits();
    const transport = playPause();

    // Only the store changes here; the props still say 0.4. The slider can therefore reach 0.75
    // only through its subscription.
    controls.store.set({ ...(states.narrating ?? shown), _progress: 0.75 });

    expect(slider).toHaveAttribute('aria-valuenow', '0.75');
    expect(slider).toHaveAttribute('aria-valuetext', '75%');
    expect(drawnPlaces(slider)).toEqual(styledPlaces(0.75));
    expect(controls.commits()).toBe(commits);
    // The same DOM node as before, so the button was not remounted either.
    expect(playPause()).toBe(transport);

    // The spoken value follows the percent, the exact one every word.
    for (const [progress, text] of [
      [0.752, '75%'],
      [0.756, '76%'],
    ] as const) {
      // Both values differ from 0.75 by less than one percent: 75.2 rounds to 75% and leaves the
      // spoken text alone, while 75.6 rounds to 76%.
      controls.store.set({ ...(states.narrating ?? shown), _progress: progress });
      expect(slider).toHaveAttribute('aria-valuenow', String(progress));
      expect(slider).toHaveAttribute('aria-valuetext', text);
    }
  });

  // The slider can be focused and exposes its range, yet it is a display only: none of the
  // gestures below may move it or reach a callback.
  it('shows the progress and ignores dragging, keys and a screen reader alike', () => {
    const controls = renderControls(states.narrating ?? shown);
    const slider = screen.getByRole('slider', { name: 'تقدم السرد' });
    expect(slider).toHaveAttribute('aria-valuenow', '0.4');
    expect(slider).toHaveAttribute('aria-valuetext', '40%');
    expect(slider).toHaveAttribute('aria-valuemin', '0');
    expect(slider).toHaveAttribute('aria-valuemax', '1');
    expect(slider).toHaveAttribute('tabindex', '0');

    // A drag by mouse or finger, the keys that move a slider, and what a screen reader sends.
    fireEvent.mouseDown(slider, { clientX: 10 });
    fireEvent.mouseMove(slider, { clientX: 200 });
    fireEvent.mouseUp(slider, { clientX: 200 });
    fireEvent.touchStart(slider, { touches: [{ clientX: 10, clientY: 5 }] });
    fireEvent.touchMove(slider, { touches: [{ clientX: 200, clientY: 5 }] });
    fireEvent.touchEnd(slider);
    for (const key of ['ArrowRight', 'ArrowUp', 'End', 'PageUp'])
      fireEvent.keyDown(slider, { key });
    fireEvent.input(slider);
    fireEvent.change(slider);

    expect(slider).toHaveAttribute('aria-valuenow', '0.4');
    expect(drawnPlaces(slider)).toEqual(styledPlaces(0.4));
    expect(controls.onSpeak).not.toHaveBeenCalled();
    expect(controls.onPause).not.toHaveBeenCalled();
    expect(controls.onChangeSpeed).not.toHaveBeenCalled();
  });

  it.each([
    [0.3, ' سرعة 0.3 '],
    [0.5, ' سرعة طبيعية'],
    [0.7, ' سرعة 0.7 '],
  ])('the speed selector shows %s as %j', (rate, label) => {
    renderControls({ ...shown, _speechRate: rate });
    // The spaces around the labels are part of what is checked, so the matcher must not trim or
    // collapse them.
    expect(screen.getByRole('combobox', { name: 'سرعة السرد' })).toHaveTextContent(label, {
      normalizeWhitespace: false,
    });
  });

  // Works through the menu as a user would. The label is trimmed because accessible names carry no
  // outer spaces, and the option is awaited because the menu may open a moment after the click.
  const chooseSpeed = async (label: string) => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox', { name: 'سرعة السرد' }));
    await user.click(await screen.findByRole('option', { name: label.trim() }));
  };

  it.each([
    [0.5, ' سرعة 0.3 ', 0.3],
    [0.5, ' سرعة 0.7 ', 0.7],
    [0.7, ' سرعة طبيعية', 0.5],
  ])('with %s shown, choosing %j calls onChangeSpeed(%s) once', async (rate, label, chosen) => {
    const controls = renderControls({ ...shown, _speechRate: rate });

    await chooseSpeed(label);

    // Comparing the whole call list checks the count and the arguments at once: a second call, or
    // an extra argument such as the event, would fail it.
    expect(controls.onChangeSpeed.mock.calls).toEqual([[chosen]]);
  });

  /** Lets the select's idle wake-up (a timer where there are no idle callbacks) come due. */
  const letIdleTimeRun = () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
    } finally {
      // Real timers must return even if the step above throws, because the tests go on to wait on
      // real time for the menu.
      vi.useRealTimers();
    }
  };

  // The reader holds pointer listeners off while it shows: the menu must still open, hear its
  // items while open and pick once, from the stand-in and from the select itself.
  it.each([
    ['the stand-in', false],
    ['the select', true],
  ])('with pointer listeners held off, %s opens its menu and picks once', async (_, idle) => {
    // The switch is shared beyond this test, so its release sits in the finally block; otherwise a
    // failure here would leave the listeners off for later tests.
    const release = touchListeners.holdOff();
    try {
      const controls = renderControls(shown, undefined, { touchesSwitched: true });
      if (idle) letIdleTimeRun();
      const user = userEvent.setup();
      expect(touchListeners.listening).toBe(false);

      // A mouse's press and release, a while apart, as a person clicks.
      const trigger = screen.getByRole('combobox', { name: 'سرعة السرد' });
      fireEvent.mouseDown(trigger);
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      fireEvent.mouseUp(trigger);
      fireEvent.click(trigger);
      const option = await screen.findByRole('option', { name: 'سرعة 0.7' });
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      // The very same node after a further 100 ms shows that the menu neither closed nor was
      // rebuilt after the click that opened it.
      expect(screen.getByRole('option', { name: 'سرعة 0.7' })).toBe(option);
      expect(touchListeners.listening).toBe(true);
      await user.click(option);

      expect(controls.onChangeSpeed.mock.calls).toEqual([[0.7]]);
      await waitFor(() => expect(screen.queryByRole('option')).toBeNull());
      // The hold is still in force at this point, so the listeners were back only for as long as
      // the menu was open.
      expect(touchListeners.listening).toBe(false);
    } finally {
      release();
    }
  });

  // While the story loads the select's place is held by a stand-in, which wakes it when reached.
  it.each([
    ['while the story loads', states.loading!, false],
    ['while the story loads, after idle time', states.loading!, true],
    ['once the text is shown, after idle time', shown, true],
  ])('%s, choosing a speed calls onChangeSpeed once', async (_, fields, idle) => {
    const controls = renderControls(fields);
    if (idle) letIdleTimeRun();

    await chooseSpeed(' سرعة 0.7 ');

    expect(controls.onChangeSpeed.mock.calls).toEqual([[0.7]]);
    // The callback is a mock and nothing updates the fields, so the selector keeps showing the
    // rate it was given, 0.5, and not the one chosen.
    expect(screen.getByRole('combobox', { name: 'سرعة السرد' })).toHaveTextContent(' سرعة طبيعية', {
      normalizeWhitespace: false,
    });
    // The select's form input is never drawn: the reader has no form.
    const inputs = [...document.querySelectorAll('input')].filter(
      (input) => input.type !== 'range',
    );
    // Needed because the check below would pass on an empty list.
    expect(inputs.length).toBeGreaterThan(0);
    expect(inputs.every((input) => input.hidden)).toBe(true);
  });

  it('the speed selector keeps the keyboard focus as it wakes, and opens with an arrow', async () => {
    const user = userEvent.setup();
    const controls = renderControls(states.loading!);
    // Looked up afresh on each call, since the element holding the role may be replaced when the
    // selector wakes.
    const speed = () => screen.getByRole('combobox', { name: 'سرعة السرد' });
    // A single Tab has to land on the selector, which makes it the first tab stop while the story
    // loads.
    await user.tab();
    expect(speed()).toHaveFocus();
    controls.rerender(shown);
    letIdleTimeRun();
    expect(speed()).toHaveFocus();
    await user.keyboard('{ArrowDown}');
    expect(await screen.findAllByRole('option')).toHaveLength(3);
  });

  // The select reports a choice of the rate already shown; it must count once, not twice.
  it.each([
    [0.5, ' سرعة طبيعية'],
    [0.3, ' سرعة 0.3 '],
  ])('with %s shown, choosing it again calls onChangeSpeed once', async (rate, label) => {
    const controls = renderControls({ ...shown, _speechRate: rate });

    await chooseSpeed(label);

    expect(controls.onChangeSpeed.mock.calls).toEqual([[rate]]);
  });
});
