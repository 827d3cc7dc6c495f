/*
 * Checks how ScreenWakeLock turns counted holds into browser lock requests, using fakes for the
 * wake lock API, its sentinels and the document. Each test sets how the API answers, drives hold,
 * release or a visibility change, then lets promise continuations run before reading the request
 * log and the number of live locks. The fakes change state synchronously while ScreenWakeLock
 * takes in answers through promises, so an assertion that depends on a grant or refusal needs a
 * settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ScreenWakeLock,
  type ScreenLockSentinel,
  type VisibilityDocument,
  type WakeLockNavigator,
} from './wake-lock';

// Vitest runs on Node; the app's types know only the browser.
const nodeProcess = (
  globalThis as unknown as {
    /**
     * Only the listener pair that the refusal tests use is declared, so the cast reaches no
     * further into Node than that.
     */
    process: {
      on(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
      off(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
    };
  }
).process;

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The released flag flips before the promise is returned, so a test can read it straight after a
 * release. The call count is separate because a browser drop sets the flag without any call.
 */
class FakeSentinel implements ScreenLockSentinel {
  released = false;
  releaseCalls = 0;
  release(): Promise<void> {
    this.releaseCalls += 1;
    this.released = true;
    return Promise.resolve();
  }
}

/**
 * With 'hold' the promise stays pending until grantWaiting, while 'throw' fails synchronously and
 * 'refuse' fails through the promise, which take different paths in acquire.
 */
type Answer = 'grant' | 'hold' | 'refuse' | 'throw';

/** `navigator.wakeLock` whose answers the test decides. */
class FakeWakeLockApi {
  /**
   * Read at each request, so a change affects later requests and leaves those already waiting
   * alone.
   */
  answer: Answer = 'grant';
  readonly types: string[] = [];
  readonly sentinels: FakeSentinel[] = [];
  private readonly waiting: Array<() => FakeSentinel> = [];

  request(type: 'screen'): Promise<ScreenLockSentinel> {
    // Logged before the answer is chosen, so refused and throwing requests count too.
    this.types.push(type);
    if (this.answer === 'throw') throw new TypeError('wake lock type not supported');
    if (this.answer === 'refuse') {
      return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    }
    // The sentinel is created when the grant runs, so a request still waiting adds nothing to the
    // live count.
    const grant = () => {
      const sentinel = new FakeSentinel();
      this.sentinels.push(sentinel);
      return sentinel;
    };
    if (this.answer === 'grant') return Promise.resolve(grant());
    return new Promise((resolve) =>
      this.waiting.push(() => {
        const sentinel = grant();
        resolve(sentinel);
        // Handing back the same sentinel lets a test alter it before the code awaiting the promise
        // sees it.
        return sentinel;
      }),
    );
  }

  /** Answers the oldest held request with a lock. */
  grantWaiting(): FakeSentinel {
    const grant = this.waiting.shift();
    if (!grant) throw new Error('no request is waiting');
    return grant();
  }

  /** What the browser does when the page is hidden. */
  dropAll(): void {
    // Sets the flag directly instead of calling release, so releaseCalls stays a count of the
    // adapter's own releases.
    this.sentinels.forEach((sentinel) => (sentinel.released = true));
  }

