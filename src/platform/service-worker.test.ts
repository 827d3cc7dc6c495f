/*
 * Drives the service worker registration through a fake page, worker container and clock, so that
 * loading, idle moments, visibility and time move only when a test says so. The tests follow the
 * order the registration keeps: page load, idle moment, `register`, a first update check if a
 * worker is already active, then further checks on resume. They observe it through the recorded
 * idle requests and the `register` and `update` mocks. Registration is asynchronous, so a test
 * awaits it or lets pending promises settle before it looks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  idleTimeoutMs,
  registerServiceWorker,
  serviceWorkerUrl,
  updateCheckIntervalMs,
  type WorkerContainer,
  type WorkerPage,
  type WorkerRegistration,
} from './service-worker';

/**
 * A page whose load, idle moments and visibility the test moves, and a clock it sets. With
 * `idleAtOnce`, every idle request is granted straight away.
 */
function fakePage(
  readyState: DocumentReadyState,
  { idleAtOnce = true, idleCallbacks = true } = {},
) {
  const loadListeners: (() => void)[] = [];
  const visibilityListeners: (() => void)[] = [];
  const waiting: { callback: () => void; how: string }[] = [];
  // Stands in for both ways of waiting. A granted request still runs in a microtask, never inside
  // the call; otherwise it is kept, with a description of how it was asked for, until `idle` runs
  // it.
  const ask = (callback: () => void, how: string) => {
    if (idleAtOnce) queueMicrotask(callback);
    else waiting.push({ callback, how });
    // The real functions return a numeric id; nothing here cancels by it, so the queue's length
    // will do.
    return waiting.length;
  };
  // A plain object with writable fields, which `load` and `show` change in place. `page` holds the
  // same object, so the registration sees the new state at once.
  const document = {
    readyState,
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: 'visibilitychange', listener: () => void) =>
      visibilityListeners.push(listener),
  };
  const page: WorkerPage = {
    document,
    // The `once` option is ignored here; `load` makes up for it by emptying the list as it calls
    // the listeners.
    addEventListener: (_type, listener) => loadListeners.push(listener),
    ...(idleCallbacks
      ? {
          // Left out altogether when `idleCallbacks` is false, because the registration tests for
          // the function's presence before falling back to the timer.
          requestIdleCallback: (callback, { timeout }) =>
            ask(callback, `idle within ${timeout} ms`),
        }
      : {}),
    setTimeout: (callback, ms) => ask(callback, `timer of ${ms} ms`),
  };
  let time = 0;
  return {
    page,
    now: () => time,
    advance: (ms: number) => (time += ms),
    load: () => {
      document.readyState = 'complete';
      loadListeners.splice(0).forEach((listener) => listener());
    },
    /** How the page waits for its idle moment, once it asks. */
    waitingFor: () => waiting.map(({ how }) => how),
    idle: () => waiting.splice(0).forEach(({ callback }) => callback()),
    show: (state: DocumentVisibilityState) => {
      document.visibilityState = state;
      visibilityListeners.forEach((listener) => listener());
    },
  };
}

/**
 * With no overrides this is a first visit: `active` is null, so no check runs at start. The
 * overrides are spread last and win over the defaults.
 */
function fakeContainer(registration: Partial<WorkerRegistration> = {}) {
  const update = vi.fn(() => Promise.resolve());
  const register = vi.fn<WorkerContainer['register']>(() =>
    Promise.resolve({ active: null, update, ...registration }),
  );
  return { container: { register }, register, update };
}

/**
 * A timer runs after the microtasks already queued, so the awaits in the registration have gone as
 * far as they can by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerServiceWorker', () => {
  it.each([
    ['requestIdleCallback', true, `idle within ${idleTimeoutMs} ms`],
    ['a timer where there is none', false, 'timer of 1000 ms'],
  ])(
    'waits for the page to load, then for an idle moment (%s), then registers',
    async (_, idleCallbacks, how) => {
      // Any state but `complete` makes the registration wait for the load event, so nothing may be
      // asked for until `load` is called.
      const { page, now, load, idle, waitingFor } = fakePage('interactive', {
        idleAtOnce: false,
        idleCallbacks,
      });
      const { container, register } = fakeContainer();
      const done = registerServiceWorker(container, page, now);
      await settle();
      expect(waitingFor()).toEqual([]);
      load();
      await settle();
      expect(waitingFor()).toEqual([how]);
      expect(register).not.toHaveBeenCalled();
      idle();
      await done;
      expect(register).toHaveBeenCalledExactlyOnceWith(serviceWorkerUrl, {
        scope: '/',
        updateViaCache: 'none',
      });
    },
  );

  it('does nothing where the browser has no workers, and gives up quietly if refused', async () => {
    const { page, now } = fakePage('complete');
    await expect(registerServiceWorker(undefined, page, now)).resolves.toBeUndefined();
    // A rejected `register` ends the registration before it adds a visibility listener, and the
    // promise still resolves, so callers need no error handling.
    const refused = { register: vi.fn(() => Promise.reject(new Error('SecurityError'))) };
    await expect(registerServiceWorker(refused, page, now)).resolves.toBeUndefined();
  });

  it.each([
    ['a first visit', null, 0],
    ['a launch of a kept version', {}, 1],
  ])('%s asks for a newer version %i time(s) at start', async (_, active, checks) => {
    const { page, now } = fakePage('complete');
    const { container, update } = fakeContainer({ active });
    await registerServiceWorker(container, page, now);
    expect(update).toHaveBeenCalledTimes(checks);
  });

  it('a resumed page asks again only once the interval has passed since the last check', async () => {
    const { page, now, advance, show } = fakePage('complete');
    const { container, update } = fakeContainer({ active: {} });
    await registerServiceWorker(container, page, now);
    expect(update).toHaveBeenCalledTimes(1);

    // Milliseconds to advance, the state then shown, and the total calls so far. The start check
    // is at time 0. One millisecond short of the hour does nothing; the full hour does nothing
    // while hidden; becoming visible at that same moment makes the second check. The hour then
    // counts from there, so the first half is too early and the second half brings the third.
    const steps: [number, DocumentVisibilityState, number][] = [
      [updateCheckIntervalMs - 1, 'visible', 1],
      [1, 'hidden', 1],
      [0, 'visible', 2],
      [updateCheckIntervalMs / 2, 'visible', 2],
      [updateCheckIntervalMs / 2, 'visible', 3],
    ];
    for (const [ms, state, calls] of steps) {
      advance(ms);
      show(state);
      expect(update).toHaveBeenCalledTimes(calls);
    }
  });

  it('a failed check (offline) is no error, and the next resume asks again', async () => {
    const { page, now, advance, show } = fakePage('complete');
    const update = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const container = { register: vi.fn(() => Promise.resolve({ active: {}, update })) };
    await registerServiceWorker(container, page, now);
    // Lets the failed start check reach its `catch`. The time of a check is noted before its
    // result is known, so a failed one also starts a new interval, and the clock must move a full
    // hour before the resume below asks again.
    await settle();
    advance(updateCheckIntervalMs);
    show('visible');
    await settle();
    expect(update).toHaveBeenCalledTimes(2);
  });
});
