/** The frame source; the browser's is requestAnimationFrame, tests pass a manual one. */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export const browserFrameScheduler: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * A value running linearly from 0 to 1 over `durationMs`, driven by frames. With
 * `repeat({ reverse: true })` it runs 0 → 1 → 0 … without end.
 */
export class AnimationController {
  private readonly listeners = new Set<() => void>();
  private frameId: number | null = null;
  private startMs: number | null = null;
  private reverse = false;
  private disposed = false;
  private _value = 0;

  constructor(
    readonly durationMs: number,
    private readonly scheduler: FrameScheduler = browserFrameScheduler,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.frameId !== null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  repeat({ reverse = false }: { reverse?: boolean } = {}): void {
    if (this.disposed) return;
    this.reverse = reverse;
    this.startMs = null;
    if (this.frameId === null) this.frameId = this.scheduler.request(this.tick);
  }

  stop(): void {
    if (this.frameId !== null) this.scheduler.cancel(this.frameId);
    this.frameId = null;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private readonly tick = (timeMs: number): void => {
    this.frameId = null;
    if (this.disposed) return;
    // The first frame anchors the clock, so a late start does not jump.
    this.startMs ??= timeMs - this._value * this.durationMs;
    this._value = valueAt(timeMs - this.startMs, this.durationMs, this.reverse);
    this.frameId = this.scheduler.request(this.tick);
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
