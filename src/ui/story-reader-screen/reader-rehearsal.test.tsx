/*
 * Draws `ReaderRehearsal` over stub services and checks that it stays hidden, goes from spinner to
 * text, reports once and cleans up after itself. Timers are faked before each test, so the drawing
 * stands still until `nextFrame` moves the clock. The tests look at the host element on the page,
 * at the listeners added to it and at the calls the stubs recorded.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../../platform/navigator';
import { ServicesContext, type Services } from '../../platform/services';
import { storyLoadingMessage } from './reader-texts';
import { ReaderRehearsal } from './story-reader-screen';

// Anything the rehearsal asks of the outside world fails the test.
const get = vi.fn(() => Promise.reject(new Error('a rehearsal downloads nothing')));
/**
 * Throws at the call, where `get` returns a rejected promise. A caller could swallow either, so
 * the loading test also asserts that neither was called.
 */
const createHandle = vi.fn(() => {
  throw new Error('a rehearsal speaks nothing');
});
const unlock = vi.fn();
const hold = vi.fn();
const services: Services = {
  http: { get },
  tts: { createHandle, unlock },
  frames: { request: () => 0, cancel: () => {} },
  wakeLock: { hold, release: () => {} },
};

const renderRehearsal = (onDone: () => void) =>
  render(
    <ServicesContext.Provider value={services}>
      <NavigationStack root={<ReaderRehearsal onDone={onDone} />} />
    </ServicesContext.Provider>,
  );

/**
 * Searches the whole document, since the host hangs from the body, outside the container that
 * `render` returns. It gives null once the host is removed.
 */
const host = () => document.querySelector<HTMLElement>('[data-rehearsal]');
/** One frame, then the task after it. */
const nextFrame = () =>
  act(() => {
    // Faked frames fall every 16 ms: going from 0 to 20 runs the frame at 16 and a zero-delay task
    // set in it, while a frame requested there waits for 32, in the next call.
    vi.advanceTimersByTime(20);
  });

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
  });
  window.history.replaceState(null, '');
});

afterEach(() => {
  vi.useRealTimers();
  // The stubs are shared by the tests, so their recorded calls are cleared; their implementations
  // stay.
  vi.clearAllMocks();
});

describe('the reader drawn while the home is idle', () => {
  it('leaves no listener for touches on its container, where React would put its own', () => {
    // Spied on the prototype before the render, so that listeners added while the host is being
    // set up are recorded too.
    const adding = vi.spyOn(EventTarget.prototype, 'addEventListener');
    try {
      renderRehearsal(vi.fn());
      const drawn = host();
      const heard = adding.mock.contexts.flatMap((target, call) =>
        target === drawn ? [String(adding.mock.calls[call]?.[0])] : [],
      );
      // Its container does listen (a click, say), only never for a touch, a pointer or a scroll.
      expect(heard).toContain('click');
      expect(
        heard.filter((type) => /^(touch|pointer|gotpointer|lostpointer|scroll|wheel)/.test(type)),
      ).toEqual([]);
    } finally {
      // Clearing mocks would leave the prototype patched for later tests, so the spy is undone
      // even when an assertion fails.
      adding.mockRestore();
    }
  });

  it('is drawn loading, then with a text, out of sight and reach, and then says it is done', () => {
    const onDone = vi.fn();
    const { container } = renderRehearsal(onDone);
    const drawn = host();
    expect(drawn).not.toBeNull();
    // Outside the app's own tree, and hidden from sight, pointer, keyboard and screen readers.
    expect(container.contains(drawn)).toBe(false);
    expect(drawn?.parentElement).toBe(document.body);
    expect(drawn?.inert).toBe(true);
    expect(drawn?.getAttribute('aria-hidden')).toBe('true');
    expect(drawn?.className).toMatch(/rehearsal/);
    expect(drawn?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(drawn?.querySelector('[data-scroll="story-text"]')).toBeNull();

    nextFrame();
    expect(drawn?.querySelector('[role="progressbar"]')).toBeNull();
    expect(drawn?.querySelector('[data-scroll="story-text"] p')?.textContent).toContain(
      storyLoadingMessage,
    );
    expect(onDone).not.toHaveBeenCalled();

    nextFrame();
    expect(onDone).toHaveBeenCalledTimes(1);
    for (const call of [get, createHandle, unlock, hold]) expect(call).not.toHaveBeenCalled();
    expect(window.history.length).toBe(1);
  });

  it('leaves nothing behind when it is ended early, and calls nobody afterwards', () => {
    const onDone = vi.fn();
    const { unmount } = renderRehearsal(onDone);
    expect(host()).not.toBeNull();
    unmount();
    expect(host()).toBeNull();
    // Two frames are what a full run needs to call `onDone`, so a step that outlived the unmount
    // would show here.
    nextFrame();
    nextFrame();
    expect(onDone).not.toHaveBeenCalled();
  });
});
