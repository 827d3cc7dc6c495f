/*
 * Drives AnimationController, alignCssAnimations and valueAt with a clock the tests move by hand,
 * so nothing waits for real time. Setting clockMs alone lets a test read the value at a moment,
 * while frame() also runs the waiting callbacks and so reaches the listeners. Many cases begin
 * with started(), which returns a controller already repeating from startMs together with its
 * scheduler.
 */
import { describe, expect, it } from 'vitest';
import {
  alignCssAnimations,
  AnimationController,
  valueAt,
  type FrameScheduler,
} from './animation-controller';

/** Frames run only when the test says so, at the time it gives; the clock is the last frame's. */
class ManualFrames implements FrameScheduler {
  /**
   * An entry leaves through cancel() or when frame() runs it, so the size is the number of frames
   * asked for right now.
   */
  readonly pending = new Map<number, (timeMs: number) => void>();
  /**
   * Ids are noted even if they are no longer pending, so a needless second cancel would show up
   * here.
   */
  readonly cancelled: number[] = [];
  /**
   * Counts requests ever made and never goes down, so it also catches one that has already run or
   * been cancelled.
   */
  requests = 0;
  clockMs = 0;
  private nextId = 1;

  request(callback: (timeMs: number) => void): number {
    const id = this.nextId++;
    this.requests += 1;
    this.pending.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this.cancelled.push(id);
    this.pending.delete(id);
  }

  now(): number {
    return this.clockMs;
  }

  /** Moves the clock to `timeMs` and runs every callback waiting for the next frame. */
  frame(timeMs: number): void {
    // The clock moves before the callbacks run, so one that reads now() sees this frame's time.
    this.clockMs = timeMs;
    // The callbacks are copied and the map emptied first because a callback may ask for its next
    // frame. Iterating the live map would visit that new entry in the same pass, without end, and
    // clearing afterwards would lose it.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    callbacks.forEach((callback) => callback(timeMs));
  }
}

/**
 * One cycle is one way only: a reversing run needs 2000 ms to get back to 0.
 */
const cycleMs = 1000;
/** Far from zero, so a controller that ignored the clock at its start would jump. */
const startMs = 73_000;

function started(reverse: boolean) {
  const frames = new ManualFrames();
  // The clock has to be set before repeat(), which takes the start of the run from it.
  frames.clockMs = startMs;
  const controller = new AnimationController(cycleMs, frames);
  controller.repeat({ reverse });
  return { frames, controller };
}

describe('AnimationController', () => {
  // Reversing repeats every 2000 ms: 3100 ms is 1100 ms into the second round trip, 100 ms past
  // the top, so 1 - 0.1 = 0.9.
  it.each([
    [0, 0],
    [250, 0.25],
    [500, 0.5],
    [999, 0.999],
    [1000, 1],
    [1250, 0.75],
    [1500, 0.5],
    [2000, 0],
    [2250, 0.25],
    [3100, 0.9],
    [3900, 0.1],
  ])('reversing, %i ms after the start the value is %s', (elapsedMs, value) => {
    const { frames, controller } = started(true);
    // No frame runs and nobody listens, so the value has to come from the clock at the moment it
    // is read.
    frames.clockMs = startMs + elapsedMs;
    expect(controller.value).toBeCloseTo(value, 9);
  });

  // Without reversing, the end of a cycle is already the start of the next, so 1000 ms gives 0 and
  // not 1.
  it.each([
    [250, 0.25],
    [1000, 0],
    [1250, 0.25],
    [2750, 0.75],
  ])('without reversing, %i ms after the start the value is %s', (elapsedMs, value) => {
    const { frames, controller } = started(false);
    frames.clockMs = startMs + elapsedMs;
    expect(controller.value).toBeCloseTo(value, 9);
  });

  it('asks for frames only while running and listened to, one frame at a time', () => {
    const frames = new ManualFrames();
    const controller = new AnimationController(cycleMs, frames);
    const listener = () => {};
    expect(controller.value).toBe(0);
    expect(controller.isAnimating).toBe(false);
    controller.addListener(listener);
    expect(frames.requests).toBe(0);
    controller.removeListener(listener);

    // Running with nobody listening costs no frame at all.
    controller.repeat({ reverse: true });
    // Repeating while already running must not start a second chain of frames.
    controller.repeat({ reverse: true });
    expect(controller.isAnimating).toBe(true);
    for (let i = 0; i < 5; i += 1) frames.frame(startMs + i * 16);
    expect(frames.requests).toBe(0);

    controller.addListener(listener);
    controller.addListener(() => {});
    // Two listeners share one waiting frame.
    expect(frames.pending.size).toBe(1);
    for (let i = 0; i < 5; i += 1) {
      frames.frame(startMs + 100 + i * 16);
      expect(frames.pending.size).toBe(1);
    }
  });

  it('stops asking for frames when its last listener leaves', () => {
    const { frames, controller } = started(true);
    const listener = () => {};
    controller.addListener(listener);
    // The id is taken first, as cancelling removes it from pending.
    const [waiting] = frames.pending.keys();
    controller.removeListener(listener);
    expect(frames.pending.size).toBe(0);
    expect(frames.cancelled).toEqual([waiting]);
    // Losing the last listener ends the frames, not the run.
    expect(controller.isAnimating).toBe(true);
  });

  it('calls every listener once per frame, after the value has moved', () => {
    const frames = new ManualFrames();
    frames.clockMs = startMs;
    const controller = new AnimationController(cycleMs, frames);
    const first: number[] = [];
    const second: number[] = [];
    const recordFirst = () => first.push(controller.value);
    controller.addListener(recordFirst);
    controller.addListener(() => second.push(controller.value));
    controller.repeat({ reverse: true });

    [0, 400, 1300].forEach((elapsedMs) => frames.frame(startMs + elapsedMs));
    controller.removeListener(recordFirst);
    frames.frame(startMs + 1800);

    // Rounding removes floating-point noise, since toEqual compares numbers exactly.
    expect(first.map((v) => Number(v.toFixed(9)))).toEqual([0, 0.4, 0.7]);
    expect(second.map((v) => Number(v.toFixed(9)))).toEqual([0, 0.4, 0.7, 0.2]);
  });

  it('gives the start of its run for the browser animations that follow it', () => {
    const { frames, controller } = started(true);
    expect(controller.startTimeMs).toBe(startMs);
    frames.clockMs = startMs + 300;
    controller.stop();
    expect(controller.startTimeMs).toBeNull();
    frames.clockMs = startMs + 5000;
    controller.repeat({ reverse: true });
    // Going on from 0.3: the run's 0 lies 300 ms back.
    expect(controller.startTimeMs).toBe(startMs + 4700);
  });

  it('holds its value when stopped and goes on from it when started again', () => {
    const { frames, controller } = started(true);
    frames.clockMs = startMs + 300;
    controller.stop();
    expect(controller.isAnimating).toBe(false);
    // 60 000 ms is thirty whole round trips, so a value still counted from the first start would
    // be 0, not 0.3.
    frames.clockMs = startMs + 60_000;
    expect(controller.value).toBeCloseTo(0.3, 9);

    // A long pause must not show up as a jump when it runs again.
    controller.repeat({ reverse: true });
    expect(controller.value).toBeCloseTo(0.3, 9);
    frames.clockMs = startMs + 60_200;
    expect(controller.value).toBeCloseTo(0.5, 9);
  });

  it('dispose cancels the waiting frame and silences its listeners for good', () => {
    const frames = new ManualFrames();
    const controller = new AnimationController(cycleMs, frames);
    let calls = 0;
    controller.addListener(() => (calls += 1));
    controller.repeat({ reverse: true });
    frames.frame(startMs);
    expect(frames.pending.size).toBe(1);
    // The id and callback are saved before dispose() empties the map, so the callback can still be
    // called by hand below.
    const [waiting] = frames.pending;
    if (!waiting) throw new Error('no frame is waiting');
    const [pendingId, pendingFrame] = waiting;

    controller.dispose();

    expect(frames.cancelled).toEqual([pendingId]);
    expect(frames.pending.size).toBe(0);
    expect(controller.isAnimating).toBe(false);
    const requestsAtDispose = frames.requests;

    // A frame the platform had already queued still arrives, and a later start is refused.
    pendingFrame(startMs + 500);
    controller.repeat({ reverse: true });
    controller.addListener(() => (calls += 1));
    frames.frame(startMs + 700);

    // The one call is from the frame before dispose().
    expect(calls).toBe(1);
    expect(frames.requests).toBe(requestsAtDispose);
    expect(controller.isAnimating).toBe(false);
  });
});

