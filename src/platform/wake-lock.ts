/** Keeps the screen awake; each `hold` is matched by one `release`. */
export interface WakeLockService {
  hold(): void;
  release(): void;
}

/** The part of a `WakeLockSentinel` the adapter uses. */
export interface ScreenLockSentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The part of `navigator` the adapter uses; `wakeLock` is missing in older browsers. */
export interface WakeLockNavigator {
  readonly wakeLock?: { request(type: 'screen'): Promise<ScreenLockSentinel> };
}

/** The part of `document` the adapter uses. */
export interface VisibilityDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * A screen wake lock over the Screen Wake Lock API, kept while any hold is outstanding.
 * Holds are counted because a reader leaving the screen still holds for the length of
 * its exit animation while the next one may already narrate. Where the API is missing
 * or refuses, the screen simply sleeps as it always would.
 */
export class ScreenWakeLock implements WakeLockService {
  private holds = 0;
  private sentinel: ScreenLockSentinel | null = null;
  private requesting = false;
  private askAgain = false;

  constructor(
    private readonly navigator: WakeLockNavigator | undefined,
    private readonly document: VisibilityDocument | undefined,
  ) {}

  hold(): void {
    this.holds += 1;
    if (this.holds > 1) return;
    this.document?.addEventListener('visibilitychange', this.onVisibilityChange);
    this.acquire();
  }

  release(): void {
    if (this.holds === 0) return;
    this.holds -= 1;
    if (this.holds > 0) return;
    this.document?.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.askAgain = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    // A request still in flight is released as soon as it resolves.
    if (sentinel) releaseQuietly(sentinel);
  }

  private acquire(): void {
    const api = this.navigator?.wakeLock;
    if (!api || this.sentinel?.released === false) return;
    // A hidden page is refused; becoming visible asks again.
    if (this.document?.visibilityState === 'hidden') return;
    if (this.requesting) {
      // The answer may be a lock the browser dropped while the page was away.
      this.askAgain = true;
      return;
    }
    this.requesting = true;
    let request: Promise<ScreenLockSentinel>;
    try {
      request = api.request('screen');
    } catch {
      this.requesting = false;
      return;
    }
    request.then(this.onGranted, this.onSettled);
  }

  private readonly onGranted = (sentinel: ScreenLockSentinel): void => {
    if (this.holds === 0) {
      releaseQuietly(sentinel);
    } else {
      if (this.sentinel) releaseQuietly(this.sentinel);
      this.sentinel = sentinel;
    }
    this.onSettled();
  };

  private readonly onSettled = (): void => {
    this.requesting = false;
    const again = this.askAgain;
    this.askAgain = false;
    if (again && this.holds > 0) this.acquire();
  };

  // The browser releases the lock whenever the page is hidden.
  private readonly onVisibilityChange = (): void => {
    if (this.holds > 0 && this.document?.visibilityState === 'visible') this.acquire();
  };
}

function releaseQuietly(sentinel: ScreenLockSentinel): void {
  if (sentinel.released) return;
  try {
    sentinel.release().catch(() => {});
  } catch {
    // Already released by the browser.
  }
}
