import { browserFrameScheduler, type FrameScheduler } from './frame-scheduler';

export { browserFrameScheduler, type FrameScheduler };

/**
 * A value running linearly from 0 to 1 over `durationMs`. With `repeat({ reverse: true })` it
 * runs 0 → 1 → 0 … without end. The value is read off the clock, so a running controller
 * asks for frames only while a listener wants to hear of each one: with nobody listening
 * (the bars hidden, or drawn by the browser's own animations) it costs nothing.
 */
export class AnimationController {
  private readonly listeners = new Set<() => void>();
  private frameId: number | null = null;
  /** Where the run's value was 0, on the scheduler's clock; null while stopped. */
  private anchorMs: number | null = null;
  private reverse = false;
  private disposed = false;
  private heldValue = 0;

  constructor(
    readonly durationMs: number,
    private readonly scheduler: FrameScheduler = browserFrameScheduler,
  ) {}

  get value(): number {
    if (this.anchorMs === null) return this.heldValue;
    return valueAt(this.now() - this.anchorMs, this.durationMs, this.reverse);
  }

  get isAnimating(): boolean {
    return this.anchorMs !== null;
  }

  /** The time, on the scheduler's clock, at which the current run started from 0; null while stopped. */
  get startTimeMs(): number | null {
    return this.anchorMs;
  }

  get reverses(): boolean {
    return this.reverse;
  }

  addListener(listener: () => void): void {
    if (this.disposed) return;
    this.listeners.add(listener);
    this.askForFrame();
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.cancelFrame();
  }

  repeat({ reverse = false }: { reverse?: boolean } = {}): void {
    if (this.disposed) return;
    if (this.anchorMs === null) {
      // Going on from the held value, so a start after a stop does not jump.
      this.anchorMs = this.now() - this.heldValue * this.durationMs;
    }
    this.reverse = reverse;
    this.askForFrame();
  }

  stop(): void {
    this.heldValue = this.value;
    this.anchorMs = null;
    this.cancelFrame();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private now(): number {
    return this.scheduler.now ? this.scheduler.now() : performance.now();
  }

  private askForFrame(): void {
    if (this.frameId !== null || this.anchorMs === null || this.listeners.size === 0) return;
    this.frameId = this.scheduler.request(this.tick);
  }

  private cancelFrame(): void {
    if (this.frameId !== null) this.scheduler.cancel(this.frameId);
    this.frameId = null;
  }

  private readonly tick = (): void => {
    this.frameId = null;
    if (this.disposed) return;
    this.askForFrame();
    this.listeners.forEach((listener) => listener());
  };
}

/** The value at `elapsedMs` into a repeating run; odd laps run backwards when reversing. */
export function valueAt(elapsedMs: number, durationMs: number, reverse: boolean): number {
  if (durationMs <= 0) return 1;
  const laps = Math.max(0, elapsedMs) / durationMs;
  const lap = Math.floor(laps);
  const fraction = laps - lap;
  return reverse && lap % 2 === 1 ? 1 - fraction : fraction;
}

/**
 * Puts the CSS animations of `root` and its descendants on the controller's clock, so the
 * browser draws the controller's value on every frame with no script running per frame. The
 * animations are expected to last one `durationMs` lap, alternating when the controller reverses.
 * Nothing happens where the browser has no Web Animations (or no animation runs, as under
 * reduced motion).
 */
export function alignCssAnimations(controller: AnimationController, root: Element): void {
  if (typeof root.getAnimations !== 'function') return;
  const start = controller.startTimeMs;
  for (const animation of root.getAnimations({ subtree: true })) {
    if (start === null) {
      animation.pause();
      animation.currentTime = controller.value * controller.durationMs;
    } else {
      animation.startTime = start;
    }
  }
}
