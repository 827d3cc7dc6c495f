import { describe, expect, it, vi } from 'vitest';
import {
  registerServiceWorker,
  serviceWorkerUrl,
  updateCheckIntervalMs,
  type WorkerContainer,
  type WorkerPage,
  type WorkerRegistration,
} from './service-worker';

/** A page whose load and visibility the test moves, and a clock it sets. */
function fakePage(readyState: DocumentReadyState) {
  const loadListeners: (() => void)[] = [];
  const visibilityListeners: (() => void)[] = [];
  const document = {
    readyState,
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: 'visibilitychange', listener: () => void) =>
      visibilityListeners.push(listener),
  };
  const page: WorkerPage = {
    document,
    addEventListener: (_type, listener) => loadListeners.push(listener),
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
    show: (state: DocumentVisibilityState) => {
      document.visibilityState = state;
      visibilityListeners.forEach((listener) => listener());
    },
  };
}

function fakeContainer(registration: Partial<WorkerRegistration> = {}) {
  const update = vi.fn(() => Promise.resolve());
  const register = vi.fn<WorkerContainer['register']>(() =>
    Promise.resolve({ active: null, update, ...registration }),
  );
  return { container: { register }, register, update };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerServiceWorker', () => {
  it('waits for the page to finish loading, then registers the root worker', async () => {
    const { page, now, load } = fakePage('interactive');
    const { container, register } = fakeContainer();
    const done = registerServiceWorker(container, page, now);
    await settle();
    expect(register).not.toHaveBeenCalled();
    load();
    await done;
    expect(register).toHaveBeenCalledExactlyOnceWith(serviceWorkerUrl, {
      scope: '/',
      updateViaCache: 'none',
    });
  });

  it('does nothing where the browser has no workers, and gives up quietly if refused', async () => {
    const { page, now } = fakePage('complete');
    await expect(registerServiceWorker(undefined, page, now)).resolves.toBeUndefined();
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
    await settle();
    advance(updateCheckIntervalMs);
    show('visible');
    await settle();
    expect(update).toHaveBeenCalledTimes(2);
  });
});
