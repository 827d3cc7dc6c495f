// Its own module: the app root wires the browser's frames without taking the animation code,
// which only the reader needs, into the first screen's bytes.

/** The frame source; the browser's is requestAnimationFrame, tests pass a manual one. */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
  /** The clock that frames are stamped with; `performance.now()` when left out. */
  now?(): number;
}

export const browserFrameScheduler: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
  // The document timeline, rAF stamps and performance.now() share one origin.
  now: () => performance.now(),
};