describe('alignCssAnimations', () => {
  /** An element whose animations are plain records, as Web Animations would give. */
  function elementWith(count: number) {
    const animations = Array.from({ length: count }, () => ({
      startTime: null as number | null,
      currentTime: null as number | null,
      paused: false,
      pause() {
        this.paused = true;
      },
    }));
    const element = {
      // Animations are returned only when the subtree is asked for, so a call without that option
      // finds none and the tests below fail.
      getAnimations: (options?: { subtree?: boolean }) => (options?.subtree ? animations : []),
    } as unknown as Element;
    return { element, animations };
  }

  it('starts every animation under the element where the running controller started', () => {
    const { controller } = started(true);
    const { element, animations } = elementWith(3);
    alignCssAnimations(controller, element);
    expect(animations.map((a) => a.startTime)).toEqual([startMs, startMs, startMs]);
    expect(animations.some((a) => a.paused)).toBe(false);
  });

  it('holds them at the value of a stopped controller', () => {
    const { frames, controller } = started(true);
    frames.clockMs = startMs + 400;
    controller.stop();
    const { element, animations } = elementWith(2);
    alignCssAnimations(controller, element);
    // The value 0.4 of a 1000 ms cycle becomes a current time of 400 ms.
    expect(animations.map((a) => [a.paused, a.currentTime])).toEqual([
      [true, 400],
      [true, 400],
    ]);
  });

  it('does nothing where there are no Web Animations', () => {
    const { controller } = started(true);
    expect(() => alignCssAnimations(controller, {} as Element)).not.toThrow();
  });
});

describe('valueAt', () => {
  // Time before the start is held at 0, and a duration of zero or less gives 1 at once. With
  // reversing, 3000 ms is 1000 ms into the second round trip, which is the top again.
  it.each([
    [0, 1000, false, 0],
    [400, 1000, false, 0.4],
    [1000, 1000, false, 0],
    [1400, 1000, false, 0.4],
    [0, 1000, true, 0],
    [1000, 1000, true, 1],
    [1400, 1000, true, 0.6],
    [2400, 1000, true, 0.4],
    [3000, 1000, true, 1],
    [150, 300, true, 0.5],
    [450, 300, true, 0.5],
    [-250, 1000, true, 0],
    [-250, 1000, false, 0],
    [500, 0, false, 1],
    [500, -10, true, 1],
  ])('%i ms into a %i ms run (reverse %s) gives %s', (elapsedMs, durationMs, reverse, value) =>
    expect(valueAt(elapsedMs, durationMs, reverse)).toBeCloseTo(value, 9),
  );
});