  get live(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

class FakeDocument extends EventTarget implements VisibilityDocument {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    // The state must change before the event, because dispatch is synchronous and the listener
    // reads it at once.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setUp() {
  const api = new FakeWakeLockApi();
  const doc = new FakeDocument();
  const lock = new ScreenWakeLock({ wakeLock: api }, doc);
  return { api, doc, lock };
}

describe('ScreenWakeLock', () => {
  it('requests one screen lock however often it is held, and releases it with the last hold', async () => {
    const { api, lock } = setUp();
    lock.hold();
    lock.hold();
    await settle();
    expect(api.types).toEqual(['screen']);
    // Takes the count from 2 to 1, so the lock must survive; the second release reaches 0 and
    // frees it.
    lock.release();
    await settle();
    expect(api.live).toBe(1);
    lock.release();
    expect(api.sentinels.map((s) => s.releaseCalls)).toEqual([1]);
    expect(api.live).toBe(0);
  });

  it('releases a lock granted after its hold was already released', async () => {
    const { api, lock } = setUp();
    api.answer = 'hold';
    lock.hold();
    // No sentinel is stored yet, so this release has nothing to free; onGranted finds zero holds
    // and frees the lock itself.
    lock.release();
    const late = api.grantWaiting();
    await settle();
    expect(late.releaseCalls).toBe(1);
    expect(api.types).toHaveLength(1);
  });

  it('keeps a late lock when held again before it arrived, without asking twice', async () => {
    const { api, lock } = setUp();
    api.answer = 'hold';
    lock.hold();
    lock.release();
    // This hold finds a request in flight and sets askAgain. Once the grant is stored, the
    // repeated acquire sees a live lock and stops, leaving one request.
    lock.hold();
    const late = api.grantWaiting();
    await settle();
    expect(api.types).toHaveLength(1);
    expect(late.released).toBe(false);
  });

  // Columns are title, expected requests, held and dropped. In the first row the initial hold asks
  // once and the return to a dropped lock asks again, giving 2; the released row stays at 1
  // because the listener is gone.
  it.each([
    ['held and the browser dropped the lock', 2, true, true],
    ['held and the lock is still live', 1, true, false],
    ['released', 1, false, true],
  ])('visible again while %s: %i request(s) in all', async (_, count, held, dropped) => {
    const { api, doc, lock } = setUp();
    lock.hold();
    await settle();
    if (!held) lock.release();
    doc.show('hidden');
    if (dropped) api.dropAll();
    doc.show('visible');
    await settle();
    expect(api.types).toHaveLength(count);
    expect(api.live).toBe(held ? 1 : 0);
  });

  it('waits for a hidden page to show before asking', async () => {
    const { api, doc, lock } = setUp();
    // Set without an event, so hold itself meets the hidden state. Its listener is already
    // attached by then, which is how the later show leads to a request.
    doc.visibilityState = 'hidden';
    lock.hold();
    await settle();
    expect(api.types).toHaveLength(0);
    doc.show('visible');
    await settle();
    expect(api.live).toBe(1);
  });

  it('asks again when the page came back while a request was out and its lock was dropped', async () => {
    const { api, doc, lock } = setUp();
    api.answer = 'hold';
    lock.hold();
    doc.show('hidden');
    doc.show('visible');
    api.answer = 'grant';
    // The lock is marked dropped before the promise continuation runs, so onGranted stores a dead
    // sentinel. The askAgain flag set by the return to visible then causes the second request,
    // which is granted at once.
    api.grantWaiting().released = true;
    await settle();
    expect(api.types).toHaveLength(2);
    expect(api.live).toBe(1);
  });

  it.each([
    ['no navigator', undefined],
    ['no wakeLock on navigator', {}],
  ] as const)('does nothing with %s', (_, navigator: WakeLockNavigator | undefined) => {
    const lock = new ScreenWakeLock(navigator, new FakeDocument());
    expect(() => {
      lock.hold();
      lock.release();
    }).not.toThrow();
  });

  describe('refusals', () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    beforeEach(() => {
      // Emptied in place because onUnhandled keeps pushing to this same array in every test.
      unhandled.length = 0;
      nodeProcess.on('unhandledRejection', onUnhandled);
    });
    afterEach(() => {
      nodeProcess.off('unhandledRejection', onUnhandled);
      vi.restoreAllMocks();
    });

    it.each([
      ['rejected', 'refuse'],
      ['thrown', 'throw'],
    ] as const)(
      'a request %s is absorbed silently, and the next visit asks again',
      async (_, answer) => {
        const logged = vi.spyOn(console, 'error');
        const warned = vi.spyOn(console, 'warn');
        const { api, doc, lock } = setUp();
        api.answer = answer;
        lock.hold();
        await settle();
        // Node reports an unhandled rejection only after pending microtasks have run, so another
        // turn leaves room for a late report.
        await settle();
        expect(unhandled).toEqual([]);
        expect(logged).not.toHaveBeenCalled();
        expect(warned).not.toHaveBeenCalled();
        api.answer = 'grant';
        // Hiding asks for nothing; the visible event makes the second request, which works only if
        // the failure cleared the requesting flag.
        doc.show('hidden');
        doc.show('visible');
        await settle();
        expect(api.types).toHaveLength(2);
        expect(api.live).toBe(1);
      },
    );

    it('a refused release is absorbed', async () => {
      const { api, lock } = setUp();
      lock.hold();
      await settle();
      const sentinel = api.sentinels[0];
      if (!sentinel) throw new Error('no lock was granted');
      // The replacement never sets released, so the adapter gets past its early return and meets
      // the rejection.
      sentinel.release = () => Promise.reject(new DOMException('gone', 'InvalidStateError'));
      lock.release();
      await settle();
      await settle();
      expect(unhandled).toEqual([]);
    });
  });
});
